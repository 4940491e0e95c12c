import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import CloudOff from "@mui/icons-material/CloudOffOutlined";
import CreditCard from "@mui/icons-material/CreditCardOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import DownloadForOffline from "@mui/icons-material/DownloadForOfflineOutlined";
import FileDownload from "@mui/icons-material/FileDownloadOutlined";
import FolderOpen from "@mui/icons-material/FolderOpenOutlined";
import Logout from "@mui/icons-material/Logout";
import MoreVert from "@mui/icons-material/MoreVert";
import Password from "@mui/icons-material/PasswordOutlined";
import PersonRemove from "@mui/icons-material/PersonRemoveOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import Shield from "@mui/icons-material/Shield";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import Fade from "@mui/material/Fade";
import InputAdornment from "@mui/material/InputAdornment";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { useIsTopRoute, useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { platform } from "../../platform/platform";
import { signOut } from "../../services/account_flows";
import { ApiService, type FileEntry } from "../../services/api_services";
import { formatBytes } from "../../services/byte_format";
import { SecureState } from "../../state/secure_state";
import { Palette } from "../../theme/palette";
import { appBarTitle } from "../../theme/taldrix_theme";
import { confirmDialog } from "../../ui/confirm_dialog";
import { CentredState, LoadingState } from "../../ui/states";
import { Notices, useLiftNotices } from "../../ui/notices";
import { useOverlay } from "../../ui/overlays";
import { TipIconButton } from "../../ui/page";
import { useFuture } from "../../ui/use_future";
import { useMounted } from "../../ui/use_mounted";
import { exportAllData, handleAction, type VaultHome } from "./file_actions";
import { FileIconTile } from "./file_icon";
import { GracePeriodBanner, UsageCard, VerificationBanner } from "./vault_banners";
import { filterByName } from "./vault_home_logic";

const listFiles = () => ApiService.listFiles();
const getQuota = () => ApiService.getQuota();

type MenuValue = "trash" | "refresh" | "password" | "billing" | "export" | "delete_account" | "logout";

const MENU: readonly { value: MenuValue; icon: ReactNode; label: string; danger?: boolean }[] = [
  { value: "trash", icon: <DeleteOutline />, label: "Trash" },
  { value: "refresh", icon: <Refresh />, label: "Refresh" },
  { value: "password", icon: <Password />, label: "Change password" },
  { value: "billing", icon: <CreditCard />, label: "Manage subscription" },
  { value: "export", icon: <FileDownload />, label: "Export my data" },
  { value: "delete_account", icon: <PersonRemove />, label: "Delete account", danger: true },
  { value: "logout", icon: <Logout />, label: "Lock & sign out", danger: true },
];

function FileCard({ entry, onAction }: { entry: FileEntry; onAction: () => void }) {
  const name = entry.filename;
  return (
    <Card component="li" sx={{ listStyle: "none", display: "flex", alignItems: "center" }}>
      <Box
        component="button"
        onClick={onAction}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: 1.5,
          pr: 0,
          border: 0,
          background: "none",
          color: "inherit",
          font: "inherit",
          textAlign: "left",
          cursor: "pointer",
          borderRadius: "16px",
          "&:focus-visible": { outline: `2px solid ${Palette.accent}` },
        }}
      >
        <FileIconTile filename={name} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ color: Palette.white, fontWeight: 500 }}>
            {name}
          </Typography>
          <Typography sx={{ color: Palette.muted, fontSize: 13 }}>{formatBytes(entry.size ?? 0)}</Typography>
        </Box>
      </Box>
      <TipIconButton tip="File actions" onClick={onAction}>
        <MoreVert />
      </TipIconButton>
    </Card>
  );
}

