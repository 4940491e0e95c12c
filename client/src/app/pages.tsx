/*
 * Builds the table that gives each route name its screen component. Three screens are imported
 * directly; the others go through `lazyPage`, which turns an import function into a component that
 * shows the loading state until its code has arrived. Route specs look their screen up in such a
 * table when they are drawn, so a lazy screen's import starts at its first render.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { AuthGate } from "../screens/auth_gate";
import { LoginScreen } from "../screens/login/login_screen";
import { UnlockScreen } from "../screens/login/unlock_screen";
import { LoadingState } from "../ui/states";
import type { Pages } from "./routes";

/**
 * The screens behind the route names. The start-up pages (gate, sign-in, unlock) are in the first
 * bundle; everything after them loads when first opened.
 */

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  // `lazy` expects a module with a default export, while the screens are named exports, hence the
  // wrapping. It is made once per call, outside the component below: made during a render, it
  // would be a new component type each time and lose the screen's state.
  const Page = lazy(async () => ({ default: await load() }));
  return (props: P): ReactNode => (
    <Suspense fallback={<LoadingState />}>
      <Page {...props} />
    </Suspense>
  );
}

/**
 * The `Pages` type makes a missing screen, or one whose props do not fit its route, a compile
 * error.
 */
export const PAGES: Pages = {
  AuthGate,
  LoginScreen,
  UnlockScreen,
  RegisterScreen: lazyPage(async () => (await import("../screens/login/register_screen")).RegisterScreen),
  RecoveryPhraseScreen: lazyPage(
    async () => (await import("../screens/login/recovery_phrase_screen")).RecoveryPhraseScreen,
  ),
  RecoverScreen: lazyPage(async () => (await import("../screens/login/recover_screen")).RecoverScreen),
  FileListScreen: lazyPage(async () => (await import("../screens/files/file_list_screen")).FileListScreen),
  ChangePasswordScreen: lazyPage(
    async () => (await import("../screens/settings/change_password_screen")).ChangePasswordScreen,
  ),
  DeleteAccountScreen: lazyPage(
    async () => (await import("../screens/settings/delete_account_screen")).DeleteAccountScreen,
  ),
  UploadScreen: lazyPage(async () => (await import("../screens/upload/upload_screen")).UploadScreen),
  DownloadsScreen: lazyPage(
    async () => (await import("../screens/downloads/downloads_screen")).DownloadsScreen,
  ),
  TrashScreen: lazyPage(async () => (await import("../screens/trash/trash_screen")).TrashScreen),
  BillingScreen: lazyPage(async () => (await import("../screens/billing/billing_screen")).BillingScreen),
  SharedLinksScreen: lazyPage(
    async () => (await import("../screens/shares/shared_links_screen")).SharedLinksScreen,
  ),
  SharedFileScreen: lazyPage(
    async () => (await import("../screens/shares/shared_file_screen")).SharedFileScreen,
  ),
};
