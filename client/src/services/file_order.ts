import type { PreferencesStore } from "../platform/ports";
import { SORT_ORDER_KEY } from "../storage/device_keys";
import type { FileEntry } from "./api_services";

/** The orders of the vault home's list: as the service sent it, or sorted by name, date or size. */
export const SORT_ORDERS = ["service", "name", "newest", "largest"] as const;
export type SortOrder = (typeof SORT_ORDERS)[number];

export const SORT_LABELS: Readonly<Record<SortOrder, string>> = {
  service: "Service order",
  name: "Name (A–Z)",
  newest: "Newest first",
  largest: "Largest first",
};

const byName = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** The time of an entry's "created_at" in ms, or null when it is missing or no date. */
function createdMs(entry: FileEntry): number | null {
  if (entry.created_at === null) return null;
  const ms = Date.parse(entry.created_at);
  return Number.isNaN(ms) ? null : ms;
}

/** Larger first; what has no value goes last. */
function descending(a: number | null, b: number | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return b - a;
}

/**
 * The entries in `order`: "service" keeps the service's order (the same array); the others sort a
 * copy, stably, so entries that compare equal keep the service's order among themselves. Entries
 * without a date or a size go last in the orders that use them.
 */
export function sortFiles(entries: readonly FileEntry[], order: SortOrder): readonly FileEntry[] {
  if (order === "service") return entries;
  if (order === "name") return [...entries].sort((a, b) => byName.compare(a.filename, b.filename));
  const key = order === "newest" ? createdMs : (entry: FileEntry) => entry.size;
  // Keys are read once per entry, not once per comparison.
  const keyed = entries.map((entry) => ({ entry, key: key(entry) }));
  keyed.sort((a, b) => descending(a.key, b.key));
  return keyed.map((item) => item.entry);
}

/** The order kept on this device; "service" when none (or an unknown one) is kept. */
export async function readSortOrder(preferences: PreferencesStore): Promise<SortOrder> {
  const kept = await preferences.getString(SORT_ORDER_KEY);
  return (SORT_ORDERS as readonly string[]).includes(kept ?? "") ? (kept as SortOrder) : "service";
}

export function keepSortOrder(preferences: PreferencesStore, order: SortOrder): Promise<void> {
  return preferences.setString(SORT_ORDER_KEY, order);
}

const cardDateFormat = new Intl.DateTimeFormat(undefined, {
  day: "numeric",
  month: "short",
  year: "numeric",
});

/** The local calendar day of a time, as a number that grows by one a day. */
function localDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;
}

/**
 * A file card's date: "Today" or "Yesterday" by the local calendar, else the day, the short month
 * and the year in the device's own way; null without a readable date.
 */
export function cardDate(createdAt: string | null, now: Date = new Date()): string | null {
  if (createdAt === null) return null;
  const ms = Date.parse(createdAt);
  if (Number.isNaN(ms)) return null;
  const date = new Date(ms);
  const days = localDay(now) - localDay(date);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  return cardDateFormat.format(date);
}
