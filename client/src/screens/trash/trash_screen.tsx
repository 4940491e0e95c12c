import DeleteForever from "@mui/icons-material/DeleteForever";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Restore from "@mui/icons-material/Restore";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useNavigator } from "../../app/navigation";
import { textForm } from "../../errors";
import { ApiService, type TrashEntry } from "../../services/api_services";
import { formatBytes } from "../../services/byte_format";
import { Palette, withOpacity } from "../../theme/palette";
import { showDialog } from "../../ui/dialogs";
import { Notices } from "../../ui/notices";
import { PageBar, TipIconButton } from "../../ui/page";
import { useFuture } from "../../ui/use_future";
import { useMounted } from "../../ui/use_mounted";
import { daysLeft } from "./days_left";

const UNNAMED = "Encrypted File";

/** The screen's request, one function for its whole life. */
const listTrash = () => ApiService.listTrash();

function confirmPermanentDelete(filename: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="erase-title">
      <DialogTitle id="erase-title">Permanently Delete?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: "anywhere" }}>
          {`"${filename}" will be permanently erased and cannot be recovered.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: Palette.muted }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ color: Palette.danger, fontWeight: 700 }}>
          Delete Forever
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 4,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

function TrashCard({
  entry,
  onRestore,
  onDelete,
}: {
  entry: TrashEntry;
  onRestore: () => void;
  onDelete: (name: string) => void;
}) {
  const name = entry.filename ?? UNNAMED;
  return (
    <Box
      component="li"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: "16px",
        backgroundColor: Palette.card,
        border: `1px solid ${withOpacity(Palette.danger, 0.2)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: "10px",
          display: "grid",
          placeItems: "center",
          backgroundColor: withOpacity(Palette.danger, 0.1),
          color: Palette.danger,
        }}
      >
        <DeleteOutlined />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: Palette.white, fontWeight: 600, fontSize: 15 }}>
          {name}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 0.25 }}>
          <Typography sx={{ color: Palette.muted, fontSize: 13 }}>
            {formatBytes(entry.size ?? 0, 2)}
          </Typography>
          <TimerOutlined aria-hidden sx={{ fontSize: 14, color: Palette.warning }} />
          <Typography sx={{ color: Palette.warning, fontSize: 13 }}>{daysLeft(entry.deleted_at)}</Typography>
        </Box>
      </Box>
      <TipIconButton tip="Restore" color={Palette.success} onClick={onRestore}>
        <Restore />
      </TipIconButton>
      <TipIconButton tip="Delete Forever" color={Palette.danger} onClick={() => onDelete(name)}>
        <DeleteForever />
      </TipIconButton>
    </Box>
  );
}

/** The trashed files with the days they have left; restore one, or erase it after a confirmation. */
export function TrashScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [trash, reload] = useFuture(listTrash);

  const restore = async (fileId: string) => {
    try {
      await ApiService.restoreFile(fileId);
    } catch (error) {
      if (mounted()) Notices.show({ text: `Restore failed: ${textForm(error)}`, isError: true });
      return;
    }
    if (!mounted()) return;
    Notices.show({ text: "✅ File restored to your Vault", durationMs: 4000 });
    void reload();
  };

  const erase = async (fileId: string, filename: string) => {
    if ((await confirmPermanentDelete(filename)) !== true) return;
    try {
      await ApiService.permanentlyDeleteFile(fileId);
    } catch (error) {
      if (mounted()) Notices.show({ text: `Delete failed: ${textForm(error)}`, isError: true });
      return;
    }
    if (!mounted()) return;
    Notices.show({ text: "File permanently erased.", durationMs: 4000 });
    void reload();
  };

  let body: React.ReactNode;
  if (trash.status === "pending") {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  } else if (trash.status === "failed") {
    body = (
      <Centred>
        <ErrorOutline aria-hidden sx={{ fontSize: 48, color: Palette.danger }} />
        <Typography sx={{ color: Palette.white, fontSize: 16 }}>Failed to load Trash</Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={() => void reload()}>
          Retry
        </Button>
      </Centred>
    );
  } else if (trash.value.length === 0) {
    body = (
      <Centred>
        <DeleteOutlined aria-hidden sx={{ fontSize: 72, color: "rgba(255, 255, 255, 0.12)" }} />
        <Typography sx={{ color: Palette.white, fontSize: 18, fontWeight: 600 }}>Trash is empty</Typography>
        <Typography sx={{ color: Palette.muted, fontSize: 14, whiteSpace: "pre-line" }}>
          {"Deleted files appear here for 7 days\nbefore being permanently erased."}
        </Typography>
      </Centred>
    );
  } else {
    body = (
      <>
        <Box
          role="note"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1.25,
            px: 2,
            py: 1.25,
            backgroundColor: withOpacity(Palette.warning, 0.1),
            color: Palette.warning,
          }}
        >
          <TimerOutlined aria-hidden fontSize="small" />
          <Typography sx={{ fontSize: 13, color: Palette.warning }}>
            Files are automatically purged after 7 days. Restore to keep them.
          </Typography>
        </Box>
        <Box
          component="ul"
          aria-label="Trashed files"
          sx={{
            flex: 1,
            overflowY: "auto",
            listStyle: "none",
            m: 0,
            p: 2,
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          {trash.value.map((entry) => (
            <TrashCard
              key={entry.file_id}
              entry={entry}
              onRestore={() => void restore(entry.file_id)}
              onDelete={(name) => void erase(entry.file_id, name)}
            />
          ))}
        </Box>
      </>
    );
  }

  return (
    <>
      <PageBar
        title="Trash Can"
        onBack={() => navigator.pop()}
        actions={
          <TipIconButton tip="Refresh" onClick={() => void reload()}>
            <Refresh />
          </TipIconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        {body}
      </Box>
    </>
  );
}
