/**
 * A screen's logic outside React, as an external store (`subscribe` / `getSnapshot`, the shape
 * React's `useSyncExternalStore` reads): the screen draws the snapshot and forwards taps to the
 * controller's methods.
 *
 * `start()` runs when the screen is shown and answers the function that stops it when the screen
 * goes; a controller may be started again after it stopped (a screen drawn twice in development).
 * Every step after an await asks `isShown()` before it tells the host anything.
 */
export abstract class ScreenController<S extends object> {
  readonly #listeners = new Set<() => void>();
  #snapshot: S;
  #shown = false;

  constructor(initial: S) {
    this.#snapshot = Object.freeze({ ...initial });
  }

  subscribe = (listener: () => void): (() => void) => {
    const own = () => listener();
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  };

  getSnapshot = (): S => this.#snapshot;

  /** Whether the screen is shown: between `start()` and the stop it answered. */
  readonly isShown = (): boolean => this.#shown;

  /** The screen is shown: `started` runs; the answer stops what it began. */
  start(): () => void {
    this.#shown = true;
    const stops = this.started();
    return () => {
      this.#shown = false;
      for (const stop of stops) stop();
    };
  }

  /** What the controller begins when its screen is shown; answers what stops each of them. */
  protected abstract started(): (() => void)[];

  protected update(change: Partial<S>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A result a screen waits for: while it loads, what it answered, or why it failed. */
export type Loaded<T> =
  | { readonly status: "pending" }
  | { readonly status: "done"; readonly value: T }
  | { readonly status: "failed"; readonly error: unknown };

export const LOADING: Loaded<never> = Object.freeze({ status: "pending" });

/**
 * Loads a screen's result and loads it again: every load shows "pending" first, and only the newest
 * load's result is taken (one that a newer load replaced, or that ends after its screen went, is
 * dropped). `load()` resolves once the load has ended either way.
 */
export class Loader<T> {
  #generation = 0;

  constructor(
    private readonly request: () => Promise<T>,
    private readonly show: (state: Loaded<T>) => void,
    private readonly isShown: () => boolean,
  ) {}

  async load(): Promise<void> {
    const mine = ++this.#generation;
    this.show(LOADING);
    let next: Loaded<T>;
    try {
      next = Object.freeze({ status: "done", value: await this.request() });
    } catch (error) {
      next = Object.freeze({ status: "failed", error });
    }
    if (mine === this.#generation && this.isShown()) this.show(next);
  }

  /** A load still running is dropped when it ends. */
  forget(): void {
    this.#generation++;
  }
}
