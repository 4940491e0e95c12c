/*
 * Checks that the list orders, the card dates and the remembered choice behave as the screens
 * need. A shared list in service order runs through sortFiles once per order, cardDate gets a
 * fixed "now" so the result doesn't depend on the day of the run, and a kept order goes through an
 * in-memory store and back. Expected dates are built in local time, because cardDate compares
 * local calendar days.
 */
import { describe, expect, it } from "vitest";
import type { PreferencesStore } from "../platform/ports";
import type { FileEntry } from "./api_services";
import { cardDate, keepSortOrder, readSortOrder, sortFiles, type SortOrder } from "./file_order";

const entry = (filename: string, size: number | null, created_at: string | null): FileEntry => ({
  file_id: filename,
  filename,
  size,
  created_at,
});

// In the service's order: names of mixed case and numbers, a missing size and a missing date.
const FILES = [
  entry("notes 10.txt", 300, "2026-03-01T10:00:00.000Z"),
  entry("Beta.pdf", null, "2026-05-01T10:00:00.000Z"),
  entry("notes 9.txt", 300, null),
  entry("alpha.png", 4096, "2026-04-01T10:00:00.000Z"),
  entry("beta.pdf", 10, "2026-05-01T10:00:00.000Z"),
];

describe("sortFiles", () => {
  it.each<[SortOrder, string[]]>([
    ["service", ["notes 10.txt", "Beta.pdf", "notes 9.txt", "alpha.png", "beta.pdf"]],
    // Case-blind, numbers by value; equal names keep the service's order.
    ["name", ["alpha.png", "Beta.pdf", "beta.pdf", "notes 9.txt", "notes 10.txt"]],
    // Ties keep the service's order; no date goes last.
    ["newest", ["Beta.pdf", "beta.pdf", "alpha.png", "notes 10.txt", "notes 9.txt"]],
    // No size goes last.
    ["largest", ["alpha.png", "notes 10.txt", "notes 9.txt", "beta.pdf", "Beta.pdf"]],
  ])("%s", (order, names) => {
    const sorted = sortFiles(FILES, order);
    expect(sorted.map((file) => file.filename)).toEqual(names);
    // FILES is shared by the cases, so a sort in place would spoil the later ones; sorting it by
    // name, for instance, would put "alpha.png" first.
    expect(FILES[0]!.filename).toBe("notes 10.txt");
  });
});

describe("cardDate", () => {
  // Months count from 1 here, while Date counts them from 0, hence m - 1.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
  // Same locale and options as cardDate's own formatter, so the expected text holds in whatever
  // locale the tests run.
  const format = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric" });
  it.each<[string, Date, Date, string | null]>([
    ["earlier the same day", at(2026, 3, 1, 0, 1), at(2026, 3, 1, 23, 59), "Today"],
    // By the calendar, not by 24 hours.
    ["late the evening before", at(2026, 2, 28, 23, 59), at(2026, 3, 1, 0, 1), "Yesterday"],
    [
      "two days before, under 48 hours",
      at(2026, 2, 27, 23, 0),
      at(2026, 3, 1, 1, 0),
      format.format(at(2026, 2, 27, 23)),
    ],
    ["a later date (a clock behind)", at(2026, 3, 2), at(2026, 3, 1), format.format(at(2026, 3, 2))],
  ])("%s", (_, created, now, expected) => {
    expect(cardDate(created.toISOString(), now)).toBe(expected);
  });

  it("has nothing to say without a readable date", () => {
    expect([cardDate(null), cardDate("soon")]).toEqual([null, null]);
  });
});

describe("the kept sort order", () => {
  function preferences(): PreferencesStore {
    const kept = new Map<string, string>();
    return {
      getString: async (key) => kept.get(key) ?? null,
      setString: async (key, value) => void kept.set(key, value),
      remove: async (key) => void kept.delete(key),
    };
  }

  it('is "service" until one is chosen, then the chosen one; an unknown one counts as none', async () => {
    const store = preferences();
    expect(await readSortOrder(store)).toBe("service");
    await keepSortOrder(store, "newest");
    expect(await store.getString("taldrix_sort_order")).toBe("newest");
    expect(await readSortOrder(store)).toBe("newest");
    // "oldest" is not in SORT_ORDERS, so reading falls back to "service" instead of handing
    // sortFiles an order it doesn't know.
    await store.setString("taldrix_sort_order", "oldest");
    expect(await readSortOrder(store)).toBe("service");
  });
});
