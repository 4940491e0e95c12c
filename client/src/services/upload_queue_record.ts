import type { PreferencesStore } from "../platform/ports";
import { UPLOAD_QUEUE_KEY } from "../storage/device_keys";
import type { QueueSnapshot, QueuedFile } from "./upload_queue_text";

/** What the queue keeps in the preferences store: the files not yet uploaded. */
export interface KeptQueue {
  started: boolean;
  files: { path: string; name: string; size: number; held?: boolean }[];
}

/** A new entry of the queue, "Waiting". */
export function queuedFile(input: { path: string; name: string; size: number }, held: boolean): QueuedFile {
  return {
    key: globalThis.crypto.randomUUID(),
    path: input.path,
    name: input.name,
    size: input.size,
    state: "waiting",
    progress: 0,
    reason: null,
    held,
  };
}

/**
 * The queue's record under "taldrix_upload_queue": written whole at each change, one write at a
 * time in the order asked; a queue with nothing left to send removes the key.
 */
export class QueueRecord {
  #writing: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: PreferencesStore) {}

  async read(): Promise<KeptQueue | null> {
    return parseKept(await this.preferences.getString(UPLOAD_QUEUE_KEY));
  }

  /** Keeps the files of `snapshot` that are not uploaded, failed or removed. */
  keep(snapshot: QueueSnapshot, started: boolean): void {
    const left = snapshot.files.filter(
      (f) => f.state === "waiting" || f.state === "paused" || f.state === "sending",
    );
    const kept: KeptQueue = {
      started,
      files: left.map(({ path, name, size, held }) => ({ path, name, size, ...(held ? { held } : {}) })),
    };
    const preferences = this.preferences;
    this.#writing = this.#writing
      .then(() =>
        left.length === 0
          ? preferences.remove(UPLOAD_QUEUE_KEY)
          : preferences.setString(UPLOAD_QUEUE_KEY, JSON.stringify(kept)),
      )
      .catch((error: unknown) => console.debug("The upload queue was not kept:", error));
  }

  /** The writes asked for so far have ended. */
  written(): Promise<void> {
    return this.#writing;
  }
}

function parseKept(text: string | null): KeptQueue | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<KeptQueue>;
    if (!Array.isArray(value.files)) return null;
    const files = value.files.filter(
      (entry) =>
        typeof entry?.path === "string" && typeof entry.name === "string" && typeof entry.size === "number",
    );
    return { started: value.started === true, files };
  } catch {
    return null;
  }
}
