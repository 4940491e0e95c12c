/**
 * Failed sign-ins per account (the e-mail as typed, lower-cased, known or not): past the limit
 * within the window, sign-in answers 429 before any password is hashed. A successful sign-in
 * clears the account's count. Kept in memory: a restart forgets it, which only ever helps the
 * account's owner.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly window: number,
    private readonly now: () => number,
    /** The most accounts tracked at once; the oldest entry goes first. */
    private readonly capacity = 100_000,
  ) {}

  isBlocked(account: string): boolean {
    return this.recent(account.toLowerCase()).length >= this.max;
  }

  recordFailure(account: string): void {
    const key = account.toLowerCase();
    const times = this.recent(key);
    times.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > this.capacity) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  clear(account: string): void {
    this.failures.delete(account.toLowerCase());
  }

  /** Drops what has left the window. */
  sweep(): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key).length === 0) this.failures.delete(key);
    }
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.window;
    const times = (this.failures.get(key) ?? []).filter((at) => at > cutoff);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }
}
