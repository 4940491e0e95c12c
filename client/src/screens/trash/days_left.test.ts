/*
 * Pins down the wording of a trashed file's remaining time against a fixed clock, so the results
 * don't depend on when the suite runs. One table covers elapsed times, a future date, offsets,
 * unreadable texts and null; a separate case builds its text from local clock fields.
 */
import { describe, expect, it } from "vitest";
import { daysLeft } from "./days_left";

const now = new Date("2026-03-10T12:00:00Z");
/**
 * ago(0, 1 / 60) is one minute back, 60,000 ms; a negative number of days gives a moment in the
 * future.
 */
const ago = (days: number, hours = 0) =>
  new Date(now.getTime() - (days * 24 + hours) * 3_600_000).toISOString();

describe("daysLeft", () => {
  it.each([
    ["just now", ago(0), "7 days left"],
    ["a minute ago: the first day reads as the notice promised", ago(0, 1 / 60), "7 days left"],
    ["23 hours ago", ago(0, 23), "7 days left"],
    ["a day and a minute ago", ago(1, 1 / 60), "6 days left"],
    ["2 days 1 hour ago", ago(2, 1), "5 days left"],
    ["5 days 23 hours ago", ago(5, 23), "2 days left"],
    ["6 days 1 hour ago: the last day", ago(6, 1), "Expires soon"],
    ["8 days ago, not yet purged", ago(8), "Expires soon"],
    ["in the future", ago(-1), "8 days left"],
    ["a UTC offset", "2026-03-08T12:00:00+01:00", "5 days left"],
    ["microsecond digits", "2026-03-08T11:00:00.123456Z", "5 days left"],
    ["not a date-time", "yesterday", "7 days"],
    ["an impossible date", "2026-13-45T00:00:00Z", "7 days"],
    ["missing", null, "Unknown"],
  ])("%s", (_, deletedAt, expected) => {
    expect(daysLeft(deletedAt, now)).toBe(expected);
  });

  it("reads a date-time without a zone as local time", () => {
    // 49 hours of the 168 are gone; the 119 left are 4.96 days, rounded up to 5.
    const local = new Date(now.getTime() - (2 * 24 + 1) * 3_600_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}:00`;
    expect(daysLeft(text, now)).toBe("5 days left");
  });
});
