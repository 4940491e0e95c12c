import { createContext, useContext, type ComponentType, type ReactNode } from "react";
import type { RouteSpec } from "./navigator";

/**
 * Every page the client shows, as route specs for the navigator, by name. The screens themselves
 * come from the page table that the app provides (`PagesContext`), so that screens can name the
 * routes they go to without this file importing them back.
 */

/** Where the recovery phrase screen's "Continue to sign in" leads. */
export type PhraseContinuation = "login" | "vault";

export interface Pages {
  AuthGate: ComponentType;
  LoginScreen: ComponentType;
  UnlockScreen: ComponentType;
  RegisterScreen: ComponentType;
  RecoveryPhraseScreen: ComponentType<{ phrase: string; continueTo: PhraseContinuation }>;
  RecoverScreen: ComponentType;
  FileListScreen: ComponentType;
  ChangePasswordScreen: ComponentType;
  DeleteAccountScreen: ComponentType;
  UploadScreen: ComponentType;
  DownloadsScreen: ComponentType;
  TrashScreen: ComponentType;
  BillingScreen: ComponentType;
  SharedLinksScreen: ComponentType;
  SharedFileScreen: ComponentType;
}

export const PagesContext = createContext<Pages | null>(null);

function PageOf({ draw }: { draw: (pages: Pages) => ReactNode }) {
  const pages = useContext(PagesContext);
  if (pages === null) throw new Error("A route drawn outside the app's page table");
  return draw(pages);
}

function route(name: keyof Pages, draw: (pages: Pages) => ReactNode, single = false): RouteSpec {
  return { name, render: () => <PageOf draw={draw} />, ...(single ? { single } : {}) };
}

export const Routes = {
  gate: (): RouteSpec => route("AuthGate", ({ AuthGate }) => <AuthGate />),
  login: (): RouteSpec => route("LoginScreen", ({ LoginScreen }) => <LoginScreen />),
  unlock: (): RouteSpec => route("UnlockScreen", ({ UnlockScreen }) => <UnlockScreen />),
  register: (): RouteSpec => route("RegisterScreen", ({ RegisterScreen }) => <RegisterScreen />),
  /** `continueTo` is where "Continue to sign in" leads: the sign-in screen, or the vault when the
   *  phrase was made while signing in. */
  recoveryPhrase: (phrase: string, continueTo: PhraseContinuation = "login"): RouteSpec =>
    route("RecoveryPhraseScreen", ({ RecoveryPhraseScreen }) => (
      <RecoveryPhraseScreen phrase={phrase} continueTo={continueTo} />
    )),
  recover: (): RouteSpec => route("RecoverScreen", ({ RecoverScreen }) => <RecoverScreen />),
  /** The vault home: one at most on the stack (a finished upload returns to it, refreshed). */
  fileList: (): RouteSpec => route("FileListScreen", ({ FileListScreen }) => <FileListScreen />, true),
  changePassword: (): RouteSpec =>
    route("ChangePasswordScreen", ({ ChangePasswordScreen }) => <ChangePasswordScreen />),
  deleteAccount: (): RouteSpec =>
    route("DeleteAccountScreen", ({ DeleteAccountScreen }) => <DeleteAccountScreen />),
  upload: (): RouteSpec => route("UploadScreen", ({ UploadScreen }) => <UploadScreen />),
  downloads: (): RouteSpec => route("DownloadsScreen", ({ DownloadsScreen }) => <DownloadsScreen />),
  trash: (): RouteSpec => route("TrashScreen", ({ TrashScreen }) => <TrashScreen />),
  billing: (): RouteSpec => route("BillingScreen", ({ BillingScreen }) => <BillingScreen />),
  sharedLinks: (): RouteSpec => route("SharedLinksScreen", ({ SharedLinksScreen }) => <SharedLinksScreen />),
  /** A link's recipient page, the first and only page at /s/<share id>: no sign-in. */
  sharedFile: (): RouteSpec => route("SharedFileScreen", ({ SharedFileScreen }) => <SharedFileScreen />),
};

/** The first page of the app at this path: a link's recipient page, or the gate. */
export const firstRoute = (path: string): RouteSpec =>
  path.startsWith("/s/") ? Routes.sharedFile() : Routes.gate();
