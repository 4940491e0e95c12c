import { baseName } from "../platform/platform";
import type { FilePicker, NetworkStatus, ShareInbox } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import type { Notice } from "./notice";
import { queuedFile, QueueRecord } from "./upload_queue_record";
import { liveQueues } from "./upload_queue_registry";
import {
  PendingUpload,
  runUpload,
  UPLOAD_NOTICES,
  type PendingRecord,
  type UploadDevice,
} from "./upload_run";
import {
  IDLE_QUEUE,
  PAUSED_BY_THE_NETWORK,
  QUEUE_NOTICES,
  countedFiles,
  filesToSend,
  resumingNotice,
  summaryNotice,
  SHARE_LIFETIME_MS,
  type QueueEvent,
  type QueueInput,
  type QueueSnapshot,
  type QueueStatus,
  type QueuedFile,
} from "./upload_queue_text";

/** The ports a queue reaches: the files, their picked copies, the records and the network. */
export interface QueuePorts extends UploadDevice {
  picker: Pick<FilePicker, "release">;
  network?: NetworkStatus;
  shareInbox?: ShareInbox;
}

/**
 * The upload queue: files sent one after another, each by the one-file run (start or resume query,
 * the chunks in order, the manifest, the commit, the pending record), so the written order, the
 * resume and the tamper checks hold for every file. Made once by the app root; the upload screen
 * and the vault home read it as an external store. It lives as long as the app, not a screen.
 *
 * The queue is kept under "taldrix_upload_queue"; the pending record stays the record of the file
 * being sent, so a file left mid-way after a reload sends only the chunks the service lacks. A lock
 * stops it at the next chunk and the next unlock continues it; a lost network pauses it and its
 * return continues it. Each picked copy is released when its file is committed, removed, or the
 * queue discarded.
 */
export class UploadQueue {
  readonly #listeners = new Set<() => void>();
  readonly #events = new Set<(event: QueueEvent) => void>();
  readonly #pending: PendingUpload;
  readonly #stops: (() => void)[] = [];
  #snapshot: QueueSnapshot = IDLE_QUEUE;
  /** Bumped by a discard: a run of an older generation stops at its next chunk. */
  #generation = 0;
  #draining: Promise<void> | null = null;
  readonly #record: QueueRecord;
  #unlocked = SecureState.isUnlocked;
  #restoring: Promise<void> | null = null;
  #arrivedShare: string | null = null;
  /** The upload the network paused: its return goes on only if no other tab took the record over. */
  #pausedUpload: PendingRecord | null = null;

  constructor(private readonly ports: QueuePorts) {
    this.#pending = new PendingUpload(ports);
    this.#record = new QueueRecord(ports.preferences);
  }

  /**
   * Starts listening to the network's return, the lock and unlock, and the end of the session, and
   * puts the queue in reach of the sign-out; the answer undoes it (`dispose`).
   */
  attach(): () => void {
    this.dispose();
    liveQueues.add(this);
    this.#unlocked = SecureState.isUnlocked;
    const network = this.ports.network;
    if (network) this.#stops.push(network.onOnline(() => void this.#networkReturned()));
    this.#stops.push(SecureState.subscribe(() => this.#sessionChanged()));
    return () => this.dispose();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): QueueSnapshot => this.#snapshot;

  /** Calls the listener with every event from now on; returns the function that stops it. */
  onEvent(listener: (event: QueueEvent) => void): () => void {
    this.#events.add(listener);
    return () => this.#events.delete(listener);
  }

