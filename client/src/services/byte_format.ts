const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/**
 * A byte count as the vault home, the upload screen, the trash and the export summary show it:
 * divided by 1024 while it is greater than 1024 (not "at least": 1024 stays "1024.00 B"), at most up
 * to TB, with `decimals` digits after the point; below one byte "0 B".
 *
 * `toFixed` rounds the exact value of the double and takes the larger neighbour on an exact tie.
 */
export function formatBytes(bytes: number, decimals = 2): string {
  if (!(bytes >= 1)) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value > 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(decimals)} ${UNITS[unit]}`;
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
