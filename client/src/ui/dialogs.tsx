import { Fragment, useSyncExternalStore, type ReactNode } from "react";
import { ValueStore } from "./external_store";
import { useOverlay } from "./overlays";

/** Closes the dialog with an answer; called without one, the dialog answered nothing. */
export type CloseDialog<T> = (answer?: T) => void;

interface OpenDialog {
  id: number;
  render: () => ReactNode;
  dismiss: () => void;
}

const open = new ValueStore<readonly OpenDialog[]>([]);
let nextId = 1;

/**
 * Shows a dialog or bottom sheet and waits for its answer. `render` returns the whole MUI Dialog or
 * Drawer (open) and calls `close` with the answer; tapping outside or the back action closes it
 * without one (undefined). Every open dialog is an overlay of the navigator's back order.
 */
export function showDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close: CloseDialog<T> = (answer) => {
      if (!open.getSnapshot().some((dialog) => dialog.id === id)) return;
      open.set(open.getSnapshot().filter((dialog) => dialog.id !== id));
      resolve(answer);
    };
    open.set([...open.getSnapshot(), { id, render: () => render(close), dismiss: () => close() }]);
  });
}

/** One open dialog, holding its entry of the back order while it is drawn. */
function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  useOverlay(true, dialog.dismiss);
  return <Fragment>{dialog.render()}</Fragment>;
}

/** Whether any dialog or sheet is open (notices then keep clear of its actions). */
export function useAnyDialogOpen(): boolean {
  return useSyncExternalStore(open.subscribe, () => open.getSnapshot().length > 0);
}

export function DialogHost() {
  const dialogs = useSyncExternalStore(open.subscribe, open.getSnapshot);
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogLayer key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}
