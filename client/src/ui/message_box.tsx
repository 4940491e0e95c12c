import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { Palette, withOpacity } from "../theme/palette";

/** A tinted box with an icon and a text: the red error box and the amber warning box of the forms. */
export function MessageBox({
  tone,
  children,
  icon,
}: {
  tone: "error" | "warning";
  children: ReactNode;
  icon?: ReactNode;
}) {
  const colour = tone === "error" ? Palette.danger : Palette.warning;
  return (
    <Box
      role={tone === "error" ? "alert" : "note"}
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "flex-start",
        p: 1.75,
        borderRadius: "12px",
        backgroundColor: withOpacity(colour, 0.1),
        border: `1px solid ${withOpacity(colour, 0.4)}`,
        color: colour,
      }}
    >
      <Box sx={{ display: "flex", pt: "1px" }} aria-hidden>
        {icon ??
          (tone === "error" ? <ErrorOutline fontSize="small" /> : <WarningAmberRounded fontSize="small" />)}
      </Box>
      <Typography sx={{ fontSize: 14, lineHeight: 1.45, color: colour }}>{children}</Typography>
    </Box>
  );
}

/**
 * The one-line error text of a form, in the danger colour. Its line is kept while there is no error,
 * so the form does not move when one appears.
 */
export function ErrorLine({ text }: { text: string | null }) {
  return (
    <Typography
      role="alert"
      sx={{ color: Palette.danger, fontSize: 14, lineHeight: "20px", minHeight: "20px", textAlign: "center" }}
    >
      {text ?? ""}
    </Typography>
  );
}
