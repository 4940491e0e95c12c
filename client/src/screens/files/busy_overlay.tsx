import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { Palette } from "../../theme/palette";

/** What the vault home's overlay says while a long file operation runs: a label, and how far (0–1). */
export interface BusyState {
  label: string;
  fraction: number | null;
}

/**
 * The busy overlay over the vault home's body: black at 54 %, taking every touch, with a card of
 * the spinner, what is running and, where it is known, how far it has come.
 */
export function BusyOverlay({ label, fraction }: BusyState) {
  return (
    <Box
      role="dialog"
      aria-modal
      aria-label={label}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 5,
        backgroundColor: "rgba(0, 0, 0, 0.54)",
        display: "grid",
        placeItems: "center",
      }}
    >
      <Box
        sx={{
          p: 3.5,
          borderRadius: "16px",
          backgroundColor: Palette.raised,
          border: `1px solid ${Palette.hairline}`,
          textAlign: "center",
          minWidth: 240,
          maxWidth: 300,
        }}
      >
        <CircularProgress sx={{ color: Palette.primary, mb: 2 }} aria-hidden />
        <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
        <Typography sx={{ color: Palette.muted, fontSize: 13, mt: 0.5 }}>Verifying integrity…</Typography>
        {fraction !== null && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={fraction * 100}
              aria-label="Progress"
              sx={{ height: 6, borderRadius: "3px" }}
            />
            <Typography sx={{ color: Palette.muted, fontSize: 12, mt: 0.75 }}>
              {Math.floor(fraction * 100)} %
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
