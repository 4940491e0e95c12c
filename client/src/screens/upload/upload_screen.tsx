import FolderOpenOutlined from "@mui/icons-material/FolderOpenOutlined";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import LockOutlined from "@mui/icons-material/LockOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useLeaveGuard, useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { textForm } from "../../errors";
import { baseName, platform } from "../../platform/platform";
import { formatBytes } from "../../services/byte_format";
import type { Notice } from "../../services/notice";
import { PendingUpload, runUpload } from "../../services/upload_run";
import { Palette, withOpacity } from "../../theme/palette";
import { confirmDialog } from "../../ui/confirm_dialog";
import { showDialog } from "../../ui/dialogs";
import { Notices } from "../../ui/notices";
import { PageBar } from "../../ui/page";
import { useMounted } from "../../ui/use_mounted";

interface SelectedFile {
  path: string;
  /** The last segment of the path: the name sealed into the vault. */
  name: string;
  size: number;
}

/** The line under the progress bar: the share with one decimal. */
export function progressLine(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%  —  Encrypting & Transmitting`;
}

function askResume(displayName: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="resume-title">
      <DialogTitle id="resume-title">Pending Upload</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          {`An interrupted upload was detected:\n${displayName}\n\nWould you like to resume securely?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            void PendingUpload.discard().catch(() => undefined);
            close(false);
          }}
          sx={{ color: Palette.danger }}
        >
          Discard
        </Button>
        <Button onClick={() => close(true)} sx={{ color: Palette.accent, fontWeight: 700 }}>
          Resume
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

function confirmLeave(): Promise<boolean> {
  return confirmDialog({
    title: "Leave and pause the upload?",
    text: "The upload pauses where it is; open Upload again to resume it.",
    confirm: "Leave",
  });
}

function PickerCard({
  file,
  picking,
  locked,
  onPick,
}: {
  file: SelectedFile | null;
  picking: boolean;
  locked: boolean;
  onPick: () => void;
}) {
  return (
    <ButtonBase
      onClick={() => {
        if (!locked) onPick();
      }}
      aria-disabled={locked}
      aria-busy={picking}
      disableRipple
      sx={{
        width: "100%",
        display: "flex",
        flexDirection: "column",
        gap: 1,
        px: 3,
        py: 5,
        borderRadius: "20px",
        backgroundColor: Palette.card,
        border: `1.5px solid ${file === null ? Palette.hairline : withOpacity(Palette.primary, 0.5)}`,
        transition: "border-color 200ms, background-color 200ms",
        cursor: locked ? "default" : "pointer",
        "&:active, &.Mui-focusVisible": { backgroundColor: locked ? Palette.card : Palette.raised },
      }}
    >
      {picking ? (
        <CircularProgress aria-label="Reading the file" sx={{ my: 1 }} />
      ) : file === null ? (
        <FolderOpenOutlined aria-hidden sx={{ fontSize: 64, color: Palette.dim }} />
      ) : (
        <InsertDriveFile aria-hidden sx={{ fontSize: 64, color: Palette.accent }} />
      )}
      {file === null ? (
        <>
          <Typography sx={{ color: Palette.dimText, fontSize: 16 }}>No file selected</Typography>
          <Typography sx={{ color: Palette.accent, fontSize: 14 }}>Tap to browse files</Typography>
        </>
      ) : (
        <>
          <Typography
            sx={{
              color: Palette.white,
              fontWeight: 600,
              fontSize: 16,
              textAlign: "center",
              overflowWrap: "anywhere",
            }}
          >
            {file.name}
          </Typography>
          <Typography sx={{ color: Palette.muted, fontSize: 14 }}>{formatBytes(file.size, 2)}</Typography>
        </>
      )}
    </ButtonBase>
  );
}

/**
 * Picks one file, encrypts it chunk by chunk and sends it to the vault; offers to resume an upload
 * that was interrupted. Leaving the screen lets the request in flight finish and stops the run at
 * its next progress step, the pending record kept.
 */
