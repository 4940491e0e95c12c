/*
 * Shows a decrypted image inside the shared preview frame, scaled down to fit and wrapped in the
 * zoom area. The file result is split off from the props to make the image URL, and the remaining
 * props go to the frame.
 */
import Box from "@mui/material/Box";
import type { DecryptedFileResult } from "../../services/download_service";
import { visibleName } from "../../services/display_name";
import { PreviewFrame, useFileUrl, type PreviewProps } from "./preview_frame";
import { ZoomArea } from "./zoom_area";

/** An image, fitted whole into the screen; pinch or double tap zooms it. */
export function ImagePreview({ result, ...frame }: PreviewProps & { result: DecryptedFileResult }) {
  // While this is null the frame and zoom area are drawn without an image, so the preview can
  // already be closed.
  const url = useFileUrl(result.file, result.mimeType);
  return (
    <PreviewFrame {...frame}>
      <ZoomArea>
        {url !== null && (
          <Box
            component="img"
            src={url}
            alt={visibleName(frame.name)}
            draggable={false}
            sx={{
              display: "block",
              maxWidth: "100%",
              maxHeight: "100%",
              objectFit: "contain",
              userSelect: "none",
            }}
          />
        )}
      </ZoomArea>
    </PreviewFrame>
  );
}
