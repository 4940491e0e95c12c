import type { PickedFile } from "../platform/ports";
import { errorNotice, infoNotice, type Notice } from "./notice";
import { UPLOAD_NOTICES } from "./upload_run";

/** Where one file of a queue is. */
export type QueuedState = "waiting" | "sending" | "uploaded" | "paused" | "failed" | "removed";

/** One file of the queue, as the screens draw it. */
export interface QueuedFile {
  /** The queue's own name for the entry (a file may be picked twice). */
  readonly key: string;
  /** The picked (or shared-in) copy; its last segment is the name sealed into the vault. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly state: QueuedState;
  /** The share of its chunks accounted for, 0 to 1. */
  readonly progress: number;
  /** Why it failed: one of the upload notices' texts. */
  readonly reason: string | null;
  /** Shared into the app: it waits for a tap on the upload button, even in a running queue. */
  readonly held: boolean;
}

/**
 * What the queue is doing: "ready" files chosen (or shared in) but not started; "running" a file is
 * being sent; "paused" the network went away (it goes on when it returns, or on "Resume");
 * "locked" the vault was locked mid-queue (it goes on after the next unlock); "pending" left by a
 * reload or restart, waiting for "Resume"; "finished" nothing is left to send.
 */
export type QueueStatus = "idle" | "ready" | "running" | "paused" | "locked" | "pending" | "finished";

export interface QueueSnapshot {
  readonly files: readonly QueuedFile[];
  readonly status: QueueStatus;
}

export const IDLE_QUEUE: QueueSnapshot = Object.freeze({ files: Object.freeze([]), status: "idle" });

export const QUEUE_NOTICES = Object.freeze({
  /** A file the plan can no longer hold, checked before it starts (or refused for quota). */
  noSpace: "Not enough space in your plan.",
  pausedOffline: errorNotice("Connection lost. Upload paused — it resumes when you are back online."),
  resumingOnline: infoNotice("Back online — resuming the upload."),
});

/** The failures of a run that a lost network explains (a chunk, the manifest or the commit not sent). */
export const PAUSED_BY_THE_NETWORK: ReadonlySet<Notice> = new Set([
  UPLOAD_NOTICES.connectionDropped,
  UPLOAD_NOTICES.manifestFailed,
  UPLOAD_NOTICES.commitFailed,
]);

/** The files that count: all but the removed ones. */
export function countedFiles(snapshot: QueueSnapshot): readonly QueuedFile[] {
  return snapshot.files.filter((file) => file.state !== "removed");
}

/** The files still to send (held ones only once the person starts them). */
export function filesToSend(snapshot: QueueSnapshot): readonly QueuedFile[] {
  return snapshot.files.filter(
    (file) => !file.held && (file.state === "waiting" || file.state === "paused" || file.state === "sending"),
  );
}

/** A queued file's state line: "Waiting", "12.5%", "Uploaded", "Paused", "Failed: …", "Removed". */
export function fileStateText(file: QueuedFile): string {
  switch (file.state) {
    case "waiting":
      return "Waiting";
    case "sending":
      return `${(file.progress * 100).toFixed(1)}%`;
    case "uploaded":
      return "Uploaded";
    case "paused":
      return "Paused";
    case "failed":
      return `Failed: ${file.reason ?? ""}`;
    case "removed":
      return "Removed";
  }
}

/** Whether the vault home shows the queue (a strip, or the card of one paused file). */
export function queueShownOnHome(snapshot: QueueSnapshot): boolean {
  return (
    (snapshot.status === "running" || snapshot.status === "paused" || snapshot.status === "pending") &&
    filesToSend(snapshot).length > 0
  );
}

/**
 * The vault home's strip: "Uploading <i> of <n> · <x> %" while a file is sent (<x> the current
 * file's percent without decimals), "Uploads paused — waiting for the network" otherwise.
 */
export function stripText(snapshot: QueueSnapshot): string {
  const counted = countedFiles(snapshot);
  const current = counted.findIndex((file) => file.state === "sending");
  if (snapshot.status !== "running" || current < 0) return "Uploads paused — waiting for the network";
  const percent = Math.floor(counted[current]!.progress * 100);
  return `Uploading ${current + 1} of ${counted.length} · ${percent} %`;
}

/** The one paused file the vault home shows as a card, or null when it shows the strip (or nothing). */
export function pausedCardFile(snapshot: QueueSnapshot): QueuedFile | null {
  if (snapshot.status !== "paused" && snapshot.status !== "pending") return null;
  const left = filesToSend(snapshot);
  return left.length === 1 ? left[0]! : null;
}

/** "Resuming <n> uploads…", singular for one. */
export function resumingNotice(count: number): Notice {
  return infoNotice(count === 1 ? "Resuming 1 upload…" : `Resuming ${count} uploads…`);
}

/** The resume offer's line under the name: "and <n> more files waiting.", singular for one. */
export function moreWaitingLine(count: number): string {
  return count === 1 ? "and 1 more file waiting." : `and ${count} more files waiting.`;
}

/** The notice after the last file of several: all uploaded, or how many of them failed. */
export function summaryNotice(uploaded: number, counted: number): Notice {
  const failed = counted - uploaded;
  return failed === 0
    ? infoNotice(`${counted} files encrypted and synchronized!`)
    : errorNotice(`${uploaded} of ${counted} files uploaded. ${failed} failed.`);
}

/** How long files shared into the app wait in its inbox for an upload. */
export const SHARE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A file handed to the queue: its local copy and its size. */
export interface QueueInput extends PickedFile {
  size: number;
}

export type QueueEvent =
  /** A notice to show wherever the person is. */
  | { kind: "notice"; notice: Notice }
  /** A file was committed: the vault's list changed. */
  | { kind: "committed" }
  /** The last file ended: `notice` says how; `goHome` when the upload screen makes way for the vault home. */
  | { kind: "finished"; notice: Notice; goHome: boolean };
