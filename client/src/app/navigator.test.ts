/*
 * Drives the navigator through a fake browser history, and the auto-lock rule through a hand-moved
 * clock, with no React rendering. Each navigator test gets its own pair from `setUp`: stack
 * changes reach the fake as pushes, replacements and queued moves, and a delivered move returns
 * through `onMove` to `onHistoryMove`. Moves the navigator asks for itself stay queued, so a test
 * calls `settle` (or `back`, which does so first) before it counts entries. The assertions read
 * page names, overlay flags and the number of entries below the cursor.
 */
import { describe, expect, it } from "vitest";
import { AutoLock } from "./auto_lock";
import { Navigator, type HistoryLike } from "./navigator";

/**
 * A browser history of entries and a cursor. Like a browser, `go` reports its move later: the
 * moves wait in `pending` until `settle` delivers them (or at once, with `immediate`).
 */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  immediate = false;
  pending: number[] = [];
  onMove: (state: unknown) => void = () => {};
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // A push drops the entries ahead of the cursor, as a browser does: at index 0 of three entries
    // it leaves two, the old first one and the new one.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    this.pending.push(delta);
    if (this.immediate) this.settle();
  }
  /** The phone's back action. */
  back(): void {
    // Moves still queued land first, so the back action starts from the entry the navigator has
    // settled on and not from one it is leaving.
    this.settle();
    this.go(-1);
    this.settle();
  }
  settle(): void {
    // The queue is read afresh on each turn, because `onMove` can make the navigator queue another
    // move while this one is being delivered.
    while (this.pending.length > 0) {
      const delta = this.pending.shift()!;
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A move past either end is clamped, and one that then goes nowhere is not reported: back at
      // index 0 never reaches the navigator.
      if (next === this.index) continue;
      this.index = next;
      this.onMove(this.state);
    }
  }
  /** How many entries lie below the current one: the back presses left before the app is left. */
  get backPresses(): number {
    return this.index;
  }
}

function setUp() {
  const history = new FakeHistory();
  const navigator = new Navigator(history);
  // Wired after construction, because the navigator takes the history in its constructor while the
  // history reports to the navigator.
  history.onMove = (state) => navigator.onHistoryMove(state);
  const names = () => navigator.getSnapshot().map((route) => route.name);
  const page = (name: string, single = false) => ({ name, render: () => null, single });
  /** An overlay as the dialogs open one: closed by back (dismissed) or by its own button. */
  const overlay = (name: string) => {
    // `close` is filled in below, once `openOverlay` has returned the function it must call.
    // Closing that way leaves `dismissed` false, which tells it apart from a close by back.
    const state = { name, open: true, dismissed: false, close: () => {} };
    const remove = navigator.openOverlay(() => {
      state.open = false;
      state.dismissed = true;
    });
    state.close = () => {
      state.open = false;
      remove();
    };
    return state;
  };
  return { history, navigator, names, page, overlay };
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
    // Both replacements rewrote entry 0 in place, so nothing lies below the cursor and this back
    // moves nowhere.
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
    // Vault, Upload and Trash hold entries 0 to 2, and Gate, then Unlock, entry 3. Every back
    // lands on entry 2, whose generation is old, and the navigator answers by pushing Unlock's
    // entry at 3 again. Four presses are more than the three old entries, so a navigator that
    // slipped down one per press would be caught.
    for (let i = 0; i < 4; i++) history.back();
    expect(names()).toEqual(["Unlock"]);
  });

  it("pop from an app bar goes through the history, so a later back does not pop twice", () => {
    const { history, navigator, names, page } = setUp();
    navigator.replaceAll(page("Vault"));
    void navigator.push(page("Trash"));
    void navigator.push(page("Billing"));
    navigator.pop();
    // `pop` has already cut the layers and queued a move of -1. Delivering it brings the cursor
    // from 2 to 1, and the navigator takes it as its own move, not as a second back.
    history.settle();
    expect(names()).toEqual(["Vault", "Trash"]);
    history.back();
    expect(names()).toEqual(["Vault"]);
    expect(history.backPresses).toBe(0);
  });
});