function BusyOverlay({ label, fraction }: { label: string; fraction: number | null }) {
  return (
    <Box
      role="dialog"
      aria-modal
      aria-label={label}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 5,
        backgroundColor: "rgba(0, 0, 0, 0.54)",
        display: "grid",
        placeItems: "center",
      }}
    >
      <Box
        sx={{
          p: 3.5,
          borderRadius: "16px",
          backgroundColor: Palette.raised,
          border: `1px solid ${Palette.hairline}`,
          textAlign: "center",
          minWidth: 240,
          maxWidth: 300,
        }}
      >
        <CircularProgress sx={{ color: Palette.primary, mb: 2 }} aria-hidden />
        <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
        <Typography sx={{ color: Palette.muted, fontSize: 13, mt: 0.5 }}>Verifying integrity…</Typography>
        {fraction !== null && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={fraction * 100}
              aria-label="Progress"
              sx={{ height: 6, borderRadius: "3px" }}
            />
            <Typography sx={{ color: Palette.muted, fontSize: 12, mt: 0.75 }}>
              {Math.floor(fraction * 100)} %
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The vault home: the files with their names decrypted, search, storage use, banners and the menu. */
export function FileListScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Notices float above the "Upload" button while this page is on top.
  useLiftNotices(useIsTopRoute(), 64);
  const session = useSyncExternalStore(SecureState.subscribe, SecureState.getSnapshot);
  const [files, reloadFilesOnly] = useFuture(listFiles);
  const [quota, reloadQuota] = useFuture(getQuota);
  const [busy, setBusyState] = useState<{ label: string; fraction: number | null } | null>(null);
  const [searching, setSearching] = useState(false);
  const [searchQuery, setSearchQuery] = useState("");
  const [verifyBannerDismissed, setVerifyBannerDismissed] = useState(false);
  const [resendingVerification, setResending] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const reloadFiles = useCallback(() => {
    void reloadQuota();
    return reloadFilesOnly();
  }, [reloadFilesOnly, reloadQuota]);

  const home: VaultHome = useMemo(
    () => ({
      mounted,
      setBusy: (on, label = "Decrypting via XChaCha20…", fraction = null) =>
        setBusyState(on ? { label, fraction } : null),
      reloadFiles: () => void reloadFiles(),
    }),
    [mounted, reloadFiles],
  );

  // Back in the foreground with an unverified address: ask again, so the banner goes once verified.
  useEffect(
    () =>
      platform().lifecycle.subscribe((state) => {
        if (state !== "resumed" || SecureState.emailVerified) return;
        ApiService.fetchCurrentUser().catch(() => {});
      }),
    [],
  );

  const closeSearch = () => {
    setSearching(false);
    setSearchQuery("");
  };
  // The search field and the menu close on back before the page does; the busy overlay has no
  // cancel, so back waits while it is shown.
  useOverlay(searching, closeSearch);
  useOverlay(menuAnchor !== null, () => setMenuAnchor(null));
  useOverlay(busy !== null, () => {});

  const resendVerification = async () => {
    setResending(true);
    let text: string;
    try {
      text = await ApiService.resendVerificationEmail();
    } catch {
      text = "Could not send verification email.";
    }
    if (!mounted()) return;
    setResending(false);
    Notices.show({ text });
  };

  const logout = async () => {
    const confirmed = await confirmDialog({
      title: "Lock & sign out?",
      text: "Your vault will be locked and you'll need your master password to get back in.",
      confirm: "Sign out",
      danger: true,
    });
    if (!confirmed) return;
    await signOut();
    if (mounted()) navigator.replaceAll(Routes.login());
  };

  const choose = (value: MenuValue) => {
    setMenuAnchor(null);
    switch (value) {
      case "trash":
        void navigator.push(Routes.trash()).then(() => mounted() && void reloadFiles());
        break;
      case "refresh":
        void reloadFiles();
        break;
      case "password":
        void navigator.push(Routes.changePassword());
        break;
      case "billing":
        void navigator.push(Routes.billing()).then(() => mounted() && void reloadFiles());
        break;
      case "export":
        void exportAllData(home);
        break;
      case "delete_account":
        void navigator.push(Routes.deleteAccount());
        break;
      case "logout":
        void logout();
        break;
    }
  };

  const goToUpload = () => {
    if (busy) return;
    void navigator.push(Routes.upload()).then(() => mounted() && void reloadFiles());
  };

  const quotaRecord = quota.status === "done" ? quota.value : null;

  return (
    <>
      <AppBar>
        <Toolbar sx={{ minHeight: 56 }}>
          {searching ? (
            <TipIconButton tip="Close search" onClick={closeSearch} edge="start">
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
              <InputBase
                autoFocus
                value={searchQuery}
                onChange={(event) => setSearchQuery(event.target.value)}
                placeholder="Search files…"
                inputProps={{ "aria-label": "Search files" }}
                sx={{
                  gridArea: "1 / 1",
                  px: 1,
                  borderRadius: "8px",
                  backgroundColor: Palette.surface,
                  height: 40,
                }}
                startAdornment={
                  <InputAdornment position="start">
                    <Search sx={{ color: Palette.muted }} fontSize="small" />
                  </InputAdornment>
                }
                endAdornment={
                  searchQuery !== "" ? (
                    <TipIconButton tip="Clear search" onClick={() => setSearchQuery("")}>
                      <Close fontSize="small" />
                    </TipIconButton>
                  ) : undefined
                }
              />
            </Fade>
          </Box>
          {!searching && (
            <TipIconButton tip="Search" onClick={() => setSearching(true)}>
              <Search />
            </TipIconButton>
          )}
          <TipIconButton tip="Downloads" onClick={() => void navigator.push(Routes.downloads())}>
            <DownloadForOffline />
          </TipIconButton>
          <TipIconButton tip="More options" onClick={(event) => setMenuAnchor(event.currentTarget)}>
            <MoreVert />
          </TipIconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {MENU.flatMap((item, index) => [
              ...(index === 5 ? [<Divider key="divider" />] : []),
              <MenuItem key={item.value} onClick={() => choose(item.value)}>
                <ListItemIcon sx={{ color: item.danger ? Palette.danger : Palette.muted }}>
                  {item.icon}
                </ListItemIcon>
                <ListItemText
                  slotProps={{ primary: { sx: { color: item.danger ? Palette.danger : Palette.white } } }}
                >
                  {item.label}
                </ListItemText>
              </MenuItem>,
            ])}
          </Menu>
        </Toolbar>
      </AppBar>

      <Box
        component="main"
        sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            px: 2,
            pt: 1,
          }}
        >
          <GracePeriodBanner quota={quotaRecord} />
          {session.email !== null && !session.emailVerified && !verifyBannerDismissed && (
            <VerificationBanner
              resending={resendingVerification}
              onResend={() => void resendVerification()}
              onDismiss={() => setVerifyBannerDismissed(true)}
            />
          )}
          {quotaRecord !== null && <UsageCard quota={quotaRecord} />}
          <FileListArea
            files={files}
            searchQuery={searchQuery}
            onRetry={() => void reloadFiles()}
            onAction={(entry) => void handleAction(home, entry)}
          />
        </Box>
        {busy !== null && <BusyOverlay label={busy.label} fraction={busy.fraction} />}
      </Box>

      <Fab
        variant="extended"
        color="primary"
        onClick={goToUpload}
        disabled={busy !== null}
        sx={{ position: "fixed", right: 20, bottom: "max(20px, env(safe-area-inset-bottom))", zIndex: 6 }}
      >
        <Add sx={{ mr: 1 }} aria-hidden />
        Upload
      </Fab>
    </>
  );
}

function FileListArea({
  files,
  searchQuery,
  onRetry,
  onAction,
}: {
  files: ReturnType<typeof useFuture<readonly FileEntry[]>>[0];
  searchQuery: string;
  onRetry: () => void;
  onAction: (entry: FileEntry) => void;
}) {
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
  if (files.value.length === 0) {
    return (
      <CentredState
        icon={<FolderOpen sx={{ fontSize: 64, color: Palette.muted }} />}
        title="Your vault is empty"
        lines={"Files you upload appear here,\nsecurely encrypted end-to-end."}
      />
    );
  }
  const shown = filterByName(files.value, searchQuery);
  if (shown.length === 0) {
    return (
      <CentredState
        icon={<SearchOff sx={{ fontSize: 64, color: Palette.muted }} />}
        title="No matches"
        lines={`Nothing found for "${searchQuery}"`}
      />
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Files"
      sx={{ m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1.5, pb: "100px" }}
    >
      {shown.map((entry) => (
        <FileCard key={entry.file_id} entry={entry} onAction={() => onAction(entry)} />
      ))}
    </Box>
  );
}
