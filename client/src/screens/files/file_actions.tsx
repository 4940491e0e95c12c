import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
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
import { useEffect, useState } from "react";
import { messageOf, textForm } from "../../errors";
import { platform } from "../../platform/platform";
import { ApiService, type FileEntry } from "../../services/api_services";
import { formatBytes } from "../../services/byte_format";
import { DownloadService, type DecryptedFileResult } from "../../services/download_service";
import { DownloadsStore } from "../../services/downloads_store";
import { runExport } from "../../services/export_run";
import { utf8Decode } from "../../crypto/bytes";
import { Fonts, Palette } from "../../theme/palette";
import { BottomSheet, SheetRows } from "../../ui/bottom_sheet";
import { confirmDialog } from "../../ui/confirm_dialog";
import { showDialog, type CloseDialog } from "../../ui/dialogs";
import { Notices } from "../../ui/notices";
import { renamedTo, splitExtension } from "./vault_home_logic";

/** What the file actions need of the vault home: its busy overlay, its reload and its mounted check. */
export interface VaultHome {
  mounted(): boolean;
  /** Shows or hides the busy overlay; `label` says what it is doing, `fraction` how far (or null). */
  setBusy(busy: boolean, label?: string, fraction?: number | null): void;
  reloadFiles(): void;
}

type SheetAnswer = "preview" | "download" | "rename" | "trash";

function actionSheet(
  name: string,
  size: number | null,
  previewable: boolean,
): Promise<SheetAnswer | undefined> {
  return showDialog<SheetAnswer>((close) => (
    <BottomSheet close={close} label={`Actions for ${name}`}>
      <Typography
        sx={{
          fontWeight: 700,
          textAlign: "center",
          px: 3,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          wordBreak: "break-word",
        }}
      >
        {name}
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
          { answer: "rename", icon: <EditOutlined />, label: "Rename" },
          { answer: "trash", icon: <DeleteOutline />, label: "Move to Trash", danger: true },
        ]}
      />
    </BottomSheet>
  ));
}

/** The action sheet of one file card. */
export async function handleAction(home: VaultHome, entry: FileEntry): Promise<void> {
  const name = entry.filename;
  const mime = DownloadService.guessMimeType(name);
  const answer = await actionSheet(name, entry.size, DownloadService.isPreviewable(mime));
  if (answer === "preview") await downloadAndExecute(home, entry, true);
  else if (answer === "download") await downloadAndExecute(home, entry, false);
  else if (answer === "rename") await showRenameDialog(home, entry);
  else if (answer === "trash") await moveToTrash(home, entry.file_id);
}

export async function moveToTrash(home: VaultHome, fileId: string): Promise<void> {
  try {
    await ApiService.deleteFile(fileId);
  } catch (error) {
    if (home.mounted()) Notices.show({ text: "Trash failed: " + textForm(error), isError: true });
    return;
  }
  if (!home.mounted()) return;
  Notices.show({
    text: "Moved to Trash (auto-purges in 7 days)",
    durationMs: 6000,
    action: { label: "Undo", onPress: () => void undoTrash(home, fileId) },
  });
  home.reloadFiles();
}

/** "Undo" on the trash notice: the file goes straight back to the vault. */
async function undoTrash(home: VaultHome, fileId: string): Promise<void> {
  try {
    await ApiService.restoreFile(fileId);
  } catch (error) {
    if (home.mounted()) Notices.show({ text: "Restore failed: " + textForm(error), isError: true });
    return;
  }
  if (home.mounted()) home.reloadFiles();
}

function RenameDialog({ close, base, ext }: { close: CloseDialog<string>; base: string; ext: string }) {
  const [text, setText] = useState(base);
  return (
    <Dialog open onClose={() => close()} fullWidth aria-labelledby="rename-title">
      <DialogTitle id="rename-title">Rename file</DialogTitle>
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          close(text);
        }}
      >
        <DialogContent sx={{ pt: "8px !important" }}>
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

export async function showRenameDialog(home: VaultHome, entry: FileEntry): Promise<void> {
  const { base, ext } = splitExtension(entry.filename);
  const answer = await showDialog<string>((close) => <RenameDialog close={close} base={base} ext={ext} />);
  const newName = renamedTo(answer, base, ext);
  if (newName === null) return;
  try {
    await ApiService.renameFile(entry.file_id, newName);
  } catch (error) {
    if (home.mounted()) Notices.show({ text: "Rename failed: " + textForm(error), isError: true });
    return;
  }
  if (!home.mounted()) return;
  Notices.show({ text: "Renamed to " + newName });
  home.reloadFiles();
}

/** An object URL of a decrypted file, revoked when the preview goes. */
function useFileUrl(path: string, mime: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    void platform()
      .files.readAll(path)
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
        setUrl(made);
      });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, mime]);
  return url;
}