export function UploadScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [file, setFile] = useState<SelectedFile | null>(null);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [picking, setPicking] = useState(false);
  const running = useRef(false);
  const fileRef = useRef<SelectedFile | null>(null);
  /** Picked copies that a run took on: the pending record (or the finished run) decides their fate. */
  const handedOver = useRef(new Set<string>());

  // Leaving stops the run at its next step, so a running upload asks first.
  useLeaveGuard(uploading, confirmLeave);

  const select = (next: SelectedFile | null) => {
    fileRef.current = next;
    setFile(next);
  };

  /** A picked copy that no upload uses is removed as soon as it is replaced or the screen goes. */
  const releaseUnused = (path: string | undefined) => {
    if (path === undefined || handedOver.current.has(path)) return;
    void platform()
      .picker.release(path)
      .catch(() => undefined);
  };

  const upload = async (resumeFileId?: string) => {
    const selected = fileRef.current;
    if (selected === null || running.current) return;
    running.current = true;
    handedOver.current.add(selected.path);
    setUploading(true);
    setProgress(0.01);
    const result = await runUpload({
      path: selected.path,
      resumeFileId,
      onProgress: (fraction) => {
        if (mounted()) setProgress(fraction);
      },
      isShown: mounted,
    });
    running.current = false;
    if (!mounted() || result.notice === null) return;
    const notice: Notice = result.notice;
    if (result.outcome === "failed") {
      // Refused at the start: no record holds the copy, so a later pick may remove it.
      if (result.fileId === null) handedOver.current.delete(selected.path);
      setUploading(false);
      Notices.show({ text: notice.text, isError: true });
      return;
    }
    Notices.show({ text: notice.text, isPrimary: true });
    navigator.replace(Routes.fileList());
  };

  const pick = async () => {
    if (running.current || picking) return;
    setPicking(true);
    let picked: SelectedFile | null = null;
    try {
      const chosen = await platform().picker.pickFile();
      if (chosen !== null) {
        picked = {
          path: chosen.path,
          name: baseName(chosen.path),
          size: await platform().files.length(chosen.path),
        };
      }
    } catch (error) {
      if (mounted()) Notices.show({ text: textForm(error), isError: true });
    }
    if (!mounted()) {
      releaseUnused(picked?.path);
      return;
    }
    setPicking(false);
    if (picked === null) return;
    releaseUnused(fileRef.current?.path);
    select(picked);
    setProgress(0);
  };

  // The resume offer, once per visit, after the first drawing.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void (async () => {
      let pending;
      try {
        pending = await PendingUpload.findPending();
      } catch {
        return;
      }
      if (!mounted()) return;
      if (pending.kind === "missing") {
        Notices.show({ text: pending.notice.text, isError: true });
        return;
      }
      if (pending.kind !== "found") return;
      if ((await askResume(pending.displayName)) !== true || !mounted()) return;
      let size: number;
      try {
        size = await platform().files.length(pending.path);
      } catch (error) {
        if (mounted()) Notices.show({ text: textForm(error), isError: true });
        return;
      }
      if (!mounted()) return;
      releaseUnused(fileRef.current?.path);
      select({ path: pending.path, name: pending.displayName, size });
      await upload(pending.fileId);
    })();
    // Runs once; the helpers it calls read refs, not render state.
  }, []);

  // A pick that never went up is not kept in the app's storage after the screen goes.
  useEffect(
    () => () => {
      releaseUnused(fileRef.current?.path);
    },
    [],
  );

  return (
    <>
      <PageBar title="Secure Upload" onBack={() => navigator.pop()} />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", px: 3, py: 3 }}>
        <Box sx={{ maxWidth: 480, mx: "auto", display: "flex", flexDirection: "column", gap: 3 }}>
          <PickerCard file={file} picking={picking} locked={uploading} onPick={() => void pick()} />
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 1,
              py: 1.25,
              px: 2,
              borderRadius: "12px",
              backgroundColor: Palette.surface,
              border: `1px solid ${Palette.hairline}`,
            }}
          >
            <ShieldOutlined aria-hidden sx={{ fontSize: 18, color: Palette.accent }} />
            <Typography sx={{ color: Palette.muted, fontSize: 13 }}>
              Zero-Knowledge · XChaCha20 · HKDF-SHA256
            </Typography>
          </Box>
          {uploading ? (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
              <LinearProgress
                variant="determinate"
                value={progress * 100}
                aria-label="Upload progress"
                sx={{ height: 10, borderRadius: "5px" }}
              />
              <Typography
                role="status"
                sx={{ color: Palette.muted, fontSize: 14, textAlign: "center", whiteSpace: "pre" }}
              >
                {progressLine(progress)}
              </Typography>
            </Box>
          ) : (
            <Button
              variant="contained"
              fullWidth
              startIcon={<LockOutlined />}
              disabled={file === null || picking}
              onClick={() => void upload()}
              sx={{ minHeight: 52 }}
            >
              Encrypt &amp; Upload to Vault
            </Button>
          )}
        </Box>
      </Box>
    </>
  );
}
