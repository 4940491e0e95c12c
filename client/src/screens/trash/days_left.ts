import { parseIsoDateTime } from "../../services/date_time";

/** The service purges a trashed file this long after it was moved to the trash. */
const PURGE_AFTER_MS = 604_800_000;

const DAY_MS = 86_400_000;

/**
 * The time a trashed file has left, as its card shows it: "Unknown" without a date, "7 days" for a
 * text that is not an ISO-8601 date-time, "<n> days left" counting a day that has begun as a whole
 * one (a file trashed a minute ago has "7 days left", as the trash notice promises), and "Expires
 * soon" for its last day or a purge moment already past.
 */
export function daysLeft(deletedAt: string | null, now: Date = new Date()): string {
  if (deletedAt === null) return "Unknown";
  let deleted: Date;
  try {
    deleted = parseIsoDateTime(deletedAt);
  } catch {
    return "7 days";
  }
  const days = Math.ceil((deleted.getTime() + PURGE_AFTER_MS - now.getTime()) / DAY_MS);
  return days > 1 ? `${days} days left` : "Expires soon";
}
