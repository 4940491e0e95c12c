import ShareOutlined from "@mui/icons-material/ShareOutlined";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useEffect, useId, useState, type ReactNode } from "react";
import type { PreviewActions } from "../../services/file_actions";
import { Palette } from "../../theme/palette";
import type { CloseDialog } from "../../ui/dialogs";
import { FileName } from "../../ui/file_name";
import { usePlatform } from "../../ui/platform_context";

/** A name in a sheet's or a dialog's title: at most two lines, then an ellipsis. */
export const TWO_LINES = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  wordBreak: "break-word",
} as const;

/** What each preview is given: its close, the file's name and its "Save" and "Share". */
export interface PreviewProps {
  close: CloseDialog<void>;
  name: string;
  actions: PreviewActions;
}

/**
 * A preview of one decrypted file: the name as its title, the content, then "Close", "Share" and
 * "Save" ("Save" copies it into the library and closes the preview). Full screen unless `compact`.
 */
export function PreviewFrame({
  close,
  name,
  actions,
  compact = false,
  children,
}: PreviewProps & { compact?: boolean; children: ReactNode }) {
  const titleId = useId();
  const [saving, setSaving] = useState(false);
  return (
    <Dialog
      open
      onClose={() => close()}
      fullScreen={!compact}
      fullWidth
      scroll="paper"
      aria-labelledby={titleId}
      slotProps={
        compact
          ? undefined
          : { paper: { sx: { bgcolor: Palette.background, backgroundImage: "none", borderRadius: 0 } } }
      }
    >
      <DialogTitle id={titleId} sx={{ ...TWO_LINES, pt: "max(16px, env(safe-area-inset-top))", pb: 1 }}>
        <FileName name={name} />
      </DialogTitle>
      <DialogContent
        dividers={compact}
        sx={
          compact
            ? undefined
            : { p: 0, display: "flex", flexDirection: "column", minHeight: 0, overflow: "hidden" }
        }
      >
        {children}
      </DialogContent>
      <DialogActions sx={{ pb: "max(8px, env(safe-area-inset-bottom))" }}>
        <Button onClick={() => close()}>Close</Button>
        <Button startIcon={<ShareOutlined />} onClick={() => void actions.share()}>
          Share
        </Button>
        <Button
          disabled={saving}
          onClick={() => {
            setSaving(true);
            void actions.save().finally(() => close());
          }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** An object URL of a decrypted file, revoked when the preview goes. */
export function useFileUrl(path: string, mime: string): string | null {
  const { files } = usePlatform();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    void files.readAll(path).then((bytes) => {
      if (!live) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
      setUrl(made);
    });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [files, path, mime]);
  return url;
}