describe("overlays: back closes the topmost thing on screen", () => {
  it("back closes the open overlay and keeps the page; the next back leaves the page", () => {
    const { history, navigator, names, page, overlay } = setUp();
    navigator.replaceAll(page("Vault"));
    void navigator.push(page("Downloads"));
    const sheet = overlay("sheet");
    history.back();
    expect(sheet).toMatchObject({ open: false, dismissed: true });
    expect(names()).toEqual(["Vault", "Downloads"]);
    history.back();
    expect(names()).toEqual(["Vault"]);
  });

  it("an overlay closed by its own button takes its entry along: no back press is wasted", () => {
    const { history, navigator, names, page, overlay } = setUp();
    navigator.replaceAll(page("Vault"));
    void navigator.push(page("Trash"));
    overlay("confirmation").close();
    history.settle();
    expect(history.backPresses).toBe(1);
    history.back();
    expect(names()).toEqual(["Vault"]);
  });

  it("a sheet whose answer opens a dialog at once: one entry each, back closes the dialog, then the page", () => {
    const { history, navigator, names, page, overlay } = setUp();
    navigator.replaceAll(page("Vault"));
    void navigator.push(page("Downloads"));
    const sheet = overlay("sheet");
    // The sheet's entry goes back while the dialog opens; the browser reports the move later.
    sheet.close();
    const dialog = overlay("rename");
    // The dialog's entry is held back until the sheet's move is reported; pushed earlier, it would
    // become the entry that the -1 starts from. After `settle` the cursor goes from 2 to 1, and
    // the dialog is pushed at 2.
    expect(history.pending).toEqual([-1]);
    history.settle();
    expect(history.backPresses).toBe(2);
    history.back();
    expect(dialog.dismissed).toBe(true);
    expect(names()).toEqual(["Vault", "Downloads"]);
    history.back();
    expect(names()).toEqual(["Vault"]);
  });

  it("nested overlays close one per back, topmost first", () => {
    const { history, navigator, page, overlay } = setUp();
    navigator.replaceAll(page("Vault"));
    const search = overlay("search");
    const menu = overlay("menu");
    history.back();
    expect([search.open, menu.open]).toEqual([true, false]);
    history.back();
    expect(search.open).toBe(false);
  });

  it("an overlay left open under a pushed page is there again when back returns to its page", () => {
    const { history, navigator, names, page, overlay } = setUp();
    navigator.replaceAll(page("Vault"));
    const search = overlay("search");
    void navigator.push(page("Downloads"));
    // The entries are Vault 0, search 1, Downloads 2. Back lands on 1, the search overlay's own
    // entry, so only the layer above it is removed.
    history.back();
    expect(names()).toEqual(["Vault"]);
    expect(search.open).toBe(true);
    history.back();
    expect(search.dismissed).toBe(true);
    expect(names()).toEqual(["Vault"]);
  });

  it("replacing the stack dismisses every overlay, and back reaches none of them", () => {
    const { history, navigator, names, page, overlay } = setUp();
    navigator.replaceAll(page("Vault"));
    const sheet = overlay("sheet");
    navigator.replaceAll(page("Gate"));
    expect(sheet.dismissed).toBe(true);
    history.back();
    history.back();
    expect(names()).toEqual(["Gate"]);
  });

  it("overlays closed at once close topmost first, on every page the change removes", async () => {
    const { navigator, page } = setUp();
    const closed: string[] = [];
    const layer = (name: string) => navigator.openOverlay(() => closed.push(name));
    navigator.replaceAll(page("Vault"));
    layer("search");
    const downloads = navigator.push(page("Downloads"));
    layer("sheet");
    layer("dialog");

    navigator.replaceAll(page("Gate"));
    // Resolves only because the replacement removed the page; a push left pending would hang the
    // test here.
    await downloads;

    expect(closed).toEqual(["dialog", "sheet", "search"]);
  });

  it("the pages' snapshot does not change while overlays open and close", () => {
    const { history, navigator, page, overlay } = setUp();
    navigator.replaceAll(page("Vault"));
    const before = navigator.getSnapshot();
    overlay("sheet");
    history.back();
    // Compared by identity: subscribers take a new array as a change of pages, so overlay changes
    // must keep the very same one.
    expect(navigator.getSnapshot()).toBe(before);
  });
});