  /** Stops listening (the page goes); a run of this page stops at its next chunk. */
  dispose(): void {
    if (!liveQueues.delete(this)) return;
    this.#generation++;
    for (const stop of this.#stops.splice(0)) stop();
  }

  /**
   * Reads the kept queue after a reload or restart (a lone pending record is a queue of one). Files
   * whose copy is gone are dropped. Nothing starts: a started queue is "pending" until "Resume".
   */
  restore(): Promise<void> {
    this.#restoring ??= this.#restore().finally(() => (this.#restoring = null));
    return this.#restoring;
  }

  async #restore(): Promise<void> {
    await this.ports.shareInbox?.sweep(SHARE_LIFETIME_MS).catch(() => undefined);
    if (this.#snapshot.status !== "idle") return;
    const kept = await this.#record.read();
    const record = await this.#pending.read();
    const entries = kept?.files ?? [];
    if (record !== null && !entries.some((entry) => entry.path === record.path)) {
      entries.unshift({ path: record.path, name: baseName(record.path), size: -1 });
    }
    const files: QueuedFile[] = [];
    for (const entry of entries) {
      if (!(await this.ports.files.exists(entry.path))) continue;
      const size = entry.size >= 0 ? entry.size : await this.ports.files.length(entry.path);
      files.push(queuedFile({ ...entry, size }, entry.held === true));
    }
    if (this.#snapshot.status !== "idle" || files.length === 0) return;
    const started = (kept?.started ?? true) && files.some((file) => !file.held);
    this.#set({ files, status: started ? "pending" : "ready" });
  }

  /**
   * Files picked on the upload screen: they replace the chosen ones not yet started (whose copies
   * are released). Refused while a queue runs or waits to go on.
   */
  choose(picked: readonly QueueInput[]): boolean {
    const status = this.#snapshot.status;
    if (status !== "idle" && status !== "ready" && status !== "finished") return false;
    const replaced = status === "ready" ? this.#snapshot.files.filter((f) => !f.held) : [];
    for (const file of replaced) void this.#release(file.path);
    const held = status === "ready" ? this.#snapshot.files.filter((f) => f.held) : [];
    this.#set({ files: [...picked.map((file) => queuedFile(file, false)), ...held], status: "ready" });
    this.#keep();
    return true;
  }

  /** Files shared into the app: appended as "Waiting", held until the person starts them. */
  share(shared: readonly QueueInput[]): void {
    if (shared.length === 0) return;
    const status = this.#snapshot.status;
    const files = status === "finished" ? [] : this.#snapshot.files;
    this.#set({
      files: [...files, ...shared.map((file) => queuedFile(file, true))],
      status: status === "idle" || status === "finished" ? "ready" : status,
    });
    this.#keep();
  }

  /** The app was opened by a share (its id from the address): taken in once the vault home shows. */
  expectShare(shareId: string): void {
    this.#arrivedShare = shareId;
  }

  /** Takes the files of the share the app was opened with into the queue, held; true when there were any. */
  async takeArrivedShare(): Promise<boolean> {
    const shareId = this.#arrivedShare;
    this.#arrivedShare = null;
    const inbox = this.ports.shareInbox;
    if (shareId === null || inbox === undefined) return false;
    await this.#restoring;
    const files = await inbox.take(shareId).catch(() => []);
    this.share(files);
    return files.length > 0;
  }

  /** "Encrypt & Upload to Vault": sends the chosen and shared files, and again the failed ones. */
  start(): void {
    const { status, files } = this.#snapshot;
    if (status !== "ready" && status !== "finished" && status !== "running") return;
    const again = files.map((file) =>
      file.state === "failed" || file.held ? { ...file, state: "waiting" as const, held: false } : file,
    );
    this.#set({ files: again });
    void this.#drain();
  }

  /** "Resume" (the dialog, the vault home's card, the paused screen's button). */
  resume(): void {
    const status = this.#snapshot.status;
    if (status === "paused" || status === "pending" || (status === "locked" && SecureState.isUnlocked)) {
      void this.#drain();
    }
  }

  /** "Remove from queue" on a waiting file: it stays listed as "Removed", its copy is released. */
  remove(key: string): void {
    const file = this.#snapshot.files.find((entry) => entry.key === key);
    if (file?.state !== "waiting") return;
    this.#setFile(key, { state: "removed", held: false });
    void this.#release(file.path);
    if (this.#snapshot.status !== "running" && countedFiles(this.#snapshot).length === 0) {
      this.#set({ files: [], status: "idle" });
    }
    this.#keep();
  }