function ImagePreview({
  close,
  result,
  name,
  onSave,
}: {
  close: CloseDialog<void>;
  result: DecryptedFileResult;
  name: string;
  onSave: () => Promise<void>;
}) {
  const url = useFileUrl(result.file, result.mimeType);
  const [saving, setSaving] = useState(false);
  return (
    <Dialog
      open
      onClose={() => close()}
      fullWidth
      maxWidth="md"
      slotProps={{ paper: { "aria-label": `Preview of ${name}` } }}
    >
      <DialogContent sx={{ p: 1.5 }}>
        {url !== null && (
          <Box
            component="img"
            src={url}
            alt={name}
            sx={{
              display: "block",
              width: "100%",
              height: "auto",
              maxHeight: "70vh",
              objectFit: "contain",
              borderRadius: "12px",
              mx: "auto",
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
        <Button
          disabled={saving}
          onClick={() => {
            setSaving(true);
            void onSave().finally(() => close());
          }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function TextPreview({ close, name, text }: { close: CloseDialog<void>; name: string; text: string }) {
  return (
    <Dialog open onClose={() => close()} fullWidth scroll="paper" aria-labelledby="text-preview-title">
      <DialogTitle
        id="text-preview-title"
        sx={{
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          wordBreak: "break-word",
        }}
      >
        {name}
      </DialogTitle>
      <DialogContent dividers>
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
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Copies a decrypted file into the library and offers to open the copy. */
export async function saveToLibrary(
  home: VaultHome,
  result: DecryptedFileResult,
  name: string,
): Promise<void> {
  const item = await DownloadsStore.add(name, result.mimeType, result.file);
  if (!home.mounted()) return;
  Notices.show({
    text: "Saved to Downloads — " + item.filename,
    durationMs: 5000,
    action: { label: "OPEN", onPress: () => void DownloadsStore.open(item) },
  });
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
  } catch {
    // A stale temporary file is harmless; the next download overwrites nothing of it.
  }
}

/** Download and decrypt one file, then preview it or copy it into the library. */
export async function downloadAndExecute(home: VaultHome, entry: FileEntry, preview: boolean): Promise<void> {
  const name = entry.filename;
  home.setBusy(true, "Decrypting via XChaCha20…", 0);
  let result: DecryptedFileResult | null = null;
  try {
    result = await DownloadService.downloadAndDecrypt(entry.file_id, name, {
      isShown: home.mounted,
      onProgress: (fraction) => home.setBusy(true, "Decrypting via XChaCha20…", fraction),
    });
    if (!home.mounted()) return;
    home.setBusy(false);
    const decrypted = result;
    if (preview && decrypted.mimeType.startsWith("image/")) {
      await showDialog<void>((close) => (
        <ImagePreview
          close={close}
          result={decrypted}
          name={name}
          onSave={() => saveToLibrary(home, decrypted, name)}
        />
      ));
    } else if (preview && decrypted.mimeType === "text/plain") {
      const text = utf8Decode(await platform().files.readAll(decrypted.file));
      if (!home.mounted()) return;
      await showDialog<void>((close) => <TextPreview close={close} name={name} text={text} />);
    } else {
      await saveToLibrary(home, decrypted, name);
    }
  } catch (error) {
    if (!home.mounted()) return;
    home.setBusy(false);
    Notices.show({ text: messageOf(error), isError: true, durationMs: 6000 });
  } finally {
    if (result !== null) await removeQuietly(result.file);
  }
}

/** Decrypts every file of the vault into the library, with an account summary. */
export async function exportAllData(home: VaultHome): Promise<void> {
  let entries: readonly FileEntry[];
  try {
    entries = await ApiService.listFiles();
  } catch (error) {
    if (home.mounted()) Notices.show({ text: "Export failed: " + messageOf(error), isError: true });
    return;
  }
  if (!home.mounted()) return;
  const confirmed = await confirmDialog({
    title: "Export my data",
    text: `Decrypts and saves all ${entries.length} file(s) to your Downloads, plus a summary of your account info. This happens entirely on this device — nothing new is sent to the server.`,
    confirm: "Export",
  });
  if (!confirmed || !home.mounted()) return;
  home.setBusy(true, "Exporting your vault…", 0);
  try {
    const result = await runExport(entries, {
      isShown: home.mounted,
      onProgress: (fraction) => home.setBusy(true, "Exporting your vault…", fraction),
    });
    if (!home.mounted()) return;
    home.setBusy(false);
    Notices.show({ text: result.notice.text, isError: result.notice.isError, durationMs: 5000 });
  } catch (error) {
    if (!home.mounted()) return;
    home.setBusy(false);
    Notices.show({ text: "Export failed: " + messageOf(error), isError: true });
  }
}
