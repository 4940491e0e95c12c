import { ApiService, type TrashEntry } from "./api_services";
import { changeCatalogue, type ListPageHost } from "./catalogue_change";
import { infoNotice, type Notice } from "./notice";
import { Loader, LOADING, ScreenController, type Loaded } from "./screen_controller";

/** What the trash screen draws. */
export interface TrashSnapshot {
  readonly trash: Loaded<readonly TrashEntry[]>;
}

/** What the trash controller asks of its screen. */
export interface TrashScreenHost {
  notify(notice: Notice): void;
  /** "Permanently Delete?" for the file named `name`: true to erase it. */
  confirmErase(name: string): Promise<boolean>;
}

export const TRASH_NOTICES = Object.freeze({
  restored: infoNotice("✅ File restored to your Vault", { durationMs: 4000 }),
  erased: infoNotice("File permanently erased.", { durationMs: 4000 }),
});

/** The trash screen's logic: the trashed files, a restore, an erase after its confirmation. */
export class TrashController extends ScreenController<TrashSnapshot> {
  readonly #list = new Loader(
    () => ApiService.listTrash(),
    (trash) => this.update({ trash }),
    this.isShown,
  );
  readonly #page: ListPageHost = {
    isShown: this.isShown,
    notify: (notice) => this.host.notify(notice),
    reload: () => void this.reload(),
  };

  constructor(private readonly host: TrashScreenHost) {
    super({ trash: LOADING });
  }

  protected started(): (() => void)[] {
    void this.reload();
    return [() => this.#list.forget()];
  }

  /** Loads the list again (the screen shows its loading state meanwhile). */
  reload(): Promise<void> {
    return this.#list.load();
  }

  async restore(fileId: string): Promise<void> {
    await changeCatalogue(
      this.#page,
      () => ApiService.restoreFile(fileId),
      "Restore failed: ",
      TRASH_NOTICES.restored,
    );
  }

  /** Erases the file for good once the person confirms; `name` is the name the card shows. */
  async erase(fileId: string, name: string): Promise<void> {
    if (!(await this.host.confirmErase(name)) || !this.isShown()) return;
    await changeCatalogue(
      this.#page,
      () => ApiService.permanentlyDeleteFile(fileId),
      "Delete failed: ",
      TRASH_NOTICES.erased,
    );
  }
}