  /**
   * Forgets the whole queue: a run stops at its next chunk, the copies of the files not uploaded are
   * released, and (with `onService`) the partial upload is deleted on the service.
   */
  async discard(onService = true): Promise<void> {
    this.#generation++;
    const files = this.#snapshot.files;
    this.#set({ files: [], status: "idle" });
    await this.#draining;
    try {
      if (onService) await this.#pending.discard();
      else await this.#pending.clear();
    } finally {
      await Promise.all(files.filter((f) => f.state !== "uploaded").map((f) => this.#release(f.path)));
      this.#keep();
      await this.#record.written();
    }
  }

  /** A finished queue makes way for new picks: its failed files' copies go, a pending record stays. */
  async clearFinished(): Promise<void> {
    if (this.#snapshot.status !== "finished") return;
    const failed = this.#snapshot.files.filter((file) => file.state === "failed");
    this.#set({ files: [], status: "idle" });
    this.#keep();
    const record = await this.#pending.read();
    await Promise.all(failed.filter((f) => f.path !== record?.path).map((f) => this.#release(f.path)));
    await this.#record.written();
    await this.restore();
  }

  /** The running loop's end, for tests and the sign-out. */
  async settled(): Promise<void> {
    await this.#draining;
    await this.#record.written();
  }

  #drain(): Promise<void> {
    this.#draining ??= this.#loop().finally(() => (this.#draining = null));
    return this.#draining;
  }

  async #loop(): Promise<void> {
    const generation = this.#generation;
    this.#pausedUpload = null;
    this.#set({ status: "running" });
    this.#keep(true);
    let lastNotice: Notice | null = null;
    for (;;) {
      if (generation !== this.#generation) return;
      const file = filesToSend(this.#snapshot)[0];
      if (file === undefined) break;
      if (!SecureState.isUnlocked) {
        this.#halt("locked", file, null);
        return;
      }
      const end = await this.#send(file, generation);
      if (end === "halted") return;
      lastNotice = end;
    }
    const counted = countedFiles(this.#snapshot).filter((file) => !file.held);
    const uploaded = counted.filter((file) => file.state === "uploaded").length;
    const held = this.#snapshot.files.some((file) => file.held);
    this.#set({ status: held ? "ready" : "finished" });
    this.#keep();
    if (counted.length === 0) return;
    const notice =
      counted.length === 1 && lastNotice !== null ? lastNotice : summaryNotice(uploaded, counted.length);
    this.#emit({ kind: "finished", notice, goHome: counted.length > 1 || uploaded === 1 });
  }

  /** One file by the one-file run; the notice it ended with, or "halted" when the queue stopped. */
  async #send(file: QueuedFile, generation: number): Promise<Notice | "halted"> {
    const record = await this.#pending.read().catch(() => null);
    const resumeFileId = record?.path === file.path ? record.fileId : undefined;
    if (resumeFileId === undefined && !(await this.#fits(file.size))) {
      this.#setFile(file.key, { state: "failed", reason: QUEUE_NOTICES.noSpace });
      this.#keep();
      return UPLOAD_NOTICES.creationFailed;
    }
    this.#setFile(file.key, { state: "sending", progress: Math.max(file.progress, 0.01) });
    const result = await runUpload(this.ports, {
      path: file.path,
      ...(resumeFileId === undefined ? {} : { resumeFileId }),
      onProgress: (progress) => {
        if (generation === this.#generation) this.#setFile(file.key, { progress });
      },
      isShown: () => generation === this.#generation && SecureState.isUnlocked,
    });
    if (generation !== this.#generation) return "halted";
    const { outcome, notice } = result;
    if (outcome === "uploaded" || outcome === "alreadyCommitted") {
      this.#setFile(file.key, { state: "uploaded", progress: 1 });
      this.#keep();
      this.#emit({ kind: "committed" });
      return notice!;
    }
    const current = this.#snapshot.files.find((entry) => entry.key === file.key)!;
    if (!SecureState.isUnlocked) return this.#halt("locked", current, null);
    if (outcome === "stopped" || notice === null) return "halted";
    if (notice === UPLOAD_NOTICES.startOffline) return this.#halt("paused", current, notice, "waiting");
    if (PAUSED_BY_THE_NETWORK.has(notice) && this.ports.network?.isOnline() === false) {
      if (result.fileId !== null) this.#pausedUpload = { fileId: result.fileId, path: file.path };
      return this.#halt("paused", current, QUEUE_NOTICES.pausedOffline);
    }
    const reason = notice === UPLOAD_NOTICES.creationFailed ? QUEUE_NOTICES.noSpace : notice.text;
    this.#setFile(file.key, { state: "failed", reason });
    this.#keep();
    return notice;
  }

  /** Stops the loop with the file paused (or waiting): the network, or the lock, will continue it. */
  #halt(
    status: QueueStatus,
    file: QueuedFile,
    notice: Notice | null,
    state: "paused" | "waiting" = "paused",
  ) {
    this.#setFile(file.key, { state: file.state === "sending" || file.progress > 0 ? state : "waiting" });
    this.#set({ status });
    if (notice !== null) this.#emit({ kind: "notice", notice });
    return "halted" as const;
  }

  /** Whether the plan still holds `size` more bytes; an unanswered quota leaves it to the start. */
  async #fits(size: number): Promise<boolean> {
    try {
      const { used, limit } = await ApiService.getQuota();
      return used === null || limit === null || used + size <= limit;
    } catch {
      return true;
    }
  }

  async #networkReturned(): Promise<void> {
    if (this.#snapshot.status !== "paused" || !SecureState.isUnlocked || !(await this.#stillOurs())) return;
    this.#emit({ kind: "notice", notice: QUEUE_NOTICES.resumingOnline });
    await this.#drain();
  }

  /** Whether the paused upload's record is still the device's pending record (another tab may write it). */
  async #stillOurs(): Promise<boolean> {
    const paused = this.#pausedUpload;
    if (paused === null) return true;
    const record = await this.#pending.read().catch(() => null);
    return record?.fileId === paused.fileId && record.path === paused.path && this.#pausedUpload === paused;
  }

  #sessionChanged(): void {
    const unlocked = SecureState.isUnlocked;
    if (unlocked === this.#unlocked) return;
    this.#unlocked = unlocked;
    if (!unlocked || this.#draining !== null) return;
    // Stopped by the lock; or paused by the network, which may have come back while locked.
    const status = this.#snapshot.status;
    const online = this.ports.network?.isOnline() !== false;
    if (status !== "locked" && !(status === "paused" && online)) return;
    this.#emit({ kind: "notice", notice: resumingNotice(filesToSend(this.#snapshot).length) });
    void this.#drain();
  }

  async #release(path: string): Promise<void> {
    try {
      await this.ports.picker.release(path);
    } catch {
      // The copy is only a cache; failing to forget it changes nothing of the queue.
    }
  }

  /** Keeps the files not yet sent (a started queue is offered after a reload, a chosen one is not). */
  #keep(started?: boolean): void {
    const status = this.#snapshot.status;
    this.#record.keep(this.#snapshot, started ?? (status !== "ready" && status !== "idle"));
  }

  #emit(event: QueueEvent): void {
    for (const listener of [...this.#events]) listener(event);
  }

  #setFile(key: string, change: Partial<QueuedFile>): void {
    const files = this.#snapshot.files.map((file) => (file.key === key ? { ...file, ...change } : file));
    this.#set({ files });
  }

  #set(change: Partial<QueueSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    for (const listener of [...this.#listeners]) listener();
  }
}
