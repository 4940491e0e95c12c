/**
 * Text from a client on its way to the operator's console: control and format characters (ESC,
 * NUL, BEL, DEL, the bidirectional overrides, line separators) and backslashes are written as
 * \u escapes, so that nothing a client sends can move the cursor, recolour or reorder the log.
 */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\\]/gu;

export const printable = (text: string): string =>
  text.replace(UNPRINTABLE, (char) => `\\u${char.codePointAt(0)!.toString(16).padStart(4, "0")}`);

/** Whether the text holds a character that `printable` would escape (backslash aside). */
export const hasControlCharacters = (text: string): boolean => /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(text);
