import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { Palette } from "../theme/palette";

/** A spinner in the middle of the free space: a request is on its way. */
export function LoadingState({ label = "Loading" }: { label?: string }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", py: 6 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/**
 * The empty or failed state of a list: an icon (sized and coloured by the caller), a title, an
 * optional second text (line breaks kept) and an optional action.
 */
export function CentredState({
  icon,
  title,
  lines,
  action,
}: {
  icon: ReactNode;
  title: string;
  lines?: string;
  action?: ReactNode;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 4,
        textAlign: "center",
      }}
    >
      <Box aria-hidden sx={{ display: "flex" }}>
        {icon}
      </Box>
      <Typography sx={{ color: Palette.white, fontSize: 18, fontWeight: 600 }}>{title}</Typography>
      {lines !== undefined && (
        <Typography sx={{ color: Palette.muted, fontSize: 14, whiteSpace: "pre-line" }}>{lines}</Typography>
      )}
      {action}
    </Box>
  );
}

/** A scrolling list of cards, 12 units apart, with room around it. */
export function CardList({
  label,
  children,
  bottomSpace = 16,
}: {
  label: string;
  children: ReactNode;
  bottomSpace?: number;
}) {
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{
        flex: 1,
        overflowY: "auto",
        listStyle: "none",
        m: 0,
        p: 2,
        pb: `${bottomSpace}px`,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}
