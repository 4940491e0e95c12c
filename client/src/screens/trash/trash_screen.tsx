/*
 * Draws the trash in one of four forms: loading, a failure with a retry, empty, or a list of cards
 * under a purge notice. The form follows from the trash value that a TrashController publishes and
 * useStore reads. Card buttons call the controller with the entry's file_id, and the controller
 * reaches back through the host object to show notices and to ask before an erase.
 */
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
import type { TrashEntry } from "../../services/api_services";
import { nameInText } from "../../services/display_name";
import { formatBytes } from "../../services/byte_format";
import { TrashController, type TrashScreenHost } from "../../services/trash_controller";
import { Palette, withOpacity } from "../../theme/palette";
import { confirmDialog } from "../../ui/confirm_dialog";
import { FileTile, IconTile } from "../../ui/file_tile";
import { Notices } from "../../ui/notices";
import { ListPage, TipIconButton } from "../../ui/page";
import { CardList, CentredState, LoadingState } from "../../ui/states";
import { useScreenController, useStore } from "../../ui/use_store";
import { daysLeft } from "./days_left";

/**
 * Stands in for a null or missing filename only; an empty filename passes through the ?? below
 * unchanged.
 */
const UNNAMED = "Encrypted File";

/**
 * Hands onDelete the name it displays, fallback included, so the confirmation is worded from the
 * same name as the card. Restoring needs no name, as nothing is asked first.
 */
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
    <FileTile
      danger
      leading={<IconTile kind="trash" />}
      name={name}
      // The size and the days left never break inside; on a narrow phone, beside the two buttons,
      // the days left go under the size as a whole.
      details={
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 0.75 }}>
          <Box component="span" sx={{ whiteSpace: "nowrap" }}>
            {formatBytes(entry.size ?? 0, 2)}
          </Box>
          <Box
            component="span"
            sx={{
              display: "inline-flex",
              alignItems: "center",
              gap: 0.5,
              whiteSpace: "nowrap",
              color: Palette.warning,
            }}
          >
            <TimerOutlined aria-hidden sx={{ fontSize: 14 }} />
            <span>{daysLeft(entry.deleted_at)}</span>
          </Box>
        </Box>
      }
      actions={
        <>
          <TipIconButton tip="Restore" color={Palette.success} onClick={onRestore}>
            <Restore />
          </TipIconButton>
          <TipIconButton tip="Delete Forever" color={Palette.danger} onClick={() => onDelete(name)}>
            <DeleteForever />
          </TipIconButton>
        </>
      }
    />
  );
}

/**
 * Kept at module level because neither callback uses anything from a render, so one object can
 * serve every visit to the screen.
 */
const host: TrashScreenHost = {
  notify: (notice) => Notices.show(notice),
  // The name goes through nameInText because here it sits inside a sentence. The dialog's own
  // answer is handed back as it is, and it is up to the controller to act on it.
  confirmErase: (name) =>
    confirmDialog({
      title: "Permanently Delete?",
      text: `"${nameInText(name)}" will be permanently erased and cannot be recovered.`,
      confirm: "Delete Forever",
      danger: true,
    }),
};

/** The trashed files with the days they have left; restore one, or erase it after a confirmation. */
export function TrashScreen() {
  const navigator = useNavigator();
  const controller = useScreenController(() => new TrashController(host));
  const { trash } = useStore(controller);
  // Shared by Retry and the page's refresh. The promise is dropped on purpose: the screen learns
  // the result from the trash value, not from this call.
  const reload = () => void controller.reload();

  let body: React.ReactNode;
  // Pending and failed are ruled out first because value is read only after them; testing for an
  // empty list earlier would read it too soon.
  if (trash.status === "pending") {
    body = <LoadingState />;
  } else if (trash.status === "failed") {
    // A failure takes the place of the whole list and is kept apart from the empty state, so an
    // unreachable trash is not shown as an empty one.
    body = (
      <CentredState
        icon={<ErrorOutline sx={{ fontSize: 48, color: Palette.danger }} />}
        title="Failed to load Trash"
        action={
          <Button variant="outlined" startIcon={<Refresh />} onClick={reload}>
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
    // The 7 days in this notice and in the empty state are plain text. They agree with
    // PURGE_AFTER_MS in days_left.ts, where 604,800,000 / 86,400,000 = 7, so a change of the
    // period has to be made in all these places, and in the "7 days" fallback there.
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
              onRestore={() => void controller.restore(entry.file_id)}
              onDelete={(name) => void controller.erase(entry.file_id, name)}
            />
          ))}
        </CardList>
      </>
    );
  }

  // The frame is the same for all four forms, so going back and refreshing stay possible while
  // loading and after a failure.
  return (
    <ListPage title="Trash Can" onBack={() => navigator.pop()} onRefresh={reload}>
      {body}
    </ListPage>
  );
}
