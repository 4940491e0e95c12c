import type { LifecycleState } from "../platform/ports";

/** Away at least this long (from the first inactive or paused state) locks the vault. */
const AUTO_LOCK_AFTER_MS = 60_000;

/**
 * The auto-lock rule, free of the UI: the first paused or inactive state starts the clock (a later
 * one on the way back does not restart it); "resumed" takes the time and answers whether to lock.
 * Other states (hidden, detached) neither start nor clear the clock. Time is in milliseconds with
 * fractions (performance.now-style), from an injectable clock.
 */
export class AutoLock {
  #backgroundedAt: number | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** True when the app came back after the limit and the vault must be locked now. */
  onLifecycle(state: LifecycleState, isUnlocked: () => boolean): boolean {
    if (state === "paused" || state === "inactive") {
      this.#backgroundedAt ??= this.now();
      return false;
    }
    if (state !== "resumed") return false;
    const since = this.#backgroundedAt;
    this.#backgroundedAt = null;
    if (since === null) return false;
    return isUnlocked() && this.now() - since >= AUTO_LOCK_AFTER_MS;
  }
}
