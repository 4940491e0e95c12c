import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useState } from "react";
import type { FileEntry } from "../../services/api_services";
import { formatBytes } from "../../services/byte_format";
import { visibleName } from "../../services/display_name";
import { DownloadService } from "../../services/download_service";
import {
  downloadThenOpen,
  exportAllData as exportVault,
  moveToTrash,
  renameFile,
  type PreviewHost,
} from "../../services/file_actions";
import { Palette } from "../../theme/palette";
import { BottomSheet, SheetRows } from "../../ui/bottom_sheet";
import { confirmDialog } from "../../ui/confirm_dialog";
import { showDialog, type CloseDialog } from "../../ui/dialogs";
import { FileName } from "../../ui/file_name";
import { Notices } from "../../ui/notices";
import { BusyOverlay } from "./busy_overlay";
import { ImagePreview } from "./image_preview";
import { MediaPreview } from "./media_preview";
import { TWO_LINES } from "./preview_frame";
import { TextPreview } from "./text_preview";
import { renamedTo, splitExtension } from "./vault_home_logic";

import type { FileSystem, ShareSheet } from "../../platform/ports";
import { openShareSheet } from "../shares/share_sheet";
import type { DownloadsStore } from "../../services/downloads_store";

// pdf.js comes only with the first PDF that is previewed.
const LazyPdfPreview = lazy(() => import("./pdf_preview").then((module) => ({ default: module.PdfPreview })));

/** What the file actions need of the vault home: its busy overlay, its reload and its mounted check. */
export interface VaultHome {
  /** The device's files, from the screen's platform. */
  files: FileSystem;
  /** The device's library the saved copies go into. */
  library: DownloadsStore;
  /** The system's share sheet, for a preview's "Share". */
  share: ShareSheet;
  mounted(): boolean;
  /** Shows or hides the busy overlay; `label` says what it is doing, `fraction` how far (or null). */
  setBusy(busy: boolean, label?: string, fraction?: number | null): void;
  reloadFiles(): void;
}

/** What the action sheet of a file card offers. */
type FileAction = "preview" | "download" | "share" | "rename" | "trash";

/** The action sheet of one file: its name and size, then the rows; undefined when dismissed. */
function askFileAction(
  name: string,
  size: number | null,
  previewable: boolean,
): Promise<FileAction | undefined> {
  return showDialog<FileAction>((close) => (
    <BottomSheet close={close} label={`Actions for ${visibleName(name)}`}>
      <Typography
        sx={{
          ...TWO_LINES,
          fontWeight: 700,
          textAlign: "center",
          px: 3,
        }}
      >
        <FileName name={name} />
      </Typography>
      <Typography sx={{ textAlign: "center", color: Palette.muted, fontSize: 13, mb: 1 }}>
        {formatBytes(size ?? 0)}
      </Typography>
      <SheetRows
        close={close}
        rows={[
          ...(previewable
            ? [{ answer: "preview" as const, icon: <VisibilityOutlined />, label: "Preview" }]
            : []),
          { answer: "download", icon: <DownloadOutlined />, label: "Download to Device" },
          { answer: "share", icon: <LinkOutlined />, label: "Share Link" },
          { answer: "rename", icon: <EditOutlined />, label: "Rename" },
          { answer: "trash", icon: <DeleteOutline />, label: "Move to Trash", danger: true },
        ]}
      />
    </BottomSheet>
  ));
}

/**
 * Opens the action sheet of one file card and runs what is chosen: preview or download, rename, or
 * the move to the trash.
 */
export async function openFileActions(home: VaultHome, entry: FileEntry): Promise<void> {
  const name = entry.filename;
  const mime = DownloadService.guessMimeType(name);
  const answer = await askFileAction(name, entry.size, DownloadService.isPreviewable(mime));
  if (answer === "preview" || answer === "download") {
    await downloadThenOpen(fileActionsHost(home, name), entry, answer === "preview");
  } else if (answer === "share") await openShareSheet(entry);
  else if (answer === "rename") await showRenameDialog(home, entry);
  else if (answer === "trash") await moveToTrash(fileActionsHost(home), entry.file_id);
}

/**
 * The rename dialog: the name without its extension, which stays as it is; a name with invisible
 * direction controls is also shown in its visible form.
 */
function RenameDialog({
  close,
  name,
  base,
  ext,
}: {
  close: CloseDialog<string>;
  name: string;
  base: string;
  ext: string;
}) {
  const [text, setText] = useState(base);
  // The field holds the real name, whose invisible direction controls may reorder what it shows; the
  // visible form above it says what is being renamed.
  const hidesControls = visibleName(name) !== name;
  return (
    <Dialog
      open
      onClose={() => close()}
      fullWidth
      aria-labelledby="rename-title"
      aria-describedby={hidesControls ? "rename-current" : undefined}
    >
      <DialogTitle id="rename-title">Rename file</DialogTitle>
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          close(text);
        }}
      >
        <DialogContent sx={{ pt: "8px !important" }}>
          {hidesControls && (
            <DialogContentText id="rename-current" sx={{ fontSize: 14, mb: 2, overflowWrap: "anywhere" }}>
              This name holds invisible direction controls, shown here as markers: <FileName name={name} />
            </DialogContentText>
          )}
          <TextField
            autoFocus
            label="New name"
            value={text}
            onChange={(event) => setText(event.target.value)}
            helperText={ext !== "" ? "Extension can't be changed" : undefined}
            slotProps={{
              input:
                ext !== "" ? { endAdornment: <InputAdornment position="end">{ext}</InputAdornment> } : {},
              formHelperText: { sx: { color: Palette.dimText } },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
          <Button type="submit">Rename</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

async function showRenameDialog(home: VaultHome, entry: FileEntry): Promise<void> {
  const { base, ext } = splitExtension(entry.filename);
  const answer = await showDialog<string>((close) => (
    <RenameDialog close={close} name={entry.filename} base={base} ext={ext} />
  ));
  const newName = renamedTo(answer, base, ext);
  if (newName !== null) await renameFile(fileActionsHost(home), entry.file_id, newName);
}

/** The vault home as the core's file actions see it, with the previews drawn here. */
function fileActionsHost(home: VaultHome, name = ""): PreviewHost {
  return {
    files: home.files,
    library: home.library,
    isShown: home.mounted,
    setBusy: (busy) => (busy === null ? home.setBusy(false) : home.setBusy(true, busy.label, busy.fraction)),
    notify: (notice) => Notices.show(notice),
    reloadFiles: home.reloadFiles,
    share: home.share,
    previewFile: (kind, result, actions) =>
      showDialog<void>((close) => {
        const frame = { close, name, actions, result };
        if (kind === "pdf")
          return (
            <Suspense fallback={<BusyOverlay label="Opening PDF" fraction={null} />}>
              <LazyPdfPreview {...frame} />
            </Suspense>
          );
        return kind === "media" ? <MediaPreview {...frame} /> : <ImagePreview {...frame} />;
      }).then(() => undefined),
    previewText: (text, actions) =>
      showDialog<void>((close) => (
        <TextPreview close={close} name={name} actions={actions} text={text} />
      )).then(() => undefined),
  };
}

/** Decrypts every file of the vault into the library, with an account summary, after asking. */
export function exportAllData(home: VaultHome): Promise<void> {
  return exportVault(fileActionsHost(home), (count) =>
    confirmDialog({
      title: "Export my data",
      text: `Decrypts and saves all ${count} file(s) to your Downloads, plus a summary of your account info. This happens entirely on this device — nothing new is sent to the server.`,
      confirm: "Export",
    }),
  );
}
