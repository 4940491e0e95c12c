import { channelFailureText } from "../errors";
import type { DownloadedItem, DownloadsStore } from "./downloads_store";
import { openLibraryCopy } from "./file_actions";
import { errorNotice, infoNotice, type Notice } from "./notice";
import { Loader, LOADING, ScreenController, type Loaded } from "./screen_controller";

/** What the action sheet of a library card offers. */
export type LibraryAction = "open" | "share" | "save" | "remove";

/** What the downloads screen draws. */
export interface LibrarySnapshot {
  readonly library: Loaded<readonly DownloadedItem[]>;
}

/** What the library controller asks of its screen. */
export interface LibraryScreenHost {
  notify(notice: Notice): void;
  /** The action sheet of one copy; undefined when dismissed. */
  askAction(entry: DownloadedItem): Promise<LibraryAction | undefined>;
  /** "Remove download?": true to remove the copy from the device. */
  confirmRemove(entry: DownloadedItem): Promise<boolean>;
}

/**
 * The downloads screen's logic: the unlocked account's copies in the local library, opened, shared,
 * saved to the phone's Downloads or removed after a confirmation. Nothing reaches the network.
 */
export class LibraryController extends ScreenController<LibrarySnapshot> {
  readonly #list = new Loader(
    () => this.library.list(),
    (library) => this.update({ library }),
    this.isShown,
  );

  constructor(
    private readonly library: DownloadsStore,
    private readonly host: LibraryScreenHost,
  ) {
    super({ library: LOADING });
  }

  protected started(): (() => void)[] {
    void this.reload();
    return [() => this.#list.forget()];
  }

  reload(): Promise<void> {
    return this.#list.load();
  }

  /** A tap on a card: the copy opens in an app that shows it. */
  async open(entry: DownloadedItem): Promise<void> {
    const notice = await openLibraryCopy(this.library, entry);
    if (this.isShown() && notice !== null) this.host.notify(notice);
  }

  /** The action sheet, then what was chosen in it. */
  async chooseAction(entry: DownloadedItem): Promise<void> {
    const chosen = await this.host.askAction(entry);
    if (chosen === "open") await this.open(entry);
    else if (chosen === "share") void this.library.share(entry).catch(() => undefined);
    else if (chosen === "save") await this.#saveToPhone(entry);
    else if (chosen === "remove") await this.#remove(entry);
  }

  async #saveToPhone(entry: DownloadedItem): Promise<void> {
    // Notices belong to the app, so this one shows even if the screen closed meanwhile.
    try {
      const where = await this.library.saveToPhone(entry);
      this.host.notify(infoNotice(`Saved to ${where}`));
    } catch (error) {
      this.host.notify(errorNotice(`Save to phone failed: ${channelFailureText(error)}`));
    }
  }

  async #remove(entry: DownloadedItem): Promise<void> {
    if (!(await this.host.confirmRemove(entry))) return;
    try {
      await this.library.delete(entry);
    } catch {
      return;
    }
    if (this.isShown()) void this.reload();
  }
}
