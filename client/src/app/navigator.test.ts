import { describe, expect, it } from "vitest";
import { AutoLock } from "./auto_lock";
import { Navigator, type HistoryLike } from "./navigator";

/** A browser history of entries and a cursor; `back` moves the cursor and reports the move. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onMove: (state: unknown) => void = () => {};
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.onMove(this.state);
  }
}

function setUp() {
  const history = new FakeHistory();
  const navigator = new Navigator(history);
  history.onMove = (state) => navigator.onHistoryMove(state);
  const names = () => navigator.getSnapshot().map((route) => route.name);
  const page = (name: string) => ({ name, render: () => null });
  return { history, navigator, names, page };
}

describe("the route stack and the back action", () => {
  it("back pops one pushed page, and resolves its push", async () => {
    const { history, navigator, names, page } = setUp();
    navigator.replaceAll(page("Login"));
    const closed = navigator.push(page("Register"));
    expect(names()).toEqual(["Login", "Register"]);
    history.back();
    await closed;
    expect(names()).toEqual(["Login"]);
  });

  it("after sign-in replaces the page, back does not reach the sign-in page", () => {
    const { history, navigator, names, page } = setUp();
    navigator.replaceAll(page("Gate"));
    navigator.replace(page("Login"));
    navigator.replace(page("Vault"));
    history.back();
    expect(names()).toEqual(["Vault"]);
  });

  it("after a lock replaces the whole stack, back never returns to the vault's pages", () => {
    const { history, navigator, names, page } = setUp();
    navigator.replaceAll(page("Vault"));
    void navigator.push(page("Upload"));
    void navigator.push(page("Trash"));
    navigator.replaceAll(page("Gate"));
    navigator.replace(page("Unlock"));
    for (let i = 0; i < 4; i++) history.back();
    expect(names()).toEqual(["Unlock"]);
  });

  it("pop from an app bar goes through the history, so a later back does not pop twice", () => {
    const { history, navigator, names, page } = setUp();
    navigator.replaceAll(page("Vault"));
    void navigator.push(page("Trash"));
    navigator.pop();
    expect(names()).toEqual(["Vault"]);
    history.back();
    expect(names()).toEqual(["Vault"]);
  });
});

describe("auto-lock", () => {
  function clock() {
    let now = 1_000_000;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  }

  it.each([
    [59_999.999, false],
    [60_000, true],
    [300_000, true],
  ])("away %d ms, unlocked: lock = %s", (away, locks) => {
    const time = clock();
    const lock = new AutoLock(time.now);
    lock.onLifecycle("paused", () => true);
    time.advance(away);
    expect(lock.onLifecycle("resumed", () => true)).toBe(locks);
  });

  it("the first of inactive and paused starts the clock; hidden neither starts nor clears it", () => {
    const time = clock();
    const lock = new AutoLock(time.now);
    lock.onLifecycle("inactive", () => true);
    time.advance(30_000);
    lock.onLifecycle("paused", () => true);
    lock.onLifecycle("hidden", () => true);
    time.advance(30_000);
    lock.onLifecycle("inactive", () => true);
    expect(lock.onLifecycle("resumed", () => true)).toBe(true);
    expect(lock.onLifecycle("resumed", () => true)).toBe(false);
  });

  it("a long absence while locked does nothing, and the time is discarded on return", () => {
    const time = clock();
    const lock = new AutoLock(time.now);
    lock.onLifecycle("paused", () => false);
    time.advance(120_000);
    expect(lock.onLifecycle("resumed", () => false)).toBe(false);
    time.advance(120_000);
    expect(lock.onLifecycle("resumed", () => true)).toBe(false);
  });
});
