import { textForm } from "../errors";
import { baseName } from "../platform/platform";
import type { FilePicker, NetworkStatus } from "../platform/ports";
import { errorNotice, infoNotice, type Notice } from "./notice";
import {
  PendingUpload,
  runUpload,
  UPLOAD_NOTICES,
  type PendingRecord,
  type UploadDevice,
} from "./upload_run";

/** The file the upload screen shows and sends. */
export interface SelectedFile {
  readonly path: string;
  /** The last segment of the path: the name sealed into the vault. */
  readonly name: string;
  readonly size: number;
}

/** What the upload screen draws. */
export interface UploadSnapshot {
  readonly file: SelectedFile | null;
  /** The picker is open or the picked file is being measured. */
  readonly picking: boolean;
  /** A run is in progress: the picker is locked and the bar replaces the button. */
  readonly uploading: boolean;
  /** The share of the file's chunks accounted for in the current run, 0 to 1. */
  readonly progress: number;
  /** The visit's look for a pending upload has not ended yet. */
  readonly checkingPending: boolean;
}

/** What the controller asks of the screen that shows it: one dialog, notices and the way home. */
export interface UploadScreenHost {
  /** The "Pending Upload" dialog: true for "Resume", false for "Discard", undefined when dismissed. */
  askResume(displayName: string): Promise<boolean | undefined>;
  notify(notice: Notice): void;
  /** A run committed its upload (or found it committed): show `notice` and go to the vault home. */
  uploaded(notice: Notice): void;
}

/** The ports an upload screen reaches. */
export interface UploadPorts extends UploadDevice {
  picker: FilePicker;
  network?: NetworkStatus;
}

export const UPLOAD_CONTROLLER_NOTICES = Object.freeze({
  /** A run that failed while the device was offline: it goes on by itself once the network returns. */
  pausedOffline: errorNotice("Connection lost. Upload paused — it resumes when you are back online."),
  resumingOnline: infoNotice("Back online — resuming the upload."),
});

/** The failures of a run that a lost network explains (a chunk, the manifest or the commit not sent). */
const PAUSED_BY_THE_NETWORK: ReadonlySet<Notice> = new Set([
  UPLOAD_NOTICES.connectionDropped,
  UPLOAD_NOTICES.manifestFailed,
  UPLOAD_NOTICES.commitFailed,
]);

export const IDLE_UPLOAD: UploadSnapshot = Object.freeze({
  file: null,
  picking: false,
  uploading: false,
  progress: 0,
  checkingPending: true,
});

/**
 * The upload screen's logic, outside React: which file is selected, the resume offer, one run at a
 * time with its progress and outcome, and which picked copies belong to an upload.
 *
 * A picked copy that no upload took on is released as soon as it is replaced or the screen goes; a
 * copy that a run took on belongs to the pending record (or was released by the finished run), and
 * the copy the pending record names is never released here.
 *
 * An upload that is pending is never stranded: starting another first offers it, and discarding it
 * deletes its partial upload on the service. A run that failed resumes by itself when the network
 * returns while the screen is shown. `dispose()` (the screen goes) stops a run at its next progress
 * step: the request in flight completes, no further chunk is sent, the record stays.
 */
export class UploadController {
  readonly #listeners = new Set<() => void>();
  readonly #handedOver = new Set<string>();
  #snapshot: UploadSnapshot = IDLE_UPLOAD;
  #shown = true;
  #checked = false;
  /** The upload whose run failed in this visit with its record kept: resumed when the network returns. */
  #paused: string | null = null;
  readonly #stopListening: () => void;
  readonly #pending: PendingUpload;

  constructor(
    private readonly host: UploadScreenHost,
    private readonly ports: UploadPorts,
  ) {
    this.#pending = new PendingUpload(ports);
    this.#stopListening = ports.network?.onOnline(() => void this.#networkReturned()) ?? (() => {});
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): UploadSnapshot => this.#snapshot;

  /** Whether the screen is still shown; false for good once `dispose` ran. */
  readonly isShown = (): boolean => this.#shown;

  /** The screen went: a run stops at its next step, a pick that never went up is released. */
  dispose(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#stopListening();
    this.#releaseUnused(this.#snapshot.file?.path);
    this.#listeners.clear();
  }

