/*
 * Draws the vault home and joins its controller to the file list, the menu, the upload button and
 * the file actions. List and quota state come from the controller's store, while the search and
 * busy states live in the screen. File actions reach back through one VaultHome object, which lets
 * them raise the busy overlay and ask for a reload. Pages that lead to a reload are pushed first,
 * and the reload runs once the push promise resolves and the screen is still mounted. Callbacks
 * are memoised because the memoised children redraw when a prop changes identity.
 */
import Add from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import { memo, useCallback, useMemo, useRef, useState } from "react";
import { useIsTopRoute, useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { signOut } from "../../services/account_flows";
import type { FileEntry } from "../../services/api_services";
import { VaultHomeController } from "../../services/vault_home_controller";
import { confirmDialog } from "../../ui/confirm_dialog";
import { Notices, useLiftNotices } from "../../ui/notices";
import { useOverlay } from "../../ui/overlays";
import { useScreenController, useStore } from "../../ui/use_store";
import { useMounted } from "../../ui/use_mounted";
import { BusyOverlay, type BusyState } from "./busy_overlay";
import { exportAllData, openFileActions, type VaultHome } from "./file_actions";
import { FileListArea } from "./file_list";
import { VaultAppBar } from "./vault_app_bar";
import { VaultHomeHeader } from "./vault_banners";
import type { MenuValue } from "./vault_menu";
import { useLibrary, usePlatform } from "../../ui/platform_context";

/** The floating "Upload" button. */
const UploadButton = memo(function UploadButton({
  disabled,
  onClick,
}: {
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onClick}
      disabled={disabled}
      sx={{ position: "fixed", right: 20, bottom: "max(20px, env(safe-area-inset-bottom))", zIndex: 6 }}
    >
      <Add sx={{ mr: 1 }} aria-hidden />
      Upload
    </Fab>
  );
});

/** The vault home: the files with their names decrypted, search, storage use, banners and the menu. */
export function FileListScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Notices float above the "Upload" button while this page is on top.
  useLiftNotices(useIsTopRoute(), 64);
  const device = usePlatform();
  // The controller reports through the shared Notices and is given the platform's lifecycle; the
  // screen reads its state through useStore below and calls it only to reload or to resend the
  // verification.
  const controller = useScreenController(
    () => new VaultHomeController({ notify: (notice) => Notices.show(notice) }, device.lifecycle),
  );
  const { files, quota, resendingVerification } = useStore(controller);
  // Null means no operation is running. This one value decides whether the overlay is drawn,
  // whether back is held and whether "Upload" is disabled.
  const [busy, setBusyState] = useState<BusyState | null>(null);
  const [searching, setSearching] = useState(false);
  // Set in a transition by the search field (see vault_app_bar.tsx): typing stays quick.
  const [searchQuery, setSearchQuery] = useState("");
  // Both elements are handed to the file list: it virtualises its rows against the scrolling body,
  // and watches the header's size to learn where the first card starts.
  const body = useRef<HTMLElement>(null);
  const header = useRef<HTMLElement>(null);

  const reloadFiles = useCallback(() => controller.reload(), [controller]);
  const resendVerification = useCallback(() => void controller.resendVerification(), [controller]);

  const library = useLibrary();
  // Memoised because onAction depends on it: a new object on each render would give the list a new
  // onAction at every progress step and defeat its memo.
  const home: VaultHome = useMemo(
    () => ({
      files: device.files,
      library,
      mounted,
      // The defaults fill in only for undefined, so setBusy(true) shows the decrypting label
      // without a progress bar, while a fraction of 0.4 draws the bar at 40 %. Turning it off
      // drops label and fraction together, so nothing carries over to the next operation.
      setBusy: (on, label = "Decrypting via XChaCha20…", fraction = null) =>
        setBusyState(on ? { label, fraction } : null),
      reloadFiles: () => void reloadFiles(),
    }),
    [device.files, library, mounted, reloadFiles],
  );
  const onAction = useCallback((entry: FileEntry) => void openFileActions(home, entry), [home]);
  const onRetry = useCallback(() => void reloadFiles(), [reloadFiles]);

  const openSearch = useCallback(() => setSearching(true), []);
  // Serves both the app bar and the back handler. The query has to be cleared with the flag, or
  // the list would stay filtered after the search has ended.
  const closeSearch = useCallback(() => {
    setSearching(false);
    setSearchQuery("");
  }, []);
  // The search field and the menu close on back before the page does; the busy overlay has no
  // cancel, so back waits while it is shown. The menu is an overlay of its own (vault_menu.tsx).
  useOverlay(searching, closeSearch);
  useOverlay(busy !== null, () => {});

  // What the app bar, the header and the "Upload" button are given stays the same from key to key,
  // so typing a search draws only the field and the list again.
  const logout = useCallback(async () => {
    const confirmed = await confirmDialog({
      title: "Lock & sign out?",
      text: "Your vault will be locked and you'll need your master password to get back in.",
      confirm: "Sign out",
      danger: true,
    });
    // Stops here unless the user confirmed, so neither the session nor the route is touched on a
    // cancel.
    if (!confirmed) return;
    await signOut();
    // Navigation waits for signOut to finish; if it throws, the route stays as it is. The screen
    // can also have gone during the wait, hence the mounted check.
    if (mounted()) navigator.replaceAll(Routes.login());
  }, [mounted, navigator]);

  const chooseMenuRow = useCallback(
    (value: MenuValue) => {
      switch (value) {
        case "trash":
          // The list is read again only after the pushed page's promise resolves, and not if this
          // screen was unmounted meanwhile. Billing and upload follow the same pattern; the
          // password and account deletion rows push without a reload.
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
    },
    [home, logout, mounted, navigator, reloadFiles],
  );
  const openDownloads = useCallback(() => void navigator.push(Routes.downloads()), [navigator]);

  // Callbacks depend on this boolean instead of the busy object: progress going from 0.4 to 0.5
  // creates a new object but leaves this true, so goToUpload and the memoised button stay
  // unchanged.
  const isBusy = busy !== null;
  const goToUpload = useCallback(() => {
    if (isBusy) return;
    void navigator.push(Routes.upload()).then(() => mounted() && void reloadFiles());
  }, [isBusy, mounted, navigator, reloadFiles]);

  // Pending and failed requests both become null, so the header cannot tell a quota still loading
  // from one that failed.
  const quotaRecord = quota.status === "done" ? quota.value : null;

  return (
    <>
      <VaultAppBar
        searching={searching}
        onQuery={setSearchQuery}
        onOpenSearch={openSearch}
        onCloseSearch={closeSearch}
        onDownloads={openDownloads}
        onMenu={chooseMenuRow}
      />

      <Box
        component="main"
        sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <Box
          ref={body}
          sx={{
            // The list's offset is measured from here.
            position: "relative",
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            px: 2,
            pt: 1,
            "& > *": { flexShrink: 0 },
          }}
        >
          <VaultHomeHeader
            ref={header}
            quota={quotaRecord}
            resendingVerification={resendingVerification}
            onResendVerification={resendVerification}
          />
          <FileListArea
            files={files}
            searchQuery={searchQuery}
            scroller={body}
            header={header}
            onRetry={onRetry}
            onAction={onAction}
          />
        </Box>
        {busy !== null && <BusyOverlay label={busy.label} fraction={busy.fraction} />}
      </Box>

      <UploadButton disabled={isBusy} onClick={goToUpload} />
    </>
  );
}
