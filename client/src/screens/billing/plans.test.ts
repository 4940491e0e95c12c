/*
 * Table tests that pin the exact strings of the plan formatters, including digit grouping,
 * rounding and the edges between byte units.
 */
import { describe, expect, it } from "vitest";
import { currentPlanLine, formatPlanBytes, price, TIERS, withCommas, yearlyPerMonth } from "./plans";

describe("withCommas", () => {
  // 12345678 splits into 12345 and 678, and pairing the head from its right end gives 1,23,45.
  it.each([
    [0, "0"],
    [199, "199"],
    [1000, "1,000"],
    [1990, "1,990"],
    [100000, "1,00,000"],
    [123456, "1,23,456"],
    [12345678, "1,23,45,678"],
  ])("%d → %s", (n, text) => expect(withCommas(n)).toBe(text));
});

describe("plan prices", () => {
  // Taken by position, so reordering the plans breaks these cases.
  const [pro, enterprise] = TIERS;
  it.each([
    [pro, "monthly", "₹199", "/mo"],
    [enterprise, "monthly", "₹599", "/mo"],
    [pro, "yearly", "₹1,990", "/yr"],
    [enterprise, "yearly", "₹5,990", "/yr"],
  ] as const)("%o %s", (tier, interval, amount, per) => {
    expect(price(tier!, interval)).toEqual({ amount, per });
  });

  it("gives the yearly price per month, rounded", () => {
    // 1990 / 12 is 165.83 and 5990 / 12 is 499.17, so one case rounds up and the other down.
    expect(yearlyPerMonth(pro!)).toBe("≈ ₹166/mo · billed yearly");
    expect(yearlyPerMonth(enterprise!)).toBe("≈ ₹499/mo · billed yearly");
  });
});

describe("formatPlanBytes", () => {
  // TB is the last unit, so 1024 ** 5 stays at 1024 TB.
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [Math.round(9.99 * 1024), "10.0 KB"],
    [10240, "10 KB"],
    [100 * 1024 ** 3, "100 GB"],
    [1024 ** 3, "1.0 GB"],
    [1024 ** 5, "1024 TB"],
  ])("%d → %s", (n, text) => expect(formatPlanBytes(n)).toBe(text));
});

describe("currentPlanLine", () => {
  // Only null falls back to "free"; an empty tier is kept.
  it.each([
    ["enterprise", "Current plan: Enterprise"],
    ["pro", "Current plan: Pro"],
    [null, "Current plan: Free"],
    ["", "Current plan: "],
  ])("%s", (tier, line) => expect(currentPlanLine(tier)).toBe(line));
});
