import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DownloadDone from "@mui/icons-material/DownloadDone";
import MoreVert from "@mui/icons-material/MoreVert";
import OpenInNew from "@mui/icons-material/OpenInNew";
import SaveAlt from "@mui/icons-material/SaveAlt";
import Share from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { useNavigator } from "../../app/navigation";
import { channelFailureText } from "../../errors";
import { formatBytes } from "../../services/byte_format";
import { nameInText, visibleName } from "../../services/display_name";
import type { DownloadedItem } from "../../services/downloads_store";
import { BottomSheet, SheetRows } from "../../ui/bottom_sheet";
import { showDialog } from "../../ui/dialogs";
import { confirmDialog } from "../../ui/confirm_dialog";
import { FileTile, IconTile, TILE_SIZE } from "../../ui/file_tile";
import { Notices } from "../../ui/notices";
import { ListPage, TipIconButton } from "../../ui/page";
import { useFuture } from "../../ui/use_future";
import { CardList, CentredState, LoadingState } from "../../ui/states";
import { useMounted } from "../../ui/use_mounted";
import { iconKindFor } from "./mime_icon";
import { openLibraryCopy } from "../../services/file_actions";
import { useLibrary, usePlatform } from "../../ui/platform_context";

/** Larger copies are not read whole for a 46-unit thumbnail: they get the icon tile. */
const THUMBNAIL_MAX_BYTES = 16 * 1024 * 1024;

/** An object URL of the stored copy's bytes, revoked when the card goes; null until read or on failure. */
function useThumbnailUrl(entry: DownloadedItem): string | null {
  const { files } = usePlatform();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!entry.mime.startsWith("image/") || entry.size > THUMBNAIL_MAX_BYTES) return;
    let made: string | null = null;
    let live = true;
    files
      .readAll(entry.path)
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: entry.mime }));
        setUrl(made);
      })
      .catch(() => undefined);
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

/** What the action sheet of a library card offers. */
type LibraryAction = "open" | "share" | "save" | "remove";

/** The action sheet of one saved copy; undefined when dismissed. */
function askLibraryAction(entry: DownloadedItem): Promise<LibraryAction | undefined> {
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

/** The local library of decrypted copies: open, share, save to the phone, remove. No network. */
export function DownloadsScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const store = useLibrary();
  // The screen's request, one function for its whole life.
  const listLibrary = useCallback(() => store.list(), [store]);
  const [library, reload] = useFuture(listLibrary);

  const openCopy = async (entry: DownloadedItem) => {
    const notice = await openLibraryCopy(store, entry);
    if (mounted() && notice !== null) Notices.show(notice);
  };

  const saveToPhone = async (entry: DownloadedItem) => {
    // Notices belong to the app, so this one shows even if the screen closed meanwhile.
    try {
      const where = await store.saveToPhone(entry);
      Notices.show({ text: `Saved to ${where}` });
    } catch (error) {
      Notices.show({ text: `Save to phone failed: ${channelFailureText(error)}`, isError: true });
    }
  };

  const remove = async (entry: DownloadedItem) => {
    const confirmed = await confirmDialog({
      title: "Remove download?",
      text: `"${nameInText(entry.filename)}" will be removed from this device. It stays safe in your vault.`,
      confirm: "Remove",
      danger: true,
    });
    if (!confirmed) return;
    try {
      await store.delete(entry);
    } catch {
      return;
    }
    if (mounted()) void reload();
  };

  const actions = async (entry: DownloadedItem) => {
    const chosen = await askLibraryAction(entry);
    if (chosen === "open") await openCopy(entry);
    else if (chosen === "share") void store.share(entry).catch(() => undefined);
    else if (chosen === "save") await saveToPhone(entry);
    else if (chosen === "remove") await remove(entry);
  };

  let body: ReactNode;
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
    body = (
      <CardList label="Downloaded files">
        {library.value.map((entry) => (
          <LibraryCard
            key={entry.path}
            entry={entry}
            onOpen={() => void openCopy(entry)}
            onActions={() => void actions(entry)}
          />
        ))}
      </CardList>
    );
  }

  return (
    <ListPage title="Downloads" onBack={() => navigator.pop()} onRefresh={() => void reload()}>
      {body}
    </ListPage>
  );
}