  /** The resume offer, once per visit after the first drawing. */
  async checkPending(): Promise<void> {
    if (this.#checked) return;
    this.#checked = true;
    let pending;
    try {
      pending = await this.#pending.findPending();
    } catch {
      pending = null;
    }
    if (!this.#shown) return;
    this.#update({ checkingPending: false });
    if (pending === null) return;
    if (pending.kind === "missing") this.host.notify(pending.notice);
    else if (pending.kind === "found") await this.#offer(pending, async () => {});
  }

  /** The picker card: one file of any type, measured; a cancel changes nothing. */
  async pick(): Promise<void> {
    if (this.#snapshot.uploading || this.#snapshot.picking) return;
    this.#update({ picking: true });
    let picked: SelectedFile | null = null;
    try {
      const chosen = await this.ports.picker.pickFile();
      if (chosen !== null) {
        picked = {
          path: chosen.path,
          name: baseName(chosen.path),
          size: await this.ports.files.length(chosen.path),
        };
      }
    } catch (error) {
      if (this.#shown) this.host.notify(errorNotice(textForm(error)));
    }
    if (!this.#shown) {
      this.#releaseUnused(picked?.path);
      return;
    }
    this.#update({ picking: false });
    if (picked !== null) this.#select(picked);
  }

  /**
   * "Encrypt & Upload to Vault". A pending upload of the selected file is continued; one of another
   * file is offered first: "Resume" continues it instead, "Discard" deletes it and starts this one.
   */
  async start(): Promise<void> {
    const selected = this.#snapshot.file;
    if (selected === null || this.#snapshot.uploading || this.#snapshot.picking) return;
    let pending: PendingRecord | null = null;
    try {
      pending = await this.#pending.read();
    } catch {
      // An unreadable record cannot be offered; the new upload replaces it.
    }
    if (!this.#shown || this.#snapshot.file !== selected) return;
    if (pending === null) return this.#run(null);
    if (pending.path === selected.path) return this.#run(pending.fileId);
    const found = await this.#pending.findPending();
    if (!this.#shown) return;
    if (found.kind !== "found") return this.#run(null);
    await this.#offer(found, () => this.#run(null));
  }

  /** Asks about a pending upload; "Discard" deletes it on the service and then runs `afterDiscard`. */
  async #offer(pending: PendingRecord & { displayName: string }, afterDiscard: () => Promise<void>) {
    const answer = await this.host.askResume(pending.displayName);
    if (!this.#shown || answer === undefined) return;
    if (answer === false) {
      try {
        await this.#pending.discard();
      } catch (error) {
        if (this.#shown) this.host.notify(errorNotice(textForm(error)));
        return;
      }
      if (this.#shown) await afterDiscard();
      return;
    }
    let size: number;
    try {
      size = await this.ports.files.length(pending.path);
    } catch (error) {
      if (this.#shown) this.host.notify(errorNotice(textForm(error)));
      return;
    }
    if (!this.#shown) return;
    this.#select({ path: pending.path, name: pending.displayName, size });
    await this.#run(pending.fileId);
  }

  async #networkReturned(): Promise<void> {
    const fileId = this.#paused;
    if (!this.#shown || fileId === null || this.#snapshot.uploading || this.#snapshot.picking) return;
    const record = await this.#pending.read().catch(() => null);
    if (!this.#shown || record?.fileId !== fileId || record.path !== this.#snapshot.file?.path) return;
    this.host.notify(UPLOAD_CONTROLLER_NOTICES.resumingOnline);
    await this.#run(fileId);
  }

  /** One run of the selected file: a new upload, or the continuation of `resumeFileId`. */
  async #run(resumeFileId: string | null): Promise<void> {
    const selected = this.#snapshot.file;
    if (selected === null || this.#snapshot.uploading) return;
    this.#handedOver.add(selected.path);
    this.#paused = null;
    this.#update({ uploading: true, progress: 0.01 });
    const result = await runUpload(this.ports, {
      path: selected.path,
      ...(resumeFileId === null ? {} : { resumeFileId }),
      onProgress: (fraction) => {
        if (this.#shown) this.#update({ progress: fraction });
      },
      isShown: this.isShown,
    });
    if (result.outcome === "failed" && result.fileId === null) {
      // Refused at the start: no record holds the copy, so replacing it or leaving releases it.
      this.#handedOver.delete(selected.path);
    }
    if (!this.#shown || result.notice === null) return;
    if (result.outcome !== "failed") {
      this.host.uploaded(result.notice);
      return;
    }
    this.#update({ uploading: false });
    let notice = result.notice;
    if (result.fileId !== null) {
      this.#paused = result.fileId;
      if (PAUSED_BY_THE_NETWORK.has(notice) && this.ports.network?.isOnline() === false) {
        notice = UPLOAD_CONTROLLER_NOTICES.pausedOffline;
      }
    }
    this.host.notify(notice);
  }

  #select(file: SelectedFile): void {
    const previous = this.#snapshot.file?.path;
    if (previous !== file.path) this.#releaseUnused(previous);
    this.#update({ file, progress: 0 });
  }

  /** Releases a picked copy unless an upload took it on or the pending record names it. */
  #releaseUnused(path: string | undefined): void {
    if (path === undefined || this.#handedOver.has(path)) return;
    void (async () => {
      const record = await this.#pending.read();
      if (record?.path !== path) await this.ports.picker.release(path);
    })().catch(() => undefined);
  }

  #update(change: Partial<UploadSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    for (const listener of [...this.#listeners]) listener();
  }
}
