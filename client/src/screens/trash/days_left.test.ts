import { describe, expect, it } from "vitest";
import { daysLeft } from "./days_left";

const now = new Date("2026-03-10T12:00:00Z");
const ago = (days: number, hours = 0) =>
  new Date(now.getTime() - (days * 24 + hours) * 3_600_000).toISOString();

describe("daysLeft", () => {
  it.each([
    ["2 days 1 hour ago", ago(2, 1), "4 days left"],
    ["5 days 23 hours ago", ago(5, 23), "1 days left"],
    ["6 days 1 hour ago", ago(6, 1), "Expires soon"],
    ["8 days ago, not yet purged", ago(8), "Expires soon"],
    ["just now", ago(0), "7 days left"],
    ["in the future", ago(-1), "8 days left"],
    ["a UTC offset", "2026-03-08T12:00:00+01:00", "4 days left"],
    ["microsecond digits", "2026-03-08T11:00:00.123456Z", "4 days left"],
    ["not a date-time", "yesterday", "7 days"],
    ["an impossible date", "2026-13-45T00:00:00Z", "7 days"],
    ["missing", null, "Unknown"],
  ])("%s", (_, deletedAt, expected) => {
    expect(daysLeft(deletedAt, now)).toBe(expected);
  });

  it("reads a date-time without a zone as local time", () => {
    const local = new Date(now.getTime() - (2 * 24 + 1) * 3_600_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}:00`;
    expect(daysLeft(text, now)).toBe("4 days left");
  });
});
