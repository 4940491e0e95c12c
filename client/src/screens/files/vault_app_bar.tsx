import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import DownloadForOffline from "@mui/icons-material/DownloadForOfflineOutlined";
import Search from "@mui/icons-material/Search";
import Shield from "@mui/icons-material/Shield";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import InputAdornment from "@mui/material/InputAdornment";
import InputBase from "@mui/material/InputBase";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, startTransition, useRef, type ReactNode } from "react";
import { Palette } from "../../theme/palette";
import { appBarTitle } from "../../theme/taldrix_theme";
import { TipIconButton } from "../../ui/page";
import { VaultMenu, type MenuValue } from "./vault_menu";

/**
 * The search field of the app bar: focused and empty when shown, a clear button while it holds text.
 * The field keeps its own text and the clear button shows by a style rule on the empty field, so a
 * key draws nothing of the page at once; the vault home hears of the new text as a transition, so
 * filtering and drawing the list never hold up the next key.
 */
function SearchField({ onChange }: { onChange: (query: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const change = (next: string) => startTransition(() => onChange(next));
  const clear = () => {
    if (input.current) {
      input.current.value = "";
      input.current.focus();
    }
    change("");
  };
  return (
    <InputBase
      autoFocus
      inputRef={input}
      defaultValue=""
      onChange={(event) => change(event.target.value)}
      placeholder="Search files…"
      inputProps={{ "aria-label": "Search files" }}
      sx={{
        px: 1,
        borderRadius: "8px",
        backgroundColor: Palette.surface,
        height: 40,
        // An empty field shows its placeholder, and no clear button.
        "& input:placeholder-shown ~ .clear-search": { visibility: "hidden" },
      }}
      startAdornment={
        <InputAdornment position="start">
          <Search sx={{ color: Palette.muted }} fontSize="small" />
        </InputAdornment>
      }
      endAdornment={
        <InputAdornment position="end" className="clear-search">
          <TipIconButton tip="Clear search" onClick={clear}>
            <Close fontSize="small" />
          </TipIconButton>
        </InputAdornment>
      }
    />
  );
}

/**
 * The vault home's app bar: the shield and "My Vault", or (while searching) a back arrow and the
 * search field, cross-fading over 200 ms; then search, downloads and the overflow menu. Its props
 * stay the same while a search is typed (the field keeps the text), so only the field is drawn again.
 */
export const VaultAppBar = memo(function VaultAppBar({
  searching,
  onQuery,
  onOpenSearch,
  onCloseSearch,
  onDownloads,
  onMenu,
  upload,
}: {
  /** The "Upload" button where it sits in the bar (short screens), or nothing. */
  upload?: ReactNode;
  searching: boolean;
  onQuery: (query: string) => void;
  onOpenSearch: () => void;
  onCloseSearch: () => void;
  onDownloads: () => void;
  onMenu: (value: MenuValue) => void;
}) {
  return (
    <AppBar>
      <Toolbar sx={{ minHeight: 56 }}>
        {searching ? (
          <TipIconButton tip="Close search" onClick={onCloseSearch} edge="start">
            <ArrowBack />
          </TipIconButton>
        ) : (
          <Shield sx={{ color: Palette.primary, mr: 1 }} aria-hidden />
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: "grid" }}>
          <Fade in={!searching} timeout={200} appear={false} unmountOnExit>
            <Typography component="h1" sx={{ ...appBarTitle, gridArea: "1 / 1" }}>
              My Vault
            </Typography>
          </Fade>
          <Fade in={searching} timeout={200} unmountOnExit>
            <Box sx={{ gridArea: "1 / 1", display: "grid" }}>
              <SearchField onChange={onQuery} />
            </Box>
          </Fade>
        </Box>
        {!searching && upload}
        {!searching && (
          <TipIconButton tip="Search" onClick={onOpenSearch}>
            <Search />
          </TipIconButton>
        )}
        <TipIconButton tip="Downloads" onClick={onDownloads}>
          <DownloadForOffline />
        </TipIconButton>
        <VaultMenu onChoose={onMenu} />
      </Toolbar>
    </AppBar>
  );
});
