import CloudOff from "@mui/icons-material/CloudOffOutlined";
import FolderOpen from "@mui/icons-material/FolderOpenOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Refresh from "@mui/icons-material/Refresh";
import SearchOff from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from "react";
import type { FileEntry } from "../../services/api_services";
import { formatBytes } from "../../services/byte_format";
import { cardDate, sortFiles, type SortOrder } from "../../services/file_order";
import { Palette } from "../../theme/palette";
import { FileName } from "../../ui/file_name";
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

/** The entries of the list as shown (searched and sorted), read by each row's parts by its index. */
const ShownEntries = createContext<readonly FileEntry[]>([]);

/** The file a row shows; a row past the end (about to go) shows nothing. */
function useRowEntry(index: number): FileEntry | undefined {
  return useContext(ShownEntries)[index];
}

function RowIcon({ index }: { index: number }) {
  const entry = useRowEntry(index);
  return entry === undefined ? null : <IconTile kind={fileIconKind(entry.filename)} />;
}

function RowName({ index }: { index: number }) {
  const entry = useRowEntry(index);
  return entry === undefined ? null : <FileName name={entry.filename} />;
}

function RowDetails({ index }: { index: number }) {
  const entry = useRowEntry(index);
  if (entry === undefined) return null;
  const date = cardDate(entry.created_at);
  return date === null ? formatBytes(entry.size ?? 0) : `${formatBytes(entry.size ?? 0)} · ${date}`;
}

/**
 * The card of one row of the list. Rows are kept by their place, not by their file: when a search
 * changes what the list holds, a card stays where it is and is never drawn again; only its icon,
 * name and details (which read the shown entries) follow the file now at its place.
 */
const FileCard = memo(function FileCard({
  index,
  onActionAt,
}: {
  index: number;
  onActionAt: (index: number) => void;
}) {
  const act = useCallback(() => onActionAt(index), [index, onActionAt]);
  return (
    <FileTile
      component="div"
      leading={<RowIcon index={index} />}
      name={<RowName index={index} />}
      details={<RowDetails index={index} />}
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
  // A tap acts on the file at the row's place when it comes, which is the one drawn there.
  const shown = useRef(entries);
  useLayoutEffect(() => {
    shown.current = entries;
  }, [entries]);
  const onActionAt = useCallback(
    (index: number) => {
      const entry = shown.current[index];
      if (entry !== undefined) onAction(entry);
    },
    [onAction],
  );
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
          contain: "strict",
        },
      }}
      // Changing values go in `style`: a value in `sx` would add a style rule for each new height.
      style={{ height: virtualizer.getTotalSize() - GAP }}
    >
      <ShownEntries.Provider value={entries}>
        {virtualizer.getVirtualItems().map((item) => (
          <li key={item.index} style={{ transform: `translateY(${item.start - offset}px)` }}>
            <FileCard index={item.index} onActionAt={onActionAt} />
          </li>
        ))}
      </ShownEntries.Provider>
    </Box>
  );
}

/**
 * The file list area of the vault home, from the state of the list request: a spinner, "Sync
 * failed" with "Retry", the empty vault, "No matches", or the cards of the files whose names hold
 * the search term, in the chosen order. Drawn again only when its inputs change, so that typing in the search field
 * stays quick while the filtered list follows a moment later.
 */
export const FileListArea = memo(function FileListArea({
  files,
  searchQuery,
  sortOrder,
  scroller,
  header,
  onRetry,
  onAction,
}: {
  files: Loaded<readonly FileEntry[]>;
  searchQuery: string;
  sortOrder: SortOrder;
  scroller: RefObject<HTMLElement | null>;
  header: RefObject<HTMLElement | null>;
  onRetry: () => void;
  onAction: (entry: FileEntry) => void;
}) {
  const all = files.status === "done" ? files.value : null;
  // Sorted once per list and order; the search filters the sorted list, which keeps its order.
  const sorted = useMemo(() => (all === null ? [] : sortFiles(all, sortOrder)), [all, sortOrder]);
  const shown = useMemo(() => filterByName(sorted, searchQuery), [sorted, searchQuery]);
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
