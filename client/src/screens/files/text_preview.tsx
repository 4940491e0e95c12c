import DialogContentText from "@mui/material/DialogContentText";
import { Fonts, Palette } from "../../theme/palette";
import { PreviewFrame, type PreviewProps } from "./preview_frame";

/** A plain text file, whole, in a monospace font, scrolled in a dialog. */
export function TextPreview({ text, ...frame }: PreviewProps & { text: string }) {
  return (
    <PreviewFrame {...frame} compact>
      <DialogContentText
        component="pre"
        sx={{
          fontFamily: Fonts.mono,
          fontSize: 12,
          color: Palette.white,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          m: 0,
        }}
      >
        {text}
      </DialogContentText>
    </PreviewFrame>
  );
}
