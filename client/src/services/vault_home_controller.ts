import type { AppLifecycle } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { ApiService, type FileEntry, type QuotaRecord } from "./api_services";
import { infoNotice, type Notice } from "./notice";
import { Loader, LOADING, ScreenController, type Loaded } from "./screen_controller";

/** What the vault home draws of the service: its files, the storage use, a verification mail on its way. */
export interface VaultHomeSnapshot {
  readonly files: Loaded<readonly FileEntry[]>;
  readonly quota: Loaded<QuotaRecord>;
  /** "Resend" of the verification banner is running. */
  readonly resendingVerification: boolean;
}

/** What the vault home controller asks of its screen. */
export interface VaultHomeHost {
  notify(notice: Notice): void;
}

/**
 * The vault home's lists and the verification re-check: the files and the quota, loaded with the
 * screen and again on every reload; back in the foreground with an unverified address, the current
 * user is asked again, so the banner goes once the address is verified.
 */
export class VaultHomeController extends ScreenController<VaultHomeSnapshot> {
  readonly #files = new Loader(
    () => ApiService.listFiles(),
    (files) => this.update({ files }),
    this.isShown,
  );
  readonly #quota = new Loader(
    () => ApiService.getQuota(),
    (quota) => this.update({ quota }),
    this.isShown,
  );

  constructor(
    private readonly host: VaultHomeHost,
    private readonly lifecycle: AppLifecycle,
  ) {
    super({ files: LOADING, quota: LOADING, resendingVerification: false });
  }

  protected started(): (() => void)[] {
    void this.reload();
    const stopListening = this.lifecycle.subscribe((state) => {
      if (state !== "resumed" || SecureState.emailVerified) return;
      ApiService.fetchCurrentUser().catch(() => {});
    });
    return [stopListening, () => this.#files.forget(), () => this.#quota.forget()];
  }

  /** Loads the files and the storage use again; resolves once the files have loaded either way. */
  reload(): Promise<void> {
    void this.#quota.load();
    return this.#files.load();
  }

  /** The verification banner's "Resend": the service's answer, or why it failed, as a notice. */
  async resendVerification(): Promise<void> {
    if (this.getSnapshot().resendingVerification) return;
    this.update({ resendingVerification: true });
    let text: string;
    try {
      text = await ApiService.resendVerificationEmail();
    } catch {
      text = "Could not send verification email.";
    }
    if (!this.isShown()) return;
    this.update({ resendingVerification: false });
    this.host.notify(infoNotice(text));
  }
}
