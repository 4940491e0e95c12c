/*
 * Drives clearClipboardLater with fake timers and an in-memory clipboard, checking the text one
 * millisecond before the wait ends and again when it does. The clear must happen only if the
 * clipboard can be read and still holds the phrase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Clipboard } from "../platform/ports";
import { CLIPBOARD_CLEAR_MS, clearClipboardLater } from "./clipboard_clear";

/** A clipboard holding one text, readable without a prompt or not. */
function clipboard(readable: boolean): Clipboard & { text: string; writes: string[] } {
  const board: Clipboard & { text: string; writes: string[] } = {
    text: "",
    writes: [] as string[],
    // Keeps every write as well as the current text, so a test can count the clears.
    async setText(text: string) {
      board.text = text;
      board.writes.push(text);
    },
    async readTextQuietly() {
      return readable ? board.text : null;
    },
  };
  return board;
}

const PHRASE = "abandon ability able about above absent absorb abstract absurd abuse access accident";

describe("clearing a copied phrase from the clipboard", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["still holding the phrase and readable", true, null, ""],
    ["holding something copied since", true, "a shopping list", "a shopping list"],
    ["not readable without a prompt", false, null, PHRASE],
  ])("%s", async (_, readable, copiedSince, expected) => {
    const board = clipboard(readable);
    await board.setText(PHRASE);
    clearClipboardLater(board, PHRASE);
    if (copiedSince !== null) await board.setText(copiedSince);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS - 1);
    expect(board.text).toBe(copiedSince ?? PHRASE);
    // The async form of the timer call also lets the awaited read and write inside the clear
    // finish before the text is checked.
    await vi.advanceTimersByTimeAsync(1);
    expect(board.text).toBe(expected);
  });

  it("a second copy starts the minute again", async () => {
    const board = clipboard(true);
    await board.setText(PHRASE);
    clearClipboardLater(board, PHRASE);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS / 2);
    // The first wait would end at 60,000 ms. Restarted at 30,000, the phrase must survive until
    // 89,999 and go at 90,000, with a single empty write.
    clearClipboardLater(board, PHRASE);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS - 1);
    expect(board.text).toBe(PHRASE);
    await vi.advanceTimersByTimeAsync(1);
    expect(board.writes).toEqual([PHRASE, ""]);
  });
});
