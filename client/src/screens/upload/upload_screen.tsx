/*
 * Shows the upload page from two sources: the app's queue, whose snapshot decides what is drawn,
 * and an UploadController made for the visit, which runs the picker and the resume offer. Taps on
 * the card go to the controller, while start, resume and remove go straight to the queue. The
 * controller reaches back through host callbacks for the resume dialog, for notices and for going
 * home.
 */
import LockOutlined from "@mui/icons-material/LockOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import {
  IDLE_UPLOAD,
  UploadController,
  type UploadScreenHost,
  type UploadSnapshot,
} from "../../services/upload_controller";
import { nameInText } from "../../services/display_name";
import { countedFiles, moreWaitingLine, type QueueSnapshot } from "../../services/upload_queue_text";
import { Palette } from "../../theme/palette";
import { TextWithNames } from "../../ui/file_name";
import { showDialog } from "../../ui/dialogs";
import { Notices } from "../../ui/notices";
import { PageBar } from "../../ui/page";
import { usePlatform } from "../../ui/platform_context";
import { useQueueSnapshot, useUploadQueue } from "../../ui/upload_queue_context";
import { PickerCard, QueueList } from "./queue_parts";

/** The line under the progress bar: the share with one decimal, and what is happening. */
function progressLine(fraction: number, paused: boolean): string {
  // The fraction runs from 0 to 1, so 0.5 reads "50.0%"; rounding can show "100.0%" slightly
  // early, as for 0.9996. The doubled spaces around the dash show only because the text is drawn
  // with pre-wrap.
  const doing = paused ? "Paused, waiting for the network" : "Encrypting & Transmitting";
  return `${(fraction * 100).toFixed(1)}%  —  ${doing}`;
}

/**
 * Answers true for Resume, false for Discard, and undefined when the dialog is closed without a
 * choice, so the caller can tell a refusal from a dismissal.
 */
