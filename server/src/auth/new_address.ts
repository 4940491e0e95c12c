import { ASSIGNED_RANGES } from "./assigned_code_points";

/**
 * What a new account's e-mail address may hold, beyond being plausible: checked at registration
 * only, so an account made before these rules keeps signing in. The address is taken after NFKC
 * (as its key is), and refused when it holds
 * - a default-ignorable code point (U+034F, U+200B, U+FE0F, the Hangul fillers U+3164/U+FFA0, tag
 *   characters …), a blank that shows nothing (U+2800), private-use code points or a lone
 *   surrogate: invisible, they make two addresses that look alike;
 * - a code point unassigned in the fixed table of assigned_code_points.ts (never the running
 *   Node's Unicode, so that what is accepted does not change with an upgrade);
 * - in the local part, a combining mark left over after NFKC (a mark on a letter that has no
 *   composed form, or stacked on one that had), or letters of more than one script, except the
 *   mixes a language writes (Latin with Han and Japanese kana, with Han and Bopomofo, with Han
 *   and Hangul): "pаypal" with a Cyrillic "а" is not "paypal".
 */

const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800\p{Co}\p{Cs}]/u;
/** Combining marks of no script of their own (the generic diacritics, variation selectors aside). */
const LOOSE_MARK = /\p{Script=Inherited}/u;

let assigned: Uint32Array | null = null;
function assignedRanges(): Uint32Array {
  if (assigned) return assigned;
  const pairs = ASSIGNED_RANGES.split(",");
  const table = new Uint32Array(pairs.length * 2);
  pairs.forEach((pair, i) => {
    const [start, end] = pair.split("-");
    table[2 * i] = parseInt(start!, 36);
    table[2 * i + 1] = parseInt(end!, 36);
  });
  return (assigned = table);
}

export function isAssigned(code: number): boolean {
  const table = assignedRanges();
  let low = 0;
  let high = table.length / 2 - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (code < table[2 * middle]!) high = middle - 1;
    else if (code > table[2 * middle + 1]!) low = middle + 1;
    else return true;
  }
  return false;
}

/** The scripts told apart in a local part; a letter of any other script counts as "Other". */
const SCRIPTS = [
  "Latin",
  "Greek",
  "Cyrillic",
  "Armenian",
  "Hebrew",
  "Arabic",
  "Syriac",
  "Thaana",
  "Nko",
  "Devanagari",
  "Bengali",
  "Gurmukhi",
  "Gujarati",
  "Oriya",
  "Tamil",
  "Telugu",
  "Kannada",
  "Malayalam",
  "Sinhala",
  "Thai",
  "Lao",
  "Tibetan",
  "Myanmar",
  "Georgian",
  "Hangul",
  "Ethiopic",
  "Cherokee",
  "Canadian_Aboriginal",
  "Ogham",
  "Runic",
  "Khmer",
  "Mongolian",
  "Hiragana",
  "Katakana",
  "Bopomofo",
  "Han",
  "Yi",
  "Braille",
  "Coptic",
  "Tifinagh",
  "Vai",
  "Cham",
  "Javanese",
  "Balinese",
  "Sundanese",
].map((name) => ({ name, pattern: new RegExp(`\\p{Script=${name}}`, "u") }));

const COMMON = /[\p{Script=Common}\p{Script=Inherited}]/u;

/** The mixes of scripts that one language writes. */
const WRITTEN_TOGETHER = [
  new Set(["Latin", "Han", "Hiragana", "Katakana"]),
  new Set(["Latin", "Han", "Bopomofo"]),
  new Set(["Latin", "Han", "Hangul"]),
];

function scriptOf(char: string): string | null {
  if (COMMON.test(char)) return null;
  return SCRIPTS.find(({ pattern }) => pattern.test(char))?.name ?? "Other";
}

export function hasMixedScripts(text: string): boolean {
  const scripts = new Set<string>();
  for (const char of text) {
    const script = scriptOf(char);
    if (script) scripts.add(script);
  }
  if (scripts.size <= 1) return false;
  return !WRITTEN_TOGETHER.some((mix) => [...scripts].every((script) => mix.has(script)));
}

/** Whether a new account may take this address (its plausibility is checked beside this). */
export function acceptableNewAddress(email: string): boolean {
  const normalised = email.normalize("NFKC");
  if (INVISIBLE.test(normalised)) return false;
  for (const char of normalised) if (!isAssigned(char.codePointAt(0)!)) return false;
  const local = normalised.slice(0, normalised.lastIndexOf("@"));
  return !LOOSE_MARK.test(local) && !hasMixedScripts(local);
}
