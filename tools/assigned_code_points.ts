/**
 * Writes server/src/auth/assigned_code_points.ts: the ranges of code points assigned in the
 * Unicode version of the Node that runs it (every code point of a general category other than
 * Cn, surrogates left out), as base-36 "start-end" pairs. Registration refuses an address with any
 * other code point, by this table and not by whatever version a later Node carries, so that what
 * is accepted does not move under the accounts. Run: npx tsx tools/assigned_code_points.ts
 */
import { writeFileSync } from "node:fs";

const unassigned = /^\p{Cn}$/u;
const ranges: string[] = [];
let start = -1;
for (let code = 0; code <= 0x110000; code++) {
  const assigned =
    code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) && !unassigned.test(String.fromCodePoint(code));
  if (assigned && start < 0) start = code;
  if (!assigned && start >= 0) {
    ranges.push(`${start.toString(36)}-${(code - 1).toString(36)}`);
    start = -1;
  }
}
const lines: string[] = [];
let line = "";
for (const range of ranges) {
  if (line.length + range.length + 1 > 96) {
    lines.push(line);
    line = "";
  }
  line += (line ? "," : "") + range;
}
lines.push(line);
writeFileSync(
  "server/src/auth/assigned_code_points.ts",
  `/** Code points assigned in Unicode ${process.versions.unicode} (tools/assigned_code_points.ts writes this file). */\n` +
    `export const UNICODE_VERSION = "${process.versions.unicode}";\n\n` +
    "/** Ranges of assigned code points, base 36, start-end inclusive, in order. */\n" +
    "export const ASSIGNED_RANGES = [\n" +
    lines.map((text) => `  "${text}",`).join("\n") +
    '\n].join(",");\n',
);
