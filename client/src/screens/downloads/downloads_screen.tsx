/*
 * Lists the copies saved on this device and passes taps, action choices and refreshes to a
 * controller built on the library store. The controller reaches the user through a host object,
 * which asks for an action, confirms a removal and shows notices. Each card reads its own picture
 * into an object URL, which is tied to the card's effect and revoked by its cleanup.
 */
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DownloadDone from "@mui/icons-material/DownloadDone";
import MoreVert from "@mui/icons-material/MoreVert";
import OpenInNew from "@mui/icons-material/OpenInNew";
import SaveAlt from "@mui/icons-material/SaveAlt";
import Share from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import { useEffect, useState, type ReactNode } from "react";
import { useNavigator } from "../../app/navigation";
import { formatBytes } from "../../services/byte_format";
import { nameInText, visibleName } from "../../services/display_name";
import type { DownloadedItem } from "../../services/downloads_store";
import { BottomSheet, SheetRows } from "../../ui/bottom_sheet";
import { showDialog } from "../../ui/dialogs";
import { confirmDialog } from "../../ui/confirm_dialog";
import { FileTile, IconTile, TILE_SIZE } from "../../ui/file_tile";
import { Notices } from "../../ui/notices";
import { ListPage, TipIconButton } from "../../ui/page";
import { CardList, CentredState, LoadingState } from "../../ui/states";
import { useScreenController, useStore } from "../../ui/use_store";
import { iconKindFor } from "./mime_icon";
import {
  LibraryController,
  type LibraryAction,
  type LibraryScreenHost,
} from "../../services/library_controller";
import { useLibrary, usePlatform } from "../../ui/platform_context";

/** Larger copies are not read whole for a 46-unit thumbnail: they get the icon tile. */
const THUMBNAIL_MAX_BYTES = 16 * 1024 * 1024;

/** An object URL of the stored copy's bytes, revoked when the card goes; null until read or on failure. */
function useThumbnailUrl(entry: DownloadedItem): string | null {
  const { files } = usePlatform();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The limit is inclusive: an image of exactly 16777216 bytes is still read, one byte more is
    // not.
    if (!entry.mime.startsWith("image/") || entry.size > THUMBNAIL_MAX_BYTES) return;
    // Kept in the effect's closure as well as in state, so the cleanup revokes exactly the URL
    // that this run made.
    let made: string | null = null;
    let live = true;
    files
      .readAll(entry.path)
      .then((bytes) => {
        // The read itself is not cancelled. If the cleanup has already run, a URL made now would
        // never be revoked and would keep the picture's bytes in memory.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: entry.mime }));
        setUrl(made);
      })
      .catch(() => undefined);
    // Runs when the card goes and also when the path, type or size changes. Before the read has
    // ended it only clears `live`; afterwards there is a URL to revoke.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [files, entry.path, entry.mime, entry.size]);
  return url;
}

/** A thumbnail for a picture that decodes, the icon tile otherwise. */
function LibraryThumbnail({ entry }: { entry: DownloadedItem }) {
  const url = useThumbnailUrl(entry);
  // An image type does not prove that the bytes decode, so the img element's error event switches
  // the card to the icon tile.
  const [broken, setBroken] = useState(false);
  if (url === null || broken) return <IconTile kind={iconKindFor(entry.mime)} iconSize={22} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: TILE_SIZE, height: TILE_SIZE, flexShrink: 0, borderRadius: "10px", objectFit: "cover" }}
    />
  );
}

/** The action sheet of one saved copy; undefined when dismissed. */
function askLibraryAction(entry: DownloadedItem): Promise<LibraryAction | undefined> {
  // `close` goes to both the sheet and its rows, so a choice and a dismissal settle the same
  // promise. The type argument ties each row's answer to the actions the controller accepts.
  return showDialog<LibraryAction>((close) => (
    <BottomSheet close={close} label={`Actions for ${visibleName(entry.filename)}`}>
      <SheetRows
        close={close}
        rows={[
          { answer: "open", icon: <OpenInNew />, label: "Open" },
          { answer: "share", icon: <Share />, label: "Share" },
          {
            answer: "save",
            icon: <SaveAlt />,
            label: "Save to phone",
            secondary: "Copy to your public Downloads/Taldrix folder",
          },
          { answer: "remove", icon: <DeleteOutlined />, label: "Remove from device", danger: true },
        ]}
      />
    </BottomSheet>
  ));
}

/** One saved copy's card: a tap opens it, a long press or the three dots open its actions. */
function LibraryCard({
  entry,
  onOpen,
  onActions,
}: {
  entry: DownloadedItem;
  onOpen: () => void;
  onActions: () => void;
}) {
  // The long press and the button call the same handler, so the actions can also be reached
  // without a long press.
  return (
    <FileTile
      leading={<LibraryThumbnail entry={entry} />}
      name={entry.filename}
      details={formatBytes(entry.size, 1)}
      onOpen={onOpen}
      onLongPress={onActions}
      actions={
        <TipIconButton tip="More actions" onClick={onActions}>
          <MoreVert />
        </TipIconButton>
      }
    />
  );
}

/**
 * Neither callback needs anything from a render, so they live outside the component; `notify` is
 * left out of the type and added where the controller is made.
 */
const host: Omit<LibraryScreenHost, "notify"> = {
  askAction: askLibraryAction,
  confirmRemove: (entry) =>
    confirmDialog({
      title: "Remove download?",
      text: `"${nameInText(entry.filename)}" will be removed from this device. It stays safe in your vault.`,
      confirm: "Remove",
      danger: true,
    }),
};

/** The local library of decrypted copies: open, share, save to the phone, remove. No network. */
export function DownloadsScreen() {
  const navigator = useNavigator();
  const store = useLibrary();
  const controller = useScreenController(
    () => new LibraryController(store, { ...host, notify: (notice) => Notices.show(notice) }),
  );
  const { library } = useStore(controller);

  let body: ReactNode;
  // The status is tested before the value, because the list is read only once pending and failed
  // are ruled out. A failed load shows the same page as an empty library.
  if (library.status === "pending") {
    body = <LoadingState />;
  } else if (library.status === "failed" || library.value.length === 0) {
    body = (
      <CentredState
        icon={<DownloadDone sx={{ fontSize: 80, color: "rgba(255, 255, 255, 0.08)" }} />}
        title="No downloads yet"
        lines={"Files you download from your vault\nappear here, ready to open or share."}
      />
    );
  } else {
    // The path is the card's key, so no two entries may share one; a filename is only what the
    // card displays.
    body = (
      <CardList label="Downloaded files">
        {library.value.map((entry) => (
          <LibraryCard
            key={entry.path}
            entry={entry}
            onOpen={() => void controller.open(entry)}
            onActions={() => void controller.chooseAction(entry)}
          />
        ))}
      </CardList>
    );
  }

  // The page frame surrounds all three bodies, so refresh stays available after a failed load,
  // whose body has no retry button of its own.
  return (
    <ListPage title="Downloads" onBack={() => navigator.pop()} onRefresh={() => void controller.reload()}>
      {body}
    </ListPage>
  );
}
