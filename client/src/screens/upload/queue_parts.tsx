/*
 * Draws the chosen files on the upload page: a card that doubles as the picker button, and a list
 * with a row for each file. Both parts keep no state of their own. They render the QueuedFile
 * values passed in and report taps through callbacks, so the caller decides what a tap does and
 * passes in new files to change the picture.
 */
import Close from "@mui/icons-material/Close";
import FolderOpenOutlined from "@mui/icons-material/FolderOpenOutlined";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import LibraryAddCheckOutlined from "@mui/icons-material/LibraryAddCheckOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { formatBytes } from "../../services/byte_format";
import { fileStateText, type QueuedFile } from "../../services/upload_queue_text";
import { Palette, withOpacity } from "../../theme/palette";
import { FileName } from "../../ui/file_name";

/**
 * The const assertion keeps "center" and "anywhere" as literal types, which the sx prop needs once
 * the object is declared apart from it. Breaking anywhere lets a long name without spaces wrap
 * inside the card.
 */
const titleText = {
  color: Palette.white,
  fontWeight: 600,
  fontSize: 16,
  textAlign: "center",
  overflowWrap: "anywhere",
} as const;

/**
 * The picker card: nothing chosen, one file (its name and size), or several ("<n> files selected"
 * and their total size). Tapping it opens the picker unless `locked`.
 */
export function PickerCard({
  files,
  picking,
  locked,
  onPick,
}: {
  files: readonly QueuedFile[];
  /**
   * Swaps the icon for a spinner and marks the card busy; it doesn't hold back taps.
   */
  picking: boolean;
  /**
   * Changes the cursor, the pressed colour and aria-disabled, which leaves the button focusable.
   * The click handler still runs, so onPick has to ignore taps that come while the card is locked.
   */
  locked: boolean;
  onPick: () => void;
}) {
  // Set for exactly one file, so further down a null means none or several, and the length tells
  // those two apart.
  const one = files.length === 1 ? files[0]! : null;
  // Picking is tested first: the spinner shows even when files chosen earlier are still named
  // below it.
  const icon = picking ? (
    <CircularProgress aria-label="Reading the files" sx={{ my: 1 }} />
  ) : files.length === 0 ? (
    <FolderOpenOutlined aria-hidden sx={{ fontSize: 64, color: Palette.dim }} />
  ) : one !== null ? (
    <InsertDriveFile aria-hidden sx={{ fontSize: 64, color: Palette.accent }} />
  ) : (
    <LibraryAddCheckOutlined aria-hidden sx={{ fontSize: 64, color: Palette.accent }} />
  );
  // With one file the sum is simply that file's size, so the single and the several form share one
  // size line. For an empty list it is 0 and isn't shown.
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return (
    <ButtonBase
      onClick={onPick}
      aria-disabled={locked}
      aria-busy={picking}
      disableRipple
      sx={{
        width: "100%",
        display: "flex",
        flexDirection: "column",
        gap: 1,
        px: 3,
        py: files.length > 1 ? 3 : 5,
        borderRadius: "20px",
        backgroundColor: Palette.card,
        border: `1.5px solid ${files.length === 0 ? Palette.hairline : withOpacity(Palette.primary, 0.5)}`,
        transition: "border-color 200ms, background-color 200ms",
        cursor: locked ? "default" : "pointer",
        "&:active, &.Mui-focusVisible": { backgroundColor: locked ? Palette.card : Palette.raised },
      }}
    >
      {icon}
      {files.length === 0 ? (
        <>
          <Typography sx={{ color: Palette.dimText, fontSize: 16 }}>No file selected</Typography>
          <Typography sx={{ color: Palette.accent, fontSize: 14 }}>Tap to browse files</Typography>
        </>
      ) : (
        <>
          <Typography sx={titleText}>
            {one !== null ? <FileName name={one.name} /> : `${files.length} files selected`}
          </Typography>
          <Typography sx={{ color: Palette.muted, fontSize: 14 }}>{formatBytes(total, 2)}</Typography>
        </>
      )}
    </ButtonBase>
  );
}

/**
 * Typing this as a Record over the state union makes the compiler ask for a colour as soon as a
 * state is added to QueuedFile.
 */
const stateColour: Record<QueuedFile["state"], string> = {
  waiting: Palette.muted,
  sending: Palette.accent,
  uploaded: Palette.success,
  paused: Palette.warning,
  failed: Palette.danger,
  removed: Palette.dimText,
};

/** The files of a queue of several: name, size and state; a waiting file can be taken out. */
export function QueueList({
  files,
  onRemove,
}: {
  files: readonly QueuedFile[];
  /**
   * Gets the file's key and not its position, so a tap still means the same file if the queue has
   * moved on since the list was drawn.
   */
  onRemove: (key: string) => void;
}) {
  // In each row minWidth 0 lets the text column shrink below the width of its name, so a long name
  // ends in an ellipsis and doesn't push the remove button out. That button exists only while the
  // file is waiting; once sending starts, the row has none.
  return (
    <Box component="ul" aria-label="Files to upload" sx={{ listStyle: "none", m: 0, p: 0 }}>
      {files.map((file) => (
        <Box
          component="li"
          key={file.key}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            minHeight: 56,
            py: 0.5,
            borderBottom: `1px solid ${Palette.hairline}`,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{ color: Palette.white, fontSize: 15, overflow: "hidden", textOverflow: "ellipsis" }}
              noWrap
            >
              <FileName name={file.name} />
            </Typography>
            <Typography sx={{ fontSize: 13, color: Palette.muted }}>
              {formatBytes(file.size, 2)}
              {" · "}
              <Box component="span" sx={{ color: stateColour[file.state] }}>
                {fileStateText(file)}
              </Box>
            </Typography>
          </Box>
          {file.state === "waiting" && (
            <IconButton
              aria-label="Remove from queue"
              onClick={() => onRemove(file.key)}
              sx={{ width: 48, height: 48, color: Palette.muted }}
            >
              <Close />
            </IconButton>
          )}
        </Box>
      ))}
    </Box>
  );
}