function askResume(displayName: string, more: number): Promise<boolean | undefined> {
  // Holds its own leading newline, so with nothing more waiting no blank line is left behind. The
  // pre-line style in the dialog turns the newlines into line breaks.
  const waiting = more > 0 ? `\n${moreWaitingLine(more)}` : "";
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="resume-title">
      <DialogTitle id="resume-title">Pending Upload</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          <TextWithNames
            text={`An interrupted upload was detected:\n${nameInText(displayName)}${waiting}\n\nWould you like to resume securely?`}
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

/** The screen's controller, made when the screen is shown and disposed when it goes. */
function useUploadController(host: UploadScreenHost): [UploadController | null, UploadSnapshot] {
  const ports = usePlatform();
  const queue = useUploadQueue();
  // UploadScreen passes a new host object on each render. The ref gives the long-lived controller
  // the latest callbacks, while host stays out of the effect's dependencies; listed there, it
  // would cause a new controller on every render.
  const hostRef = useRef(host);
  hostRef.current = host;
  // Null during the first render, until the effect has run, so users of the hook have to allow for
  // a missing controller.
  const [controller, setController] = useState<UploadController | null>(null);
  useEffect(() => {
    const made = new UploadController(
      {
        askResume: (displayName, more) => hostRef.current.askResume(displayName, more),
        notify: (notice) => hostRef.current.notify(notice),
        goHome: () => hostRef.current.goHome(),
      },
      ports,
      queue,
    );
    // Kept in state and not in a ref, because the render it causes is what subscribes the screen
    // to the new controller.
    setController(made);
    // The resume offer, once per visit, after the first drawing.
    void made.checkPending();
    // Runs on unmount, and also before a new controller is made if the platform or the queue
    // changes.
    return () => made.dispose();
  }, [ports, queue]);
  const snapshot = useSyncExternalStore(
    controller?.subscribe ?? subscribeNothing,
    controller?.getSnapshot ?? idleSnapshot,
  );
  return [controller, snapshot];
}

/**
 * Defined once at module level, because React subscribes anew whenever it is given a different
 * subscribe function.
 */
const subscribeNothing = () => () => {};
/**
 * Has to return the same object each time: React compares snapshots by identity, and a fresh
 * object on each call would make it render over and over.
 */
const idleSnapshot = () => IDLE_UPLOAD;

/**
 * Picks one or several files and hands them to the app's upload queue, which encrypts them chunk by
 * chunk and sends them one after another; offers to resume a queue that a reload interrupted. The
 * queue outlives the screen: leaving it stops nothing, so leaving asks nothing. While a queue runs
 * (or waits to go on) the screen shows it in place of the picker.
 */
export function UploadScreen() {
  const navigator = useNavigator();
  const queue = useUploadQueue();
  const snapshot = useQueueSnapshot();
  const [controller, { picking, checkingPending }] = useUploadController({
    askResume,
    notify: (notice) => Notices.show({ text: notice.text, isError: notice.isError }),
    goHome: () => navigator.replace(Routes.fileList()),
  });

  const { status } = snapshot;
  // The card and the progress bar are drawn from these files, the list below from snapshot.files
  // itself.
  const files = countedFiles(snapshot);
  // The file the progress bar stands for; undefined when none is being sent or paused, and then no
  // bar is drawn.
  const current = files.find((file) => file.state === "sending" || file.state === "paused");
  // These two groups steer the page: the first lets the picker open and shows the start button,
  // the second shows Resume upload. While running, neither holds and there is no button at all.
  const choosing = status === "idle" || status === "ready" || status === "finished";
  const waitingToGoOn = status === "paused" || status === "pending" || status === "locked";
  // The card calls this even when it is drawn as locked, so the decision is made here. While a
  // queue is pending, a tap brings the resume offer back in place of the picker; when paused,
  // locked or running it does nothing.
  const onPick = () => {
    if (picking || controller === null) return;
    if (status === "pending") void controller.offerResume();
    else if (choosing) void controller.pick();
  };

  // The card is unlocked for exactly the statuses that onPick answers to. The list starts at two
  // files, since the card already names a single one. Any status other than running words the
  // progress line as paused, and a locked queue shows its Resume button disabled.
  return (
    <>
      <PageBar title="Secure Upload" onBack={() => navigator.pop()} />
      <Box component="main" aria-busy={checkingPending} sx={{ flex: 1, overflowY: "auto", px: 3, py: 3 }}>
        <Box sx={{ maxWidth: 480, mx: "auto", display: "flex", flexDirection: "column", gap: 3 }}>
          <PickerCard
            files={files}
            picking={picking}
            locked={!choosing && status !== "pending"}
            onPick={onPick}
          />
          {snapshot.files.length > 1 && (
            <QueueList files={snapshot.files} onRemove={(key) => queue.remove(key)} />
          )}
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
          {current !== undefined && status !== "pending" && (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
              <LinearProgress
                variant="determinate"
                value={current.progress * 100}
                aria-label="Upload progress"
                sx={{ height: 10, borderRadius: "5px" }}
              />
              <Typography
                role="status"
                sx={{ color: Palette.muted, fontSize: 14, textAlign: "center", whiteSpace: "pre-wrap" }}
              >
                {progressLine(current.progress, status !== "running")}
              </Typography>
            </Box>
          )}
          {waitingToGoOn ? (
            <Button
              variant="contained"
              fullWidth
              startIcon={<LockOutlined />}
              disabled={status === "locked"}
              onClick={() => queue.resume()}
              sx={{ minHeight: 52 }}
            >
              Resume upload
            </Button>
          ) : (
            status !== "running" && (
              <Button
                variant="contained"
                fullWidth
                startIcon={<LockOutlined />}
                disabled={!canStart(snapshot) || picking || controller === null}
                onClick={() => queue.start()}
                sx={{ minHeight: 52 }}
              >
                Encrypt &amp; Upload to Vault
              </Button>
            )
          )}
        </Box>
      </Box>
    </>
  );
}

/** Whether "Encrypt & Upload to Vault" has something to send: chosen, shared or failed files. */
function canStart(snapshot: QueueSnapshot): boolean {
  // At least one file still has to be waiting; a queue whose files were all taken out can't be
  // started.
  if (snapshot.status === "ready") return snapshot.files.some((file) => file.state === "waiting");
  // After a finished run only failed files give a reason to start again, so a full success leaves
  // the button disabled. Every status other than ready and finished gives false.
  return snapshot.status === "finished" && snapshot.files.some((file) => file.state === "failed");
}
