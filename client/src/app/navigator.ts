import type { ReactNode } from "react";

/** One full-screen page on the stack. */
export interface Route {
  readonly key: number;
  /** A short name for the page (tests and the document title read it). */
  readonly name: string;
  readonly render: () => ReactNode;
}

export interface RouteSpec {
  name: string;
  render: () => ReactNode;
  /**
   * At most one page of this name is ever on the stack: pushing or replacing with it while one is
   * already there returns to that one instead (its push resolves the pages above it, so it refreshes).
   */
  single?: boolean;
}

/** Asked before the user leaves a page by the back action; true lets the page go. */
export type LeaveGuard = () => Promise<boolean>;

interface HistoryState {
  taldrix: { generation: number; depth: number; key: number };
}

/** The part of the browser's History this needs, so the stack logic runs without a page. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  /** Moves `delta` entries (negative: back); the move is reported later, through `onHistoryMove`. */
  go(delta: number): void;
}

type Layer =
  | { readonly kind: "route"; readonly key: number; readonly route: Route }
  | { readonly kind: "overlay"; readonly key: number; readonly dismiss: () => void };

function stateOf(value: unknown): HistoryState["taldrix"] | null {
  if (value === null || typeof value !== "object" || !("taldrix" in value)) return null;
  const inner = (value as HistoryState).taldrix;
  return typeof inner?.generation === "number" &&
    typeof inner.depth === "number" &&
    typeof inner.key === "number"
    ? inner
    : null;
}

/**
 * The route stack with push, replace and replace-the-whole-stack, tied to the browser history so the
 * phone's back action closes the topmost thing on screen.
 *
 * The stack is a list of layers: pages, and above a page the overlays open on it (sheets, dialogs,
 * the search field, menus). Every layer owns one history entry while it is there, so back closes the
 * topmost overlay before it leaves any page, and an overlay closed by its own button takes its
 * entry with it (no back press is wasted). The history follows the layers: after every change the
 * entries are brought in line (going back over the stale ones, then pushing the new ones); a move
 * the browser has not yet reported holds further changes until it has.
 *
 * Every entry carries the stack generation, its depth and its layer's key; replacing the whole stack
 * starts a new generation, and a back action that reaches an entry of an older generation is turned
 * around, so nothing below a replaced stack is reachable again (after sign-in, back does not reach
 * the sign-in screen; after a lock, back does not reach the vault).
 *
 * A framework-free store: React subscribes with `subscribe` and `getSnapshot` (the pages only;
 * overlays draw themselves).
 */
export class Navigator {
  #layers: readonly Layer[] = [];
  #stack: readonly Route[] = [];
  /** Starts at a random number, so entries left by an earlier load of the page never match ours. */
  #generation = Math.floor(Math.random() * 2 ** 30);
  #started = false;
  #nextKey = 1;
  #listeners = new Set<() => void>();
  /** Resolvers of `push` promises, by route key: called when the route leaves the stack. */
  #popped = new Map<number, (() => void)[]>();
  #guards = new Map<number, LeaveGuard>();
  /** The layer keys the browser's entries of this generation stand for, bottom first. */
  #entries: number[] = [];
  /** The next sync starts the generation's first entry. */
  #newGeneration = true;
  /** A `go` the browser has not yet reported. */
  #moving = false;
  /** A leave guard is being asked; another back waits for its answer. */
  #asking = false;

  constructor(private readonly history: HistoryLike | null = null) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.#stack;

  get top(): Route | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  /** Puts a page on top; resolves when it has left the stack (back, or a replacement). */
  push(page: RouteSpec): Promise<void> {
    const present = this.#single(page);
    if (present !== null) {
      const key = this.#stack[present]!.key;
      this.#cutAbove(present);
      return this.#whenPopped(key);
    }
    const route = this.#make(page);
    this.#layers = [...this.#layers, { kind: "route", key: route.key, route }];
    this.#changed();
    return this.#whenPopped(route.key);
  }

