/**
 * How a file name is shown. A name is the user's (or another device's) text and may hold the
 * invisible controls that reorder text: "invoice\u202Efdp.exe" would read "invoiceexe.pdf". Each
 * direction control is shown as a visible marker of its code point instead, so what the user reads is
 * what the name holds; everything else of the name stays as it is.
 */

/** The direction controls: marks, embeddings, overrides and isolates. */
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** U+2068 FIRST STRONG ISOLATE and U+2069 POP DIRECTIONAL ISOLATE: a name isolated inside a text. */
export const ISOLATE_START = "\u2068";
export const ISOLATE_END = "\u2069";

const marker = (control: string): string =>
  `⟨U+${control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}⟩`;

/** The name with every direction control replaced by a visible marker such as "⟨U+202E⟩". */
export function visibleName(name: string): string {
  return name.replace(DIRECTION_CONTROLS, marker);
}

const MARKER = /⟨U\+[0-9A-F]{4}⟩/g;

/**
 * A visible name (or any text holding one) cut into its plain stretches and its markers, so that a
 * screen can draw the markers so they stand out. Joined, the parts give the text back.
 */
export function markerParts(shown: string): { text: string; marker: boolean }[] {
  const parts: { text: string; marker: boolean }[] = [];
  let at = 0;
  for (const match of shown.matchAll(MARKER)) {
    if (match.index > at) parts.push({ text: shown.slice(at, match.index), marker: false });
    parts.push({ text: match[0], marker: true });
    at = match.index + match[0].length;
  }
  if (at < shown.length || parts.length === 0) parts.push({ text: shown.slice(at), marker: false });
  return parts;
}

/**
 * The visible name isolated from the text around it, for names inside a sentence ("Renamed to …"):
 * a right-to-left name neither reorders nor is reordered by its neighbours. Screens draw the isolated
 * stretch as its own element (ui/file_name.tsx); in plain text the two isolate controls do the same.
 */
export function nameInText(name: string): string {
  return ISOLATE_START + visibleName(name) + ISOLATE_END;
}
