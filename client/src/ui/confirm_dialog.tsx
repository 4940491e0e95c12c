import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import { Palette } from "../theme/palette";
import { showDialog, type CloseDialog } from "./dialogs";
import { TextWithNames } from "./file_name";

interface ConfirmOptions {
  title: string;
  text: string;
  /** The label of the action that answers yes. */
  confirm: string;
  /** Draw the yes-action in the danger colour (bold). */
  danger?: boolean;
  /** The label of the action that answers no ("Cancel" unless given); given, it is the default. */
  cancel?: string;
}

function ConfirmDialog({
  close,
  title,
  text,
  confirm,
  danger,
  cancel,
}: ConfirmOptions & { close: CloseDialog<boolean> }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: "anywhere" }}>
          <TextWithNames text={text} />
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => close(false)}
          autoFocus={cancel !== undefined}
          sx={cancel !== undefined ? undefined : { color: Palette.muted }}
        >
          {cancel ?? "Cancel"}
        </Button>
        <Button
          onClick={() => close(true)}
          sx={danger ? { color: Palette.danger, fontWeight: 700 } : undefined}
        >
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks a yes-or-no question: true for the action, false for the "no" action (Cancel), undefined
 * when it was closed without an answer (tapping outside, the back action).
 */
export function askDialog(options: ConfirmOptions): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <ConfirmDialog close={close} {...options} />);
}

/** Asks a yes-or-no question with "Cancel" and one action; true only when the action was chosen. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return (await askDialog(options)) === true;
}