describe("a page that guards its leave", () => {
  function guarded(answers: boolean[]) {
    const context = setUp();
    const { navigator, page } = context;
    navigator.replaceAll(page("Vault"));
    void navigator.push(page("Upload"));
    const asked: number[] = [];
    // The guard is tied to the key of Upload, the top page here. Once `answers` runs out it
    // answers no, so an unplanned question keeps the page.
    navigator.guardLeave(navigator.top!.key, () => {
      asked.push(asked.length);
      return Promise.resolve(answers.shift() ?? false);
    });
    return { ...context, asked };
  }

  it.each([
    ["the phone's back", (h: FakeHistory) => h.back()],
    ["the app bar's back", (_: FakeHistory, n: Navigator) => n.pop()],
  ])("%s asks; no keeps the page and its entry, yes leaves", async (_, leave) => {
    const { history, navigator, names, asked } = guarded([false, true]);
    leave(history, navigator);
    // One microtask is enough: the guard's promise is already resolved and its continuation was
    // queued before this one. The navigator has therefore stopped asking when the second leave
    // comes; during a question it would ignore it.
    await Promise.resolve();
    history.settle();
    expect(asked).toHaveLength(1);
    expect(names()).toEqual(["Vault", "Upload"]);
    // With the phone's back the cursor had already dropped to 0 before the question was asked; the
    // navigator pushed the page's entry again, which brings it back to 1.
    expect(history.backPresses).toBe(1);
    leave(history, navigator);
    // A timer runs after all queued microtasks. Only then has the yes removed the page and queued
    // the move that `settle` delivers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    history.settle();
    expect(asked).toHaveLength(2);
    expect(names()).toEqual(["Vault"]);
    expect(history.backPresses).toBe(0);
  });

  it("a replacement does not ask (the page itself, or a lock, decided)", () => {
    const { navigator, names, page, asked } = guarded([]);
    navigator.replaceAll(page("Gate"));
    expect(asked).toHaveLength(0);
    expect(names()).toEqual(["Gate"]);
  });
});

describe("a single page (the vault home)", () => {
  it("several uploads in a row leave one home, refreshed each time, and back does not walk through old homes", async () => {
    const { history, navigator, names, page } = setUp();
    navigator.replaceAll(page("Vault", true));
    let refreshes = 0;
    for (let i = 0; i < 3; i++) {
      void navigator.push(page("Upload")).then(() => refreshes++);
      // Vault is already at the bottom, so this makes no new page: it cuts Upload off, which
      // resolves its push and queues a move of -1.
      navigator.replace(page("Vault", true));
      history.settle();
    }
    await Promise.resolve();
    expect(names()).toEqual(["Vault"]);
    expect(refreshes).toBe(3);
    expect(history.backPresses).toBe(0);
  });

  it("pushing a single page that is already on the stack returns to it", () => {
    const { history, navigator, names, page } = setUp();
    navigator.replaceAll(page("Vault", true));
    void navigator.push(page("Trash"));
    // The promise returned here belongs to the Vault page already present and stays pending while
    // that page is on the stack, so it is not awaited.
    void navigator.push(page("Vault", true));
    history.settle();
    expect(names()).toEqual(["Vault"]);
    expect(history.backPresses).toBe(0);
  });
});

describe("auto-lock", () => {
  function clock() {
    let now = 1_000_000;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  }

  // The limit itself counts as long enough, and a fraction of a millisecond below it does not.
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
    // 60 seconds have passed since the first "inactive". Had "paused" restarted the clock, only 30
    // would count and the answer would be false.
    expect(lock.onLifecycle("resumed", () => true)).toBe(true);
    // The first "resumed" took the start time, so a second one has nothing to measure.
    expect(lock.onLifecycle("resumed", () => true)).toBe(false);
  });

  it("a long absence while locked does nothing, and the time is discarded on return", () => {
    const time = clock();
    const lock = new AutoLock(time.now);
    lock.onLifecycle("paused", () => false);
    time.advance(120_000);
    expect(lock.onLifecycle("resumed", () => false)).toBe(false);
    time.advance(120_000);
    // The return while locked cleared the start time. Had it been kept, 240 seconds would count
    // here and lock a vault that was unlocked in the meantime.
    expect(lock.onLifecycle("resumed", () => true)).toBe(false);
  });
});
