import { userText } from "../errors";
import { errorNotice, infoNotice, type Notice } from "./notice";
import { Loader, LOADING, ScreenController, type Loaded } from "./screen_controller";
import { ShareService, type SharedLink } from "./share_service";

/** What the shared-links page draws. */
export interface SharedLinksSnapshot {
  readonly links: Loaded<readonly SharedLink[]>;
}

/** What the shared-links controller asks of its page. */
export interface SharedLinksHost {
  notify(notice: Notice): void;
  /** "Revoke this link?": true to revoke it. */
  confirmRevoke(): Promise<boolean>;
}

export const LINK_NOTICES = Object.freeze({ revoked: infoNotice("Link revoked.") });

/** The shared-links page's logic: every live link of the account, and a revoke after its confirmation. */
export class SharedLinksController extends ScreenController<SharedLinksSnapshot> {
  readonly #list = new Loader(
    () => ShareService.list(),
    (links) => this.update({ links }),
    this.isShown,
  );

  constructor(private readonly host: SharedLinksHost) {
    super({ links: LOADING });
  }

  protected started(): (() => void)[] {
    void this.reload();
    return [() => this.#list.forget()];
  }

  reload(): Promise<void> {
    return this.#list.load();
  }

  async revoke(shareId: string): Promise<void> {
    if (!(await this.host.confirmRevoke()) || !this.isShown()) return;
    try {
      await ShareService.revoke(shareId);
    } catch (error) {
      if (this.isShown()) this.host.notify(errorNotice(`Revoke failed: ${userText(error)}`));
      return;
    }
    if (!this.isShown()) return;
    this.host.notify(LINK_NOTICES.revoked);
    await this.reload();
  }
}
