import Button, { type ButtonProps } from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";

/**
 * A full-width filled button that, while `busy`, is disabled and shows a small progress indicator
 * in place of its label (the label stays its accessible name).
 */
export function BusyButton({
  busy,
  label,
  disabled,
  sx,
  spinnerColor,
  ...rest
}: ButtonProps & { busy: boolean; label: string; spinnerColor?: string }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy || disabled}
      aria-label={label}
      aria-busy={busy}
      sx={{ minHeight: 52, ...sx }}
      {...rest}
    >
      {busy ? (
        <CircularProgress size={20} thickness={4} sx={{ color: spinnerColor ?? "#FFFFFF" }} aria-hidden />
      ) : (
        label
      )}
    </Button>
  );
}
