/*
 * Plays a decrypted recording or video through the browser's own media elements inside the shared
 * preview frame. The MIME type picks the element, and the file's URL, once there, is its source;
 * until then the frame stands without a player.
 */
import MusicNote from "@mui/icons-material/MusicNoteOutlined";
import Box from "@mui/material/Box";
import type { DecryptedFileResult } from "../../services/download_service";
import { visibleName } from "../../services/display_name";
import { Palette } from "../../theme/palette";
import { PreviewFrame, useFileUrl, type PreviewProps } from "./preview_frame";

/** A video or a recording in the platform's own player, with its controls, over the whole screen. */
export function MediaPreview({ result, ...frame }: PreviewProps & { result: DecryptedFileResult }) {
  const url = useFileUrl(result.file, result.mimeType);
  // Used as the player's accessible name, in the visible form of the file name.
  const label = visibleName(frame.name);
  // Only the "audio/" prefix is tested: "audio/mpeg" gets the note icon and a narrow player, while
  // "video/mp4", like any other type passed in, gets the full-size video element on black.
  const audio = result.mimeType.startsWith("audio/");
  return (
    <PreviewFrame {...frame}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          bgcolor: audio ? undefined : "#000",
        }}
      >
        {audio && <MusicNote aria-hidden sx={{ fontSize: 96, color: Palette.muted }} />}
        {url !== null &&
          (audio ? (
            <Box
              component="audio"
              controls
              autoPlay
              src={url}
              aria-label={label}
              sx={{ width: "min(90%, 480px)" }}
            />
          ) : (
            <Box
              component="video"
              controls
              autoPlay
              playsInline
              src={url}
              aria-label={label}
              sx={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
            />
          ))}
      </Box>
    </PreviewFrame>
  );
}
