/**
 * The colour roles of the one theme. Screens name colours by role, never by value. Values are CSS
 * colours (the translucent roles as rgba).
 */
export const Palette = Object.freeze({
  primary: "#5B4FE8",
  accent: "#7B6FF8",
  /** Primary at 25 % opacity: the fill of icon badges. */
  primaryTint: "rgba(91, 79, 232, 0.25)",
  danger: "#F05B6D",
  warning: "#FFB84D",
  success: "#3DD68C",
  gold: "#D4AF6A",
  muted: "#8A8FAA",
  dim: "#4A4F6A",
  /**
   * Dim as a text colour: the dim role lightened just enough to read at 4.5:1 on the background,
   * the surface and the cards (the pure dim role stays for icons and strokes).
   */
  dimText: "#7A7F9A",
  background: "#080910",
  surface: "#0F1018",
  card: "#141620",
  raised: "#1A1D2E",
  /** White at 7 %: the 1-unit borders of cards, inputs and snack bars. */
  hairline: "rgba(255, 255, 255, 0.07)",
  white: "#FFFFFF",
} as const);

/** A role's colour at the given opacity (0–1), for tints and borders. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const Fonts = Object.freeze({
  body: '"DM Sans", system-ui, sans-serif',
  display: '"Syne", "DM Sans", system-ui, sans-serif',
  mono: '"Space Mono", ui-monospace, monospace',
} as const);
