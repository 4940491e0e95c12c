import type { Interval } from "../../services/billing_controller";

export type { Interval };

/** A paid plan as the subscription screen offers it; `id` is what the service receives. */
export interface Tier {
  readonly id: string;
  readonly name: string;
  readonly storage: string;
  /** Whole rupees. */
  readonly priceMonthly: number;
  readonly priceYearly: number;
  /** Drawn in gold. */
  readonly featured: boolean;
}

/** The plans, in display order. A yearly price is ten monthly ones ("2 months free"). */
export const TIERS: readonly Tier[] = Object.freeze([
  { id: "pro", name: "Pro", storage: "100GB", priceMonthly: 199, priceYearly: 1990, featured: false },
  {
    id: "enterprise",
    name: "Enterprise",
    storage: "1TB",
    priceMonthly: 599,
    priceYearly: 5990,
    featured: true,
  },
]);

/** A whole number with Indian digit groups: the last three digits, then pairs (1,23,45,678). */
export function withCommas(n: number): string {
  const text = String(n);
  if (text.length < 4) return text;
  const head = text.slice(0, -3).replace(/(\d)(?=(\d{2})+(?!\d))/g, "$1,");
  return `${head},${text.slice(-3)}`;
}

/** The price of a plan for a term: "₹1,990" and "/yr", or "₹199" and "/mo". */
export function price(tier: Tier, interval: Interval): { amount: string; per: string } {
  return interval === "yearly"
    ? { amount: `₹${withCommas(tier.priceYearly)}`, per: "/yr" }
    : { amount: `₹${withCommas(tier.priceMonthly)}`, per: "/mo" };
}

/** The monthly share of the yearly price, halves away from zero, without digit groups. */
export function yearlyPerMonth(tier: Tier): string {
  return `≈ ₹${Math.round(tier.priceYearly / 12)}/mo · billed yearly`;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/**
 * Byte sizes on the subscription screen: divided while at least 1024 (1024 is "1.0 KB"), one decimal
 * only below 10 of a unit above bytes (decided before rounding: 9.99 KB is "10.0 KB"), below one
 * byte "0 B".
 */
export function formatPlanBytes(n: number): string {
  if (!(n >= 1)) return "0 B";
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 && unit > 0 ? 1 : 0)} ${UNITS[unit]}`;
}

/** "Current plan: " and the tier with its first character in upper case; none is "free". */
export function currentPlanLine(tier: string | null): string {
  const name = tier ?? "free";
  return `Current plan: ${name.charAt(0).toUpperCase()}${name.slice(1)}`;
}
