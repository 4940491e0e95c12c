import DeleteForever from "@mui/icons-material/DeleteForever";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Restore from "@mui/icons-material/Restore";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useNavigator } from "../../app/navigation";
import { ApiService, type TrashEntry } from "../../services/api_services";
import { formatBytes } from "../../services/byte_format";
import { changeCatalogue, type ListPageHost } from "../../services/catalogue_change";
import { infoNotice } from "../../services/notice";
import { Palette, withOpacity } from "../../theme/palette";
import { confirmDialog } from "../../ui/confirm_dialog";
import { Notices } from "../../ui/notices";
import { ListPage, TipIconButton } from "../../ui/page";
import { useFuture } from "../../ui/use_future";
import { CardList, CentredState, LoadingState } from "../../ui/states";
import { useMounted } from "../../ui/use_mounted";
import { daysLeft } from "./days_left";

const UNNAMED = "Encrypted File";

/** The screen's request, one function for its whole life. */
const listTrash = () => ApiService.listTrash();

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

  const page: ListPageHost = {
    isShown: mounted,
    notify: (notice) => Notices.show(notice),
    reload: () => void reload(),
  };

  const restore = (fileId: string) =>
    changeCatalogue(
      page,
      () => ApiService.restoreFile(fileId),
      "Restore failed: ",
      infoNotice("✅ File restored to your Vault", { durationMs: 4000 }),
    );

  const erase = async (fileId: string, filename: string) => {
    const confirmed = await confirmDialog({
      title: "Permanently Delete?",
      text: `"${filename}" will be permanently erased and cannot be recovered.`,
      confirm: "Delete Forever",
      danger: true,
    });
    if (!confirmed) return;
    await changeCatalogue(
      page,
      () => ApiService.permanentlyDeleteFile(fileId),
      "Delete failed: ",
      infoNotice("File permanently erased.", { durationMs: 4000 }),
    );
  };

  let body: React.ReactNode;
  if (trash.status === "pending") {
    body = <LoadingState />;
  } else if (trash.status === "failed") {
    body = (
      <CentredState
        icon={<ErrorOutline sx={{ fontSize: 48, color: Palette.danger }} />}
        title="Failed to load Trash"
        action={
          <Button variant="outlined" startIcon={<Refresh />} onClick={() => void reload()}>
            Retry
          </Button>
        }
      />
    );
  } else if (trash.value.length === 0) {
    body = (
      <CentredState
        icon={<DeleteOutlined sx={{ fontSize: 72, color: "rgba(255, 255, 255, 0.12)" }} />}
        title="Trash is empty"
        lines={"Deleted files appear here for 7 days\nbefore being permanently erased."}
      />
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
        <CardList label="Trashed files">
          {trash.value.map((entry) => (
            <TrashCard
              key={entry.file_id}
              entry={entry}
              onRestore={() => void restore(entry.file_id)}
              onDelete={(name) => void erase(entry.file_id, name)}
            />
          ))}
        </CardList>
      </>
    );
  }

  return (
    <ListPage title="Trash Can" onBack={() => navigator.pop()} onRefresh={() => void reload()}>
      {body}
    </ListPage>
  );
}
