/*
 * Builds the Material UI theme from the roles in `Palette` and the families in `Fonts`.
 * `createTheme` receives the general colours, shape and typography first, and the per-component
 * overrides then refine them for bars, cards, buttons, inputs and overlays. `TOUCH_TARGET` feeds
 * the minimum sizes of buttons and icon buttons. `appBarTitle` is a separate style object that the
 * theme does not apply, so a title has to be given it explicitly.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { Fonts, Palette } from "./palette";

/** The smallest width and height of anything that can be tapped, in CSS pixels. */
export const TOUCH_TARGET = 48;

/**
 * The client's only theme: dark, flat (no elevation on bars, cards and buttons), hairline borders.
 * App-bar titles in Syne, input labels in Space Mono, everything else in DM Sans.
 */
export const TaldrixTheme = {
  // Each call builds a new theme object and nothing is cached, so a caller should keep one result:
  // handing a provider a new theme on every render makes the components that read it update again.
  // The `main` colours must stay in a format Material UI can parse, because it derives the lighter
  // and darker shades from them. Text colours on primary, secondary and error are fixed here,
  // while those on warning and success are left for `createTheme` to choose by contrast.
  dark(): Theme {
    // Numeric radii in `styleOverrides` are plain pixels, whereas in `sx` a number is multiplied
    // by `shape.borderRadius`: 16 means 16px on the card here, but `sx` would make it 16 × 12 =
    // 192px. The checkbox reaches the touch size through padding: 12 + 24 (the default icon) + 12
    // = 48. Two translucent colours repeat palette roles as numbers, 91, 79, 232 for `primary`
    // (#5B4FE8) and 123, 111, 248 for `accent` (#7B6FF8), so they must be changed along with those
    // roles. Input labels keep `scale(1)` when they shrink, so they move up but stay at 11px.
    return createTheme({
      palette: {
        mode: "dark",
        primary: { main: Palette.primary, contrastText: Palette.white },
        secondary: { main: Palette.gold, contrastText: "#000000" },
        error: { main: Palette.danger, contrastText: "#000000" },
        warning: { main: Palette.warning },
        success: { main: Palette.success },
        background: { default: Palette.background, paper: Palette.raised },
        text: { primary: Palette.white, secondary: Palette.muted, disabled: Palette.dimText },
        divider: Palette.hairline,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: Fonts.body,
        button: { fontFamily: Fonts.body, textTransform: "none" },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: Palette.background, color: Palette.white },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "transparent", position: "sticky" },
          styleOverrides: {
            root: { backgroundColor: Palette.background, backgroundImage: "none", color: Palette.white },
          },
        },
        MuiToolbar: { styleOverrides: { root: { gap: 4 } } },
        // Every touch target is at least 48 × 48: icon buttons keep their icon and round ripple, drawn
        // in a 48-unit box (their negative edge margin keeps the icon where it was).
        MuiIconButton: {
          styleOverrides: { root: { color: Palette.muted, minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
        },
        MuiPaper: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundImage: "none" } } },
        MuiCard: {
          styleOverrides: {
            root: {
              backgroundColor: Palette.card,
              border: `1px solid ${Palette.hairline}`,
              borderRadius: 16,
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 12, minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
            contained: {
              fontFamily: Fonts.body,
              fontSize: 15,
              fontWeight: 600,
              letterSpacing: 0.2,
              color: Palette.white,
              "&.Mui-disabled": {
                backgroundColor: "rgba(91, 79, 232, 0.35)",
                color: "rgba(255,255,255,0.6)",
              },
            },
            // Text and outlined buttons use the accent: the primary is too dark to read as text.
            text: { color: Palette.accent },
            outlined: { color: Palette.accent, borderColor: "rgba(123, 111, 248, 0.5)" },
          },
        },
        MuiFab: { styleOverrides: { root: { boxShadow: "none", textTransform: "none", fontWeight: 600 } } },
        MuiTextField: { defaultProps: { variant: "filled", fullWidth: true } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: Palette.surface,
              borderRadius: 12,
              border: `1px solid ${Palette.hairline}`,
              "&:hover": { backgroundColor: Palette.surface },
              "&.Mui-focused": { backgroundColor: Palette.surface, border: `1.5px solid ${Palette.primary}` },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              fontFamily: Fonts.mono,
              fontSize: 11,
              letterSpacing: 0.8,
              color: Palette.dimText,
              "&.Mui-focused": { color: Palette.accent },
            },
            filled: {
              transform: "translate(12px, 18px) scale(1)",
              "&.MuiInputLabel-shrink": { transform: "translate(12px, 7px) scale(1)" },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundColor: Palette.raised,
              border: `1px solid ${Palette.hairline}`,
              borderRadius: 20,
            },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            paper: { backgroundColor: Palette.raised, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: Palette.raised,
              color: Palette.white,
              border: `1px solid ${Palette.hairline}`,
              fontFamily: Fonts.body,
              fontSize: 13,
              borderRadius: 12,
            },
            action: { color: Palette.accent },
          },
        },
        MuiMenu: {
          styleOverrides: {
            paper: { backgroundColor: Palette.raised, border: `1px solid ${Palette.hairline}` },
          },
        },
        MuiLinearProgress: { styleOverrides: { root: { backgroundColor: Palette.surface } } },
        MuiCheckbox: { styleOverrides: { root: { color: Palette.muted, padding: 12 } } },
      },
    });
  },
};

/** The app-bar title style: Syne 20, bold, white, left-aligned. */
export const appBarTitle = {
  fontFamily: Fonts.display,
  fontSize: 20,
  fontWeight: 700,
  color: Palette.white,
  flex: 1,
  textAlign: "left",
} as const;
