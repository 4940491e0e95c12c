import CloudOff from "@mui/icons-material/CloudOffOutlined";
import FolderOpen from "@mui/icons-material/FolderOpenOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Refresh from "@mui/icons-material/Refresh";
import SearchOff from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { FileEntry } from "../../services/api_services";
import { formatBytes } from "../../services/byte_format";
import { Palette } from "../../theme/palette";
import { FileTile, IconTile } from "../../ui/file_tile";
import { TipIconButton } from "../../ui/page";
import { CentredState, LoadingState } from "../../ui/states";
import type { Loaded } from "../../services/screen_controller";
import { fileIconKind, filterByName } from "./vault_home_logic";

/** Every card is this high (its tile and padding), with this space below it. */
const CARD = 72;
const GAP = 12;
/** Room below the last card, so that the floating "Upload" button does not hide it. */
const BOTTOM_SPACE = 100;

/** One file's card; drawn again only when its entry changes (a search leaves many rows as they were). */
const FileCard = memo(function FileCard({
  entry,
  onAction,
}: {
  entry: FileEntry;
  onAction: (entry: FileEntry) => void;
}) {
  const act = () => onAction(entry);
  return (
    <FileTile
      component="div"
      leading={<IconTile kind={fileIconKind(entry.filename)} />}
      name={entry.filename}
      details={formatBytes(entry.size ?? 0)}
      onOpen={act}
      actions={
        <TipIconButton tip="File actions" onClick={act}>
          <MoreVert />
        </TipIconButton>
      }
    />
  );
});

/**
 * The cards of the files, drawn only where they are in view (and a few around): thousands of files
 * cost what a screenful costs. The cards scroll with `scroller`, the vault home's body, together
 * with `header`, the banners above them.
 */
function VirtualFileList({
  entries,
  scroller,
  header,
  onAction,
}: {
  entries: readonly FileEntry[];
  scroller: RefObject<HTMLElement | null>;
  header: RefObject<HTMLElement | null>;
  onAction: (entry: FileEntry) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  // Where the list starts inside the scrolled body: below the banners and the usage card, read again
  // whenever they change their size.
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const element = list.current;
    const above = header.current;
    if (!element || !above) return;
    const measure = () => setOffset(element.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(above);
    return () => observer.disconnect();
  }, [header]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    // Rows are keyed by their file: while a search narrows the list, a card still in view only moves
    // (its memoised card is not drawn again) and only the cards that come into view are new.
    getItemKey: (index) => entries[index]!.file_id,
    estimateSize: () => CARD + GAP,
    overscan: 2,
    scrollMargin: offset,
    useFlushSync: false,
  });
  return (
    <Box
      component="ul"
      ref={list}
      aria-label="Files"
      sx={{
        position: "relative",
        flexShrink: 0,
        m: 0,
        p: 0,
        mb: `${BOTTOM_SPACE}px`,
        listStyle: "none",
        contain: "layout",
        // The rows are plain elements styled from here: one style rule for every row, none per row.
        "& > li": {
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          height: CARD,
          display: "grid",
          contain: "layout paint",
        },
      }}
      // Changing values go in `style`: a value in `sx` would add a style rule for each new height.
      style={{ height: virtualizer.getTotalSize() - GAP }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const entry = entries[item.index]!;
        return (
          <li key={item.key} style={{ transform: `translateY(${item.start - offset}px)` }}>
            <FileCard entry={entry} onAction={onAction} />
          </li>
        );
      })}
    </Box>
  );
}

/**
 * The file list area of the vault home, from the state of the list request: a spinner, "Sync
 * failed" with "Retry", the empty vault, "No matches", or the cards of the files whose names hold
 * the search term. Drawn again only when its inputs change, so that typing in the search field
 * stays quick while the filtered list follows a moment later.
 */
export const FileListArea = memo(function FileListArea({
  files,
  searchQuery,
  scroller,
  header,
  onRetry,
  onAction,
}: {
  files: Loaded<readonly FileEntry[]>;
  searchQuery: string;
  scroller: RefObject<HTMLElement | null>;
  header: RefObject<HTMLElement | null>;
  onRetry: () => void;
  onAction: (entry: FileEntry) => void;
}) {
  const all = files.status === "done" ? files.value : null;
  const shown = useMemo(() => (all === null ? [] : filterByName(all, searchQuery)), [all, searchQuery]);
  if (files.status === "pending") return <LoadingState label="Loading files" />;
  if (files.status === "failed") {
    return (
      <CentredState
        icon={<CloudOff sx={{ fontSize: 64, color: Palette.muted }} />}
        title="Sync failed"
        lines="Check connection."
        action={
          <Button variant="outlined" startIcon={<Refresh />} onClick={onRetry} sx={{ mt: 1 }}>
            Retry
          </Button>
        }
      />
    );
  }
  if (all === null || all.length === 0) {
    return (
      <CentredState
        icon={<FolderOpen sx={{ fontSize: 64, color: Palette.muted }} />}
        title="Your vault is empty"
        lines={"Files you upload appear here,\nsecurely encrypted end-to-end."}
      />
    );
  }
  if (shown.length === 0) {
    return (
      <CentredState
        icon={<SearchOff sx={{ fontSize: 64, color: Palette.muted }} />}
        title="No matches"
        lines={`Nothing found for "${searchQuery}"`}
      />
    );
  }
  return <VirtualFileList entries={shown} scroller={scroller} header={header} onAction={onAction} />;
});
