import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { AuthGate } from "../screens/auth_gate";
import { LoginScreen } from "../screens/login/login_screen";
import { UnlockScreen } from "../screens/login/unlock_screen";
import { LoadingState } from "../ui/states";
import type { RouteSpec } from "./navigator";

/**
 * Every page the client shows, as route specs for the navigator. The start-up pages (gate, sign-in,
 * unlock) are in the first bundle; everything after them loads when first opened.
 */

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Page = lazy(async () => ({ default: await load() }));
  return (props: P): ReactNode => (
    <Suspense fallback={<LoadingState />}>
      <Page {...props} />
    </Suspense>
  );
}

const RegisterPage = lazyPage(async () => (await import("../screens/login/register_screen")).RegisterScreen);
const RecoveryPhrasePage = lazyPage(
  async () => (await import("../screens/login/recovery_phrase_screen")).RecoveryPhraseScreen,
);
const RecoverPage = lazyPage(async () => (await import("../screens/login/recover_screen")).RecoverScreen);
const FileListPage = lazyPage(async () => (await import("../screens/files/file_list_screen")).FileListScreen);
const ChangePasswordPage = lazyPage(
  async () => (await import("../screens/settings/change_password_screen")).ChangePasswordScreen,
);
const DeleteAccountPage = lazyPage(
  async () => (await import("../screens/settings/delete_account_screen")).DeleteAccountScreen,
);
const UploadPage = lazyPage(async () => (await import("../screens/upload/upload_screen")).UploadScreen);
const DownloadsPage = lazyPage(
  async () => (await import("../screens/downloads/downloads_screen")).DownloadsScreen,
);
const TrashPage = lazyPage(async () => (await import("../screens/trash/trash_screen")).TrashScreen);
const BillingPage = lazyPage(async () => (await import("../screens/billing/billing_screen")).BillingScreen);

export const Routes = {
  gate: (): RouteSpec => ({ name: "AuthGate", render: () => <AuthGate /> }),
  login: (): RouteSpec => ({ name: "LoginScreen", render: () => <LoginScreen /> }),
  unlock: (): RouteSpec => ({ name: "UnlockScreen", render: () => <UnlockScreen /> }),
  register: (): RouteSpec => ({ name: "RegisterScreen", render: () => <RegisterPage /> }),
  /** `continueTo` is where "Continue to sign in" leads: the sign-in screen, or the vault when the
   *  phrase was made while signing in. */
  recoveryPhrase: (phrase: string, continueTo: "login" | "vault" = "login"): RouteSpec => ({
    name: "RecoveryPhraseScreen",
    render: () => <RecoveryPhrasePage phrase={phrase} continueTo={continueTo} />,
  }),
  recover: (): RouteSpec => ({ name: "RecoverScreen", render: () => <RecoverPage /> }),
  /** The vault home: one at most on the stack (a finished upload returns to it, refreshed). */
  fileList: (): RouteSpec => ({ name: "FileListScreen", render: () => <FileListPage />, single: true }),
  changePassword: (): RouteSpec => ({ name: "ChangePasswordScreen", render: () => <ChangePasswordPage /> }),
  deleteAccount: (): RouteSpec => ({ name: "DeleteAccountScreen", render: () => <DeleteAccountPage /> }),
  upload: (): RouteSpec => ({ name: "UploadScreen", render: () => <UploadPage /> }),
  downloads: (): RouteSpec => ({ name: "DownloadsScreen", render: () => <DownloadsPage /> }),
  trash: (): RouteSpec => ({ name: "TrashScreen", render: () => <TrashPage /> }),
  billing: (): RouteSpec => ({ name: "BillingScreen", render: () => <BillingPage /> }),
};