  /** Replaces the top page (and closes its overlays); the replaced one can not be reached by going back. */
  replace(page: RouteSpec): void {
    const present = this.#single(page);
    if (present !== null && present < this.#stack.length - 1) {
      this.#cutAbove(present);
      return;
    }
    const at = this.#topRouteIndex();
    const removed = this.#layers.slice(Math.max(at, 0));
    const route = this.#make(page);
    this.#layers = [...this.#layers.slice(0, Math.max(at, 0)), { kind: "route", key: route.key, route }];
    this.#changed();
    this.#dismiss(removed);
  }

  /** Makes the page the only one on the stack. */
  replaceAll(page: RouteSpec): void {
    const removed = this.#layers;
    const route = this.#make(page);
    this.#generation++;
    this.#newGeneration = true;
    this.#layers = [{ kind: "route", key: route.key, route }];
    this.#changed();
    this.#dismiss(removed);
  }

  /** Leaves the top page, as the back arrow does (asking its leave guard first, if it has one). */
  pop(): void {
    if (this.#stack.length < 2) return;
    this.#leaveTo(this.#topRouteIndex() - 1);
  }

  /**
   * Opens an overlay over the top page: it holds a history entry until the returned function is
   * called (the overlay closed itself), or until back reaches it, which calls `dismiss` (the
   * overlay must then close without an answer; calling the returned function again does nothing).
   */
  openOverlay(dismiss: () => void): () => void {
    const key = this.#nextKey++;
    this.#layers = [...this.#layers, { kind: "overlay", key, dismiss }];
    this.#sync();
    return () => {
      if (!this.#layers.some((layer) => layer.key === key)) return;
      this.#layers = this.#layers.filter((layer) => layer.key !== key);
      this.#sync();
    };
  }

  /** While set, leaving the page by back (the phone's or the app bar's) asks `guard` first. */
  guardLeave(routeKey: number, guard: LeaveGuard | null): void {
    if (guard === null) this.#guards.delete(routeKey);
    else this.#guards.set(routeKey, guard);
  }

  /** The browser moved in its history (the phone's back action, or one of our own moves). */
  onHistoryMove(state: unknown): void {
    const entry = stateOf(state);
    const current = entry !== null && entry.generation === this.#generation;
    const depth = this.#entries.length - 1;
    if (this.#moving) {
      this.#moving = false;
      if (current && entry.depth <= depth) this.#entries = this.#entries.slice(0, entry.depth + 1);
      else this.#entries = [];
      this.#sync();
      return;
    }
    if (current && entry.depth < depth && this.#entries[entry.depth] === entry.key) {
      this.#entries = this.#entries.slice(0, entry.depth + 1);
      this.#leaveTo(entry.depth);
      return;
    }
    if (current && entry.depth === depth) return;
    if (current && entry.depth > depth) {
      // Forward to an entry whose layer is gone: back to where we are.
      this.#moving = true;
      this.history?.go(depth - entry.depth);
      return;
    }
    // Below a replaced stack: stay where we are, with every layer's entry pushed again.
    this.#entries = [];
    this.#sync();
  }

  /** Closes the layers above `depth`, topmost first; a page with a leave guard is asked first. */
  #leaveTo(depth: number, allowed?: number): void {
    const target = Math.max(depth, 0);
    let cut = this.#layers.length;
    while (cut - 1 > target) {
      const layer = this.#layers[cut - 1]!;
      const guard = layer.kind === "route" && layer.key !== allowed ? this.#guards.get(layer.key) : undefined;
      if (guard !== undefined) {
        const removed = this.#layers.slice(cut);
        this.#layers = this.#layers.slice(0, cut);
        this.#changed();
        this.#dismiss(removed);
        void this.#ask(guard, layer.key, target);
        return;
      }
      cut--;
    }
    const removed = this.#layers.slice(cut);
    this.#layers = this.#layers.slice(0, cut);
    this.#changed();
    this.#dismiss(removed);
  }

  async #ask(guard: LeaveGuard, routeKey: number, depth: number): Promise<void> {
    if (this.#asking) return;
    this.#asking = true;
    let leave = false;
    try {
      leave = await guard();
    } catch {
      leave = false;
    } finally {
      this.#asking = false;
    }
    const at = this.#layers.findIndex((layer) => layer.key === routeKey);
    if (leave && at >= 0) this.#leaveTo(Math.min(depth, at - 1), routeKey);
  }

  #whenPopped(key: number): Promise<void> {
    return new Promise((resolve) => this.#popped.set(key, [...(this.#popped.get(key) ?? []), resolve]));
  }

  /** Returns to the route at stack index `index`, closing everything above it without asking. */
  #cutAbove(index: number): void {
    const key = this.#stack[index]!.key;
    const at = this.#layers.findIndex((layer) => layer.key === key);
    const removed = this.#layers.slice(at + 1);
    this.#layers = this.#layers.slice(0, at + 1);
    this.#changed();
    this.#dismiss(removed);
  }

