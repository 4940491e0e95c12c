/*
 * Table-driven checks of the vault home's pure helpers, covering icon choice, quota display,
 * deadline banners, search and rename. Each row pairs an input with its exact result, and most
 * rows sit on an edge such as a missing limit, a past date or a blank term. The banner cases pass
 * their own clock, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { Palette } from "../../theme/palette";
import {
  daysUntil,
  fileIconKind,
  filterByName,
  graceBanner,
  renamedTo,
  splitExtension,
  usage,
} from "./vault_home_logic";

// Only the last dot piece counts: "archive.tar.gz" is judged by "gz" and falls to "file", while
// "pdf" without a dot is judged whole.
describe("file icon by name", () => {
  it.each([
    ["report.pdf", "pdf"],
    ["pdf", "pdf"],
    ["photo.JPG", "image"],
    ["clip.mov", "film"],
    ["archive.tar.gz", "file"],
    ["backup.rar", "archive"],
    ["notes.md", "text"],
    ["noextension", "file"],
  ])("%s → %s", (name, kind) => expect(fileIconKind(name)).toBe(kind));
});

describe("usage card", () => {
  it.each([
    [{ used: 0, limit: 0 }, 0, Palette.primary, "0%"],
    [{ used: 5, limit: null }, 0, Palette.primary, "0%"],
    [{ used: 75, limit: 100 }, 0.75, Palette.warning, "75%"],
    [{ used: 90, limit: 100 }, 0.9, Palette.danger, "90%"],
    [{ used: 300, limit: 100 }, 1, Palette.danger, "100%"],
    [{ used: 5, limit: 1000 }, 0.005, Palette.primary, "1%"],
  ])("%j", (quota, fraction, colour, percent) => {
    // The `as never` cast lets the bare literals, null limit included, through the parameter type.
    // In the last row 5 / 1000 gives 0.5 percent, which rounds up to "1%".
    expect(usage(quota as never)).toEqual({ fraction, colour, percent });
  });
});

describe("grace banner", () => {
  const now = new Date("2026-12-20T12:00:00Z");
  const later = (hours: number) => new Date(now.getTime() + hours * 3_600_000);

  it.each([
    [later(30), "for 1 more day,"],
    [later(20), "for 0 more days,"],
    [later(-48), "for 0 more days,"],
    [later(200 * 24), "for 99 more days,"],
  ])("subscription ended, until %s", (graceEndsAt, words) => {
    // Both dates are set, so the warning colour also proves that the grace date wins over a purge
    // date five hours away.
    const banner = graceBanner({ graceEndsAt, purgeAt: later(5) }, now);
    expect(banner?.colour).toBe(Palette.warning);
    expect(banner?.text).toContain(words);
  });

  it("over the free tier, and nothing without dates", () => {
    expect(graceBanner({ graceEndsAt: null, purgeAt: later(49) }, now)).toEqual({
      text: "You're over the free 1GB limit. Free up space or resubscribe within 2 days, or your oldest files beyond 1GB will be permanently deleted.",
      colour: Palette.danger,
    });
    expect(graceBanner({ graceEndsAt: null, purgeAt: null }, now)).toBeNull();
    // Part days are dropped, not rounded: 47.9 hours is 1.99 days and gives 1.
    expect(daysUntil(later(47.9), now)).toBe(1);
  });
});

describe("search", () => {
  // The null filename is matched as an empty string, so only the blank term keeps that entry.
  const entries = [{ filename: "report.pdf" }, { filename: "Notes.txt" }, { filename: null }];
  it.each([
    ["   ", 3],
    ["PDF", 1],
    [" notes ", 1],
    ["zzz", 0],
  ])("%j keeps %i", (query, count) => expect(filterByName(entries, query)).toHaveLength(count));
});

describe("rename", () => {
  it.each([
    [".bashrc", ".bashrc", ""],
    ["notes.", "notes.", ""],
    ["photo.jpg", "photo", ".jpg"],
    ["a.b.c", "a.b", ".c"],
  ])("%s splits into %j + %j", (name, base, ext) => expect(splitExtension(name)).toEqual({ base, ext }));

  // The old extension is put back whatever was typed, hence "photo.png.jpg". Trimming comes before
  // the comparison with the base, which is case-sensitive, so "report" counts as a change from
  // "Report".
  it.each([
    ["photo.png", "photo", ".jpg", "photo.png.jpg"],
    ["   ", "photo", ".jpg", null],
    [" photo ", "photo", ".jpg", null],
    ["report", "Report", ".pdf", "report.pdf"],
    [undefined, "photo", ".jpg", null],
  ])("%j from %s%s → %j", (answer, base, ext, name) => expect(renamedTo(answer, base, ext)).toBe(name));
});
