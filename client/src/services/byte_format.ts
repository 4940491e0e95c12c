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
