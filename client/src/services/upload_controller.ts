import { textForm } from "../errors";
import { baseName } from "../platform/platform";
import type { FilePicker } from "../platform/ports";
import { errorNotice, type Notice } from "./notice";
import type { UploadQueue } from "./upload_queue";
import type { QueueInput } from "./upload_queue_text";
import { filesToSend } from "./upload_queue_text";
import { PendingUpload, type UploadDevice } from "./upload_run";

/** What the upload screen draws besides the queue. */
export interface UploadSnapshot {
  /** The picker is open or the picked files are being copied and measured. */
  readonly picking: boolean;
  /** The visit's look for a pending queue has not ended yet. */
  readonly checkingPending: boolean;
}

/** What the controller asks of the screen that shows it: one dialog, notices and the way home. */
export interface UploadScreenHost {
  /**
   * The "Pending Upload" dialog for `displayName` and `more` files waiting behind it: true for
   * "Resume", false for "Discard", undefined when dismissed.
   */
  askResume(displayName: string, more: number): Promise<boolean | undefined>;
  notify(notice: Notice): void;
  /** The queue's last file ended and the vault home replaces the screen. */
  goHome(): void;
}

/** The ports an upload screen reaches. */
export interface UploadPorts extends UploadDevice {
  picker: Pick<FilePicker, "pickMany" | "release">;
}

export const IDLE_UPLOAD: UploadSnapshot = Object.freeze({ picking: false, checkingPending: true });

/**
 * The upload screen's logic, outside React: picking one or several files into the app's queue, the
 * resume offer of a queue left by a reload, and the way home when the queue's last file is in. The
 * queue itself outlives the screen: `dispose()` (the screen goes) stops nothing but this screen.
 */
export class UploadController {
  readonly #listeners = new Set<() => void>();
  #snapshot: UploadSnapshot = IDLE_UPLOAD;
  #shown = true;
  #checked = false;
  readonly #stopEvents: () => void;

  constructor(
    private readonly host: UploadScreenHost,
    private readonly ports: UploadPorts,
    private readonly queue: UploadQueue,
  ) {
    this.#stopEvents = queue.onEvent((event) => {
      if (event.kind === "finished" && event.goHome && this.#shown) host.goHome();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): UploadSnapshot => this.#snapshot;

  readonly isShown = (): boolean => this.#shown;

  dispose(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#stopEvents();
    this.#listeners.clear();
  }

  /**
   * The resume offer, once per visit after the first drawing: a finished queue makes way, and one
   * left by a reload is offered ("Resume" continues it, "Discard" deletes its partial upload).
   */
  async checkPending(): Promise<void> {
    if (this.#checked) return;
    this.#checked = true;
    let missing: Notice | null = null;
    try {
      await this.queue.clearFinished();
      // A pending upload whose file is gone is discarded, and the screen says so.
      const pending = await new PendingUpload(this.ports).findPending();
      if (pending.kind === "missing") missing = pending.notice;
      await this.queue.restore();
    } catch {
      // An unreadable record cannot be offered.
    }
    if (!this.#shown) return;
    this.#update({ checkingPending: false });
    if (missing !== null) this.host.notify(missing);
    await this.offerResume();
  }

  /** The "Pending Upload" dialog for a queue left by a reload (also on a tap of its card). */
  async offerResume(): Promise<void> {
    const snapshot = this.queue.getSnapshot();
    const left = filesToSend(snapshot);
    if (snapshot.status !== "pending" || left.length === 0) return;
    const answer = await this.host.askResume(left[0]!.name, left.length - 1);
    if (!this.#shown || answer === undefined || this.queue.getSnapshot() !== snapshot) return;
    if (answer) {
      this.queue.resume();
      return;
    }
    try {
      await this.queue.discard();
    } catch (error) {
      if (this.#shown) this.host.notify(errorNotice(textForm(error)));
    }
  }

  /** The picker card: one or several files of any type, copied and measured; a cancel changes nothing. */
  async pick(): Promise<void> {
    if (this.#snapshot.picking) return;
    this.#update({ picking: true });
    let picked: QueueInput[] = [];
    try {
      const chosen = await this.ports.picker.pickMany();
      try {
        for (const { path } of chosen) {
          picked.push({ path, name: baseName(path), size: await this.ports.files.length(path) });
        }
      } catch (error) {
        picked = chosen.map(({ path }) => ({ path, name: baseName(path), size: 0 }));
        throw error;
      }
    } catch (error) {
      if (this.#shown) this.host.notify(errorNotice(textForm(error)));
      this.#release(picked);
      picked = [];
    }
    if (picked.length > 0 && !(this.#shown && this.queue.choose(picked))) this.#release(picked);
    if (this.#shown) this.#update({ picking: false });
  }

  #release(files: readonly QueueInput[]): void {
    for (const { path } of files) void this.ports.picker.release(path).catch(() => undefined);
  }

  #update(change: Partial<UploadSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    for (const listener of [...this.#listeners]) listener();
  }
}
