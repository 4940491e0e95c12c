import { FormatException } from "../errors";

// The date-time texts of the wire and of the library's index.

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * ISO-8601 text to a date-time: with a zone designator a UTC instant, without one local time.
 * Anything else is a format error.
 */
export function parseIsoDateTime(text: string): Date {
  if (!ISO_DATE_TIME.test(text)) throw new FormatException(`Invalid date format: ${text}`);
  let normalised = text.replace(" ", "T").replace(/(\.\d{3})\d+/, "$1");
  if (!normalised.includes("T")) normalised += "T00:00:00";
  const parsed = new Date(normalised);
  if (Number.isNaN(parsed.getTime())) throw new FormatException(`Invalid date format: ${text}`);
  return parsed;
}

const two = (n: number): string => String(n).padStart(2, "0");

/**
 * Local date and time in ISO 8601 form without a zone designator: "2026-12-20T10:11:12.345". The
 * three microsecond digits follow only when they are not zero, which a JavaScript date never has.
 */
export function localIsoDateTime(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day}T${time}.${String(date.getMilliseconds()).padStart(3, "0")}`;
}
