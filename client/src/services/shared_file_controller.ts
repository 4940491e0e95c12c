import { userText } from "../errors";
import type { FileSystem } from "../platform/ports";
import type { DecryptedFileResult } from "./download_service";
import { errorNotice, type Notice } from "./notice";
import {
  PublicShare,
  readLinkAddress,
  ShareGoneException,
  ShareTriesSpentException,
  type LockedShare,
  type OpenedShare,
} from "./public_share";
import { ScreenController } from "./screen_controller";

export type SharedFileState =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly message: string; readonly gone: boolean }
  | { readonly kind: "locked"; readonly share: LockedShare }
  | { readonly kind: "open"; readonly share: OpenedShare };

/** What the recipient's page draws. */
export interface SharedFileSnapshot {
  readonly page: SharedFileState;
  /** The password form's busy flag and its error line. */
  readonly unlocking: boolean;
  readonly passwordError: string | null;
  /** How far a download has come (null when none runs), and the open page's error line. */
  readonly fraction: number | null;
  readonly error: string | null;
}

export interface SharedFileHost {
  files: FileSystem;
  notify(notice: Notice): void;
}

/**
 * How long a decrypted copy stays in the private storage: the browser takes its download from
 * there, and a Preview and a Download on one visit fetch the file (and count a download) once.
 */
const KEEP_MS = 5 * 60_000;

/** The recipient's page's logic: the link of the page's address, its password, its download. */
export class SharedFileController extends ScreenController<SharedFileSnapshot> {
  #kept: DecryptedFileResult | null = null;

  constructor(
    private readonly host: SharedFileHost,
    private readonly address: { path: string; fragment: string },
  ) {
    super({ page: { kind: "loading" }, unlocking: false, passwordError: null, fraction: null, error: null });
  }

  protected started(): (() => void)[] {
    void this.open();
    return [];
  }

  private async open(): Promise<void> {
    let page: SharedFileState;
    try {
      const share = await PublicShare.open(readLinkAddress(this.address.path, this.address.fragment));
      page = "record" in share ? { kind: "open", share } : { kind: "locked", share };
    } catch (error) {
      page = { kind: "failed", message: userText(error), gone: error instanceof ShareGoneException };
    }
    if (this.isShown()) this.update({ page });
  }

  /** One Argon2id run per try; a spent budget is a notice of its own, the form stays as it was. */
  async unlock(password: string): Promise<void> {
    const { page, unlocking } = this.getSnapshot();
    if (page.kind !== "locked" || unlocking) return;
    this.update({ unlocking: true, passwordError: null });
    try {
      const share = await PublicShare.unlock(page.share, password);
      if (this.isShown()) this.update({ unlocking: false, page: { kind: "open", share } });
    } catch (error) {
      if (!this.isShown()) return;
      this.update({ unlocking: false });
      if (error instanceof ShareTriesSpentException) this.host.notify(errorNotice(userText(error)));
      else this.update({ passwordError: userText(error) });
    }
  }

  /**
   * The decrypted file for `use` (a save or a preview): downloaded once per visit through the
   * vault's own download path, with its progress.
   */
  async withFile(use: (result: DecryptedFileResult) => Promise<unknown>): Promise<void> {
    const { page, fraction } = this.getSnapshot();
    if (page.kind !== "open" || fraction !== null) return;
    this.update({ error: null });
    try {
      if (this.#kept === null) {
        this.update({ fraction: 0 });
        const result = await PublicShare.download(this.host.files, page.share, {
          isShown: this.isShown,
          onProgress: (done) => this.update({ fraction: done }),
        });
        this.#kept = result;
        void this.removeLater(result);
        if (!this.isShown()) return;
        this.update({ fraction: null });
      }
      await use(this.#kept);
    } catch (error) {
      if (this.isShown()) this.update({ fraction: null, error: userText(error) });
    }
  }

  private async removeLater(result: DecryptedFileResult): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, KEEP_MS));
    if (this.#kept === result) this.#kept = null;
    try {
      if (await this.host.files.exists(result.file)) await this.host.files.delete(result.file);
    } catch {
      // A stale temporary copy is harmless; the next download of the same name replaces it.
    }
  }
}