  #single(page: RouteSpec): number | null {
    if (page.single !== true) return null;
    const index = this.#stack.findIndex((route) => route.name === page.name);
    return index >= 0 ? index : null;
  }

  #topRouteIndex(): number {
    for (let i = this.#layers.length - 1; i >= 0; i--) if (this.#layers[i]!.kind === "route") return i;
    return -1;
  }

  #make(page: RouteSpec): Route {
    return { key: this.#nextKey++, name: page.name, render: page.render };
  }

  #entry(depth: number, key: number): HistoryState {
    return { taldrix: { generation: this.#generation, depth, key } };
  }

  /** The layers changed: publish the pages if they did, and bring the history in line. */
  #changed(): void {
    const routes = this.#layers.flatMap((layer) => (layer.kind === "route" ? [layer.route] : []));
    const same = routes.length === this.#stack.length && routes.every((route, i) => route === this.#stack[i]);
    if (!same) {
      this.#stack = routes;
      for (const listener of [...this.#listeners]) listener();
    }
    this.#sync();
  }

  /** Closes removed overlays without an answer and resolves removed pages' pushes. */
  #dismiss(layers: readonly Layer[]): void {
    for (const layer of [...layers].reverse()) {
      if (layer.kind === "overlay") {
        layer.dismiss();
        continue;
      }
      this.#guards.delete(layer.key);
      const resolvers = this.#popped.get(layer.key) ?? [];
      this.#popped.delete(layer.key);
      for (const resolve of resolvers) resolve();
    }
  }

  /** Brings the browser's entries in line with the layers. */
  #sync(): void {
    const history = this.history;
    const want = this.#layers.map((layer) => layer.key);
    if (history === null || this.#moving || want.length === 0) return;
    if (this.#newGeneration) {
      this.#newGeneration = false;
      const first = this.#entry(0, want[0]!);
      // The page's own entry becomes the first; a later stack gets an entry of its own above it.
      if (this.#started) history.pushState(first, "");
      else history.replaceState(first, "");
      this.#started = true;
      this.#entries = [want[0]!];
    }
    let common = 0;
    while (common < this.#entries.length && common < want.length && this.#entries[common] === want[common])
      common++;
    if (this.#entries.length > 0) {
      // The entry to stand on: the last one that still matches, or the first one that does not.
      const at = Math.min(common, want.length - 1, this.#entries.length - 1);
      const depth = this.#entries.length - 1;
      if (at < depth) {
        this.#entries = this.#entries.slice(0, at + 1);
        this.#moving = true;
        history.go(at - depth);
        return;
      }
      if (this.#entries[at] !== want[at]) {
        history.replaceState(this.#entry(at, want[at]!), "");
        this.#entries[at] = want[at]!;
      }
    }
    for (let depth = this.#entries.length; depth < want.length; depth++) {
      history.pushState(this.#entry(depth, want[depth]!), "");
      this.#entries.push(want[depth]!);
    }
  }
}
