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
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useLeaveGuard, useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { formatBytes } from "../../services/byte_format";
import {
  IDLE_UPLOAD,
  UploadController,
  type SelectedFile,
  type UploadScreenHost,
  type UploadSnapshot,
} from "../../services/upload_controller";
import { nameInText } from "../../services/display_name";
import { Palette, withOpacity } from "../../theme/palette";
import { confirmDialog } from "../../ui/confirm_dialog";
import { FileName, TextWithNames } from "../../ui/file_name";
import { showDialog } from "../../ui/dialogs";
import { Notices } from "../../ui/notices";
import { PageBar } from "../../ui/page";
import { usePlatform } from "../../ui/platform_context";

/** The line under the progress bar: the share with one decimal. */
function progressLine(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%  —  Encrypting & Transmitting`;
}

function askResume(displayName: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="resume-title">
      <DialogTitle id="resume-title">Pending Upload</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          <TextWithNames
            text={`An interrupted upload was detected:\n${nameInText(displayName)}\n\nWould you like to resume securely?`}
          />
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: Palette.danger }}>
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
            <FileName name={file.name} />
          </Typography>
          <Typography sx={{ color: Palette.muted, fontSize: 14 }}>{formatBytes(file.size, 2)}</Typography>
        </>
      )}
    </ButtonBase>
  );
}

/** The screen's controller, made when the screen is shown and disposed when it goes. */
function useUploadController(host: UploadScreenHost): [UploadController | null, UploadSnapshot] {
  const ports = usePlatform();
  const hostRef = useRef(host);
  hostRef.current = host;
  const [controller, setController] = useState<UploadController | null>(null);
  useEffect(() => {
    const made = new UploadController(
      {
        askResume: (displayName) => hostRef.current.askResume(displayName),
        notify: (notice) => hostRef.current.notify(notice),
        uploaded: (notice) => hostRef.current.uploaded(notice),
      },
      ports,
    );
    setController(made);
    // The resume offer, once per visit, after the first drawing.
    void made.checkPending();
    return () => made.dispose();
  }, [ports]);
  const snapshot = useSyncExternalStore(
    controller?.subscribe ?? subscribeNothing,
    controller?.getSnapshot ?? idleSnapshot,
  );
  return [controller, snapshot];
}

const subscribeNothing = () => () => {};
const idleSnapshot = () => IDLE_UPLOAD;

/**
 * Picks one file, encrypts it chunk by chunk and sends it to the vault; offers to resume an upload
 * that was interrupted. The logic lives in `UploadController`; this screen draws its snapshot and
 * forwards taps. Leaving the screen lets the request in flight finish and stops the run at its next
 * progress step, the pending record kept.
 */
export function UploadScreen() {
  const navigator = useNavigator();
  const [controller, { file, picking, uploading, progress, checkingPending }] = useUploadController({
    askResume,
    notify: (notice) => Notices.show({ text: notice.text, isError: notice.isError }),
    uploaded: (notice) => {
      Notices.show({ text: notice.text, isPrimary: true });
      navigator.replace(Routes.fileList());
    },
  });

  // Leaving stops the run at its next step, so a running upload asks first.
  useLeaveGuard(uploading, confirmLeave);

  return (
    <>
      <PageBar title="Secure Upload" onBack={() => navigator.pop()} />
      <Box component="main" aria-busy={checkingPending} sx={{ flex: 1, overflowY: "auto", px: 3, py: 3 }}>
        <Box sx={{ maxWidth: 480, mx: "auto", display: "flex", flexDirection: "column", gap: 3 }}>
          <PickerCard
            file={file}
            picking={picking}
            locked={uploading}
            onPick={() => void controller?.pick()}
          />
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
              disabled={file === null || picking || controller === null}
              onClick={() => void controller?.start()}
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
