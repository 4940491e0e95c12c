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
}

interface HistoryState {
  taldrix: { generation: number; depth: number };
}

/** The part of the browser's History this needs, so the stack logic runs without a page. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
}

function stateOf(value: unknown): HistoryState["taldrix"] | null {
  if (value === null || typeof value !== "object" || !("taldrix" in value)) return null;
  const inner = (value as HistoryState).taldrix;
  return typeof inner?.generation === "number" && typeof inner.depth === "number" ? inner : null;
}

/**
 * The route stack with push, replace and replace-the-whole-stack, tied to the browser history so the
 * phone's back action pops one route. Every history entry carries the stack generation and its
 * depth; replacing the whole stack starts a new generation, and a back action that reaches an entry
 * of an older generation is turned around, so nothing below a replaced stack is reachable again (after
 * sign-in, back does not reach the sign-in screen; after a lock, back does not reach the vault).
 *
 * A framework-free store: React subscribes with `subscribe` and `getSnapshot`.
 */
export class Navigator {
  #stack: readonly Route[] = [];
  #generation = 0;
  #nextKey = 1;
  #listeners = new Set<() => void>();
  /** Resolvers of `push` promises, by route key: called when the route leaves the stack. */
  #popped = new Map<number, () => void>();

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
    const route = this.#make(page);
    this.#set([...this.#stack, route]);
    this.history?.pushState(this.#entry(), "");
    return new Promise((resolve) => this.#popped.set(route.key, resolve));
  }

  /** Replaces the top page; the replaced one can not be reached by going back. */
  replace(page: RouteSpec): void {
    const replaced = this.top;
    this.#set([...this.#stack.slice(0, -1), this.#make(page)]);
    if (replaced) this.#release([replaced]);
    this.history?.replaceState(this.#entry(), "");
  }

  /** Makes the page the only one on the stack. */
  replaceAll(page: RouteSpec): void {
    const previous = this.#stack;
    this.#generation++;
    this.#set([this.#make(page)]);
    this.#release(previous);
    if (previous.length === 0) this.history?.replaceState(this.#entry(), "");
    else this.history?.pushState(this.#entry(), "");
  }

  /** Leaves the top page, as the back arrow does: through the history, so both stay in step. */
  pop(): void {
    if (this.#stack.length < 2) return;
    if (this.history) this.history.back();
    else this.#popTo(this.#stack.length - 2);
  }

  /** The browser moved in its history (the phone's back action, or `pop`). */
  onHistoryMove(state: unknown): void {
    const entry = stateOf(state);
    const depth = this.#stack.length - 1;
    if (entry !== null && entry.generation === this.#generation && entry.depth < depth) {
      this.#popTo(entry.depth);
      return;
    }
    if (entry !== null && entry.generation === this.#generation && entry.depth === depth) return;
    // Below a replaced stack, or forward to a page that is gone: stay where we are.
    this.history?.pushState(this.#entry(), "");
  }

  #popTo(depth: number): void {
    const removed = this.#stack.slice(depth + 1);
    this.#set(this.#stack.slice(0, depth + 1));
    this.#release(removed);
  }

  #make(page: RouteSpec): Route {
    return { key: this.#nextKey++, name: page.name, render: page.render };
  }

  #entry(): HistoryState {
    return { taldrix: { generation: this.#generation, depth: this.#stack.length - 1 } };
  }

  #set(stack: readonly Route[]): void {
    this.#stack = stack;
    for (const listener of [...this.#listeners]) listener();
  }

  #release(routes: readonly Route[]): void {
    for (const route of routes) {
      const resolve = this.#popped.get(route.key);
      this.#popped.delete(route.key);
      resolve?.();
    }
  }
}
