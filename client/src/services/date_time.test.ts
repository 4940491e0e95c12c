/*
 * Checks zero padding, the three millisecond digits and the month, which Date counts from zero: 11
 * is written as 12.
 */
import { describe, expect, it } from "vitest";
import { localIsoDateTime } from "./date_time";

describe("localIsoDateTime", () => {
  it.each([
    [new Date(2026, 11, 20, 10, 11, 12, 345), "2026-12-20T10:11:12.345"],
    [new Date(2026, 0, 2, 3, 4, 5, 6), "2026-01-02T03:04:05.006"],
    [new Date(2026, 5, 30, 23, 59, 59, 0), "2026-06-30T23:59:59.000"],
  ])("writes %s as %s", (date, text) => {
    expect(localIsoDateTime(date)).toBe(text);
  });
});
