import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DownloadDone from "@mui/icons-material/DownloadDone";
import FolderZipOutlined from "@mui/icons-material/FolderZipOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import SaveAlt from "@mui/icons-material/SaveAlt";
import Share from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { useNavigator } from "../../app/navigation";
import { channelFailureText, textForm } from "../../errors";
import { platform } from "../../platform/platform";
import { formatBytes } from "../../services/byte_format";
import { DownloadsStore, type DownloadedItem } from "../../services/downloads_store";
import { Palette } from "../../theme/palette";
import { BottomSheet, SheetRows } from "../../ui/bottom_sheet";
import { showDialog } from "../../ui/dialogs";
import { confirmDialog } from "../../ui/confirm_dialog";
import { Notices } from "../../ui/notices";
import { ListPage, TipIconButton } from "../../ui/page";
import { useFuture } from "../../ui/use_future";
import { CardList, CentredState, LoadingState } from "../../ui/states";
import { useMounted } from "../../ui/use_mounted";
import { iconKindFor, type MimeIconKind } from "./mime_icon";

/** The screen's request, one function for its whole life. */
const listLibrary = () => DownloadsStore.list();

/** Larger copies are not read whole for a 46-unit thumbnail: they get the icon tile. */
const THUMBNAIL_MAX_BYTES = 16 * 1024 * 1024;

const ICONS: Record<MimeIconKind, ReactNode> = {
  image: <ImageOutlined sx={{ fontSize: 22 }} />,
  film: <MovieOutlined sx={{ fontSize: 22 }} />,
  pdf: <PictureAsPdfOutlined sx={{ fontSize: 22 }} />,
  text: <ArticleOutlined sx={{ fontSize: 22 }} />,
  archive: <FolderZipOutlined sx={{ fontSize: 22 }} />,
  file: <InsertDriveFileOutlined sx={{ fontSize: 22 }} />,
};

function IconTile({ mime }: { mime: string }) {
  return (
    <Box
      aria-hidden
      data-icon={iconKindFor(mime)}
      sx={{
        width: 46,
        height: 46,
        flexShrink: 0,
        borderRadius: "10px",
        display: "grid",
        placeItems: "center",
        backgroundColor: Palette.primaryTint,
        color: Palette.accent,
      }}
    >
      {ICONS[iconKindFor(mime)]}
    </Box>
  );
}

/** An object URL of the stored copy's bytes, revoked when the card goes; null until read or on failure. */
function useThumbnailUrl(entry: DownloadedItem): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!entry.mime.startsWith("image/") || entry.size > THUMBNAIL_MAX_BYTES) return;
    let made: string | null = null;
    let live = true;
    platform()
      .files.readAll(entry.path)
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
  }, [entry.path, entry.mime, entry.size]);
  return url;
}

/** A thumbnail for a picture that decodes, the icon tile otherwise. */
function Leading({ entry }: { entry: DownloadedItem }) {
  const url = useThumbnailUrl(entry);
  const [broken, setBroken] = useState(false);
  if (url === null || broken) return <IconTile mime={entry.mime} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: 46, height: 46, flexShrink: 0, borderRadius: "10px", objectFit: "cover" }}
    />
  );
}

type SheetAction = "open" | "share" | "save" | "remove";

function showActions(entry: DownloadedItem): Promise<SheetAction | undefined> {
  return showDialog<SheetAction>((close) => (
    <BottomSheet close={close} label={`Actions for ${entry.filename}`}>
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

function EntryCard({
  entry,
  onOpen,
  onActions,
}: {
  entry: DownloadedItem;
  onOpen: () => void;
  onActions: () => void;
}) {
  return (
    <Box
      component="li"
      sx={{
        display: "flex",
        alignItems: "center",
        borderRadius: "16px",
        backgroundColor: Palette.card,
        border: `1px solid ${Palette.hairline}`,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        onClick={onOpen}
        onContextMenu={(event) => {
          // A long press on a touch screen.
          event.preventDefault();
          onActions();
        }}
        sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", gap: 1.5, p: 1.5 }}
      >
        <Leading entry={entry} />
        <Box sx={{ minWidth: 0, textAlign: "left" }}>
          <Typography noWrap sx={{ color: Palette.white, fontWeight: 600, fontSize: 15 }}>
            {entry.filename}
          </Typography>
          <Typography sx={{ color: Palette.muted, fontSize: 13 }}>{formatBytes(entry.size, 1)}</Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ pr: 0.5 }}>
        <TipIconButton tip="More actions" onClick={onActions}>
          <MoreVert />
        </TipIconButton>
      </Box>
    </Box>
  );
}

/** The local library of decrypted copies: open, share, save to the phone, remove. No network. */
export function DownloadsScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [library, reload] = useFuture(listLibrary);

  const open = async (entry: DownloadedItem) => {
    let message: string | null;
    try {
      const outcome = await DownloadsStore.open(entry);
      if (outcome.kind === "saved") {
        if (mounted()) Notices.show({ text: outcome.message });
        return;
      }
      message = outcome.kind === "done" ? null : outcome.message;
    } catch (error) {
      message = textForm(error);
    }
    if (mounted() && message !== null) {
      Notices.show({ text: `Couldn't open this file: ${message}`, isError: true });
    }
  };

  const saveToPhone = async (entry: DownloadedItem) => {
    // Notices belong to the app, so this one shows even if the screen closed meanwhile.
    try {
      const where = await DownloadsStore.saveToPhone(entry);
      Notices.show({ text: `Saved to ${where}` });
    } catch (error) {
      Notices.show({ text: `Save to phone failed: ${channelFailureText(error)}`, isError: true });
    }
  };

  const remove = async (entry: DownloadedItem) => {
    const confirmed = await confirmDialog({
      title: "Remove download?",
      text: `"${entry.filename}" will be removed from this device. It stays safe in your vault.`,
      confirm: "Remove",
      danger: true,
    });
    if (!confirmed) return;
    try {
      await DownloadsStore.delete(entry);
    } catch {
      return;
    }
    if (mounted()) void reload();
  };

  const actions = async (entry: DownloadedItem) => {
    const chosen = await showActions(entry);
    if (chosen === "open") await open(entry);
    else if (chosen === "share") void DownloadsStore.share(entry).catch(() => undefined);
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
          <EntryCard
            key={entry.path}
            entry={entry}
            onOpen={() => void open(entry)}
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
