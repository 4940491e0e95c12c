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
import { startTransition, useState } from "react";
import { Palette } from "../../theme/palette";
import { appBarTitle } from "../../theme/taldrix_theme";
import { TipIconButton } from "../../ui/page";
import { VaultMenu, type MenuValue } from "./vault_menu";

/**
 * The search field of the app bar: focused when shown, a clear button while it holds text. The field
 * follows every key at once; the vault home hears of the new text as a transition, so filtering and
 * drawing the list never hold up the next key.
 */
function SearchField({ query, onChange }: { query: string; onChange: (query: string) => void }) {
  const [text, setText] = useState(query);
  const change = (next: string) => {
    setText(next);
    startTransition(() => onChange(next));
  };
  return (
    <InputBase
      autoFocus
      value={text}
      onChange={(event) => change(event.target.value)}
      placeholder="Search files…"
      inputProps={{ "aria-label": "Search files" }}
      sx={{ px: 1, borderRadius: "8px", backgroundColor: Palette.surface, height: 40 }}
      startAdornment={
        <InputAdornment position="start">
          <Search sx={{ color: Palette.muted }} fontSize="small" />
        </InputAdornment>
      }
      endAdornment={
        text !== "" ? (
          <TipIconButton tip="Clear search" onClick={() => change("")}>
            <Close fontSize="small" />
          </TipIconButton>
        ) : undefined
      }
    />
  );
}

/**
 * The vault home's app bar: the shield and "My Vault", or (while searching) a back arrow and the
 * search field, cross-fading over 200 ms; then search, downloads and the overflow menu.
 */
export function VaultAppBar({
  searching,
  query,
  onQuery,
  onOpenSearch,
  onCloseSearch,
  onDownloads,
  onMenu,
}: {
  searching: boolean;
  query: string;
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
              <SearchField query={query} onChange={onQuery} />
            </Box>
          </Fade>
        </Box>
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
}
