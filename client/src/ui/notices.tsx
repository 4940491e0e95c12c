import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useEffect, useSyncExternalStore } from "react";
import { Palette } from "../theme/palette";
import { useAnyDialogOpen } from "./dialogs";
import { ValueStore } from "./external_store";
import { TextWithNames } from "./file_name";

export interface NoticeRequest {
  text: string;
  /** On the danger colour. */
  isError?: boolean;
  /** On the primary colour (the upload screen's own notices). */
  isPrimary?: boolean;
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

interface ShownNotice extends NoticeRequest {
  id: number;
}

const current = new ValueStore<ShownNotice | null>(null);
/** How far above the bottom edge notices float: a page with a floating button lifts them over it. */
const lift = new ValueStore<number>(0);
let nextId = 1;

/**
 * The app-wide notice area (snack bars). It belongs to the app, not to a screen, so a notice asked
 * for by a screen that has just closed is still shown. A new notice replaces the one on show.
 */
export const Notices = {
  show(request: NoticeRequest): void {
    current.set({ ...request, id: nextId++ });
  },
  hide(): void {
    current.set(null);
  },
};

/** While `active`, notices float `height` units higher, clear of the page's floating button. */
export function useLiftNotices(active: boolean, height: number): void {
  useEffect(() => {
    if (!active) return;
    lift.set(height);
    return () => lift.set(0);
  }, [active, height]);
}

function background(notice: NoticeRequest): string {
  if (notice.isError) return Palette.danger;
  if (notice.isPrimary) return Palette.primary;
  return Palette.raised;
}

export function NoticeHost() {
  const notice = useSyncExternalStore(current.subscribe, current.getSnapshot);
  const raised = useSyncExternalStore(lift.subscribe, lift.getSnapshot);
  // A dialog's actions and a sheet's rows sit low on the screen: while one is open, notices show at
  // the top, so they never cover what the dialog asks to be tapped.
  const top = useAnyDialogOpen();
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      autoHideDuration={notice?.durationMs ?? 4000}
      onClose={(_, reason) => {
        if (reason !== "clickaway") Notices.hide();
      }}
      anchorOrigin={{ vertical: top ? "top" : "bottom", horizontal: "center" }}
      sx={top ? { top: { xs: "max(16px, env(safe-area-inset-top))" } } : { bottom: { xs: 24 + raised } }}
    >
      <SnackbarContent
        role="status"
        message={notice ? <TextWithNames text={notice.text} /> : undefined}
        sx={{
          backgroundColor: notice ? background(notice) : Palette.raised,
          color: notice?.isError ? "#000000" : Palette.white,
          width: "100%",
        }}
        action={
          notice?.action ? (
            <Button
              size="small"
              sx={{ color: notice.isError ? "#000000" : Palette.accent, fontWeight: 700 }}
              onClick={() => {
                notice.action?.onPress();
                Notices.hide();
              }}
            >
              {notice.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
