/*
 * Shows the state of the upload queue on the vault home as a paused card, a progress strip or
 * nothing, in that order of preference. What is drawn derives from the queue's snapshot, while two
 * effects talk to the queue itself: one passes on committed files, the other asks once mounted
 * whether a share has arrived and opens the upload screen if so. The effects sit above the early
 * returns, so they keep running when nothing is drawn.
 */
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import PauseCircleOutline from "@mui/icons-material/PauseCircleOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useRef } from "react";
import { pausedCardFile, queueShownOnHome, stripText } from "../../services/upload_queue_text";
import { Palette } from "../../theme/palette";
import { FileName } from "../../ui/file_name";
import { useMounted } from "../../ui/use_mounted";
import { useQueueSnapshot, useUploadQueue } from "../../ui/upload_queue_context";

/**
 * The upload queue on the vault home, under the app bar: while it runs (or waits for the network)
 * a strip with its progress that opens the upload screen; with one file left paused, a card with
 * its name and "Resume". Each committed file reloads the list (`onCommitted`).
 */
export const UploadQueueStrip = memo(function UploadQueueStrip({
  onOpen,
  onCommitted,
}: {
  onOpen: () => void;
  onCommitted: () => void;
}) {
  const queue = useUploadQueue();
  const snapshot = useQueueSnapshot();
  // The effect hands what `onEvent` returns to React as its cleanup. A new `onCommitted` identity
  // subscribes again, so callers do best to pass a stable function.
  useEffect(
    () =>
      queue.onEvent((event) => {
        if (event.kind === "committed") onCommitted();
      }),
    [queue, onCommitted],
  );
  // Files shared into the app wait on the upload screen, never sent until the person taps to.
  const open = useRef(onOpen);
  // Refreshed on each render, so the effect below calls the newest `onOpen` without listing it as
  // a dependency. Listing it would ask for the arrived share again whenever the parent passed a
  // new function.
  open.current = onOpen;
  const mounted = useMounted();
  useEffect(() => {
    void queue.takeArrivedShare().then((taken) => {
      // The answer comes later, when the home may already be gone; the mounted check keeps it from
      // opening a screen then.
      if (taken && mounted()) open.current();
    });
  }, [queue, mounted]);

  // Tested before the strip, so a snapshot that qualifies for both shows the card with "Resume".
  const paused = pausedCardFile(snapshot);
  if (paused !== null) {
    return (
      <Box
        role="region"
        aria-label="Paused upload"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          mx: 2,
          mt: 1,
          px: 2,
          py: 1.25,
          borderRadius: "14px",
          backgroundColor: Palette.card,
          border: `1px solid ${Palette.hairline}`,
        }}
      >
        <PauseCircleOutline aria-hidden sx={{ color: Palette.warning }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: Palette.white, fontSize: 15, fontWeight: 600 }}>
            1 upload paused
          </Typography>
          <Typography noWrap sx={{ color: Palette.muted, fontSize: 13 }}>
            <FileName name={paused.name} />
          </Typography>
        </Box>
        <Button onClick={() => queue.resume()} sx={{ minHeight: 48, color: Palette.accent, fontWeight: 700 }}>
          Resume
        </Button>
      </Box>
    );
  }
  if (!queueShownOnHome(snapshot)) return null;
  // Any other status that reaches this point gets the pause icon and no progress bar.
  const running = snapshot.status === "running";
  // Takes the first file being sent, so the bar follows that file and not the whole queue. A
  // `progress` of 0.4 draws as 40; between two files nothing is found and the bar stands at 0.
  const current = snapshot.files.find((file) => file.state === "sending");
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: 0.75,
        px: 2,
        py: 1,
        minHeight: 48,
        backgroundColor: Palette.surface,
        borderBottom: `1px solid ${Palette.hairline}`,
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {running ? (
          <CloudUploadOutlined aria-hidden sx={{ fontSize: 20, color: Palette.accent }} />
        ) : (
          <PauseCircleOutline aria-hidden sx={{ fontSize: 20, color: Palette.warning }} />
        )}
        <Typography sx={{ color: Palette.white, fontSize: 14, textAlign: "left" }}>
          {stripText(snapshot)}
        </Typography>
      </Box>
      {running && (
        <LinearProgress
          variant="determinate"
          value={(current?.progress ?? 0) * 100}
          aria-hidden
          sx={{ height: 4, borderRadius: "2px" }}
        />
      )}
    </ButtonBase>
  );
});
