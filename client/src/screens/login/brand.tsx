import Typography from "@mui/material/Typography";
import { Fonts } from "../../theme/palette";

/** The big Syne title of the sign-in, unlock and registration screens. */
export function BrandTitle({ text, size }: { text: string; size: number }) {
  return (
    <Typography
      component="h1"
      sx={{ fontFamily: Fonts.display, fontSize: size, fontWeight: 700, textAlign: "center" }}
    >
      {text}
    </Typography>
  );
}
