import { bytesToHex } from "../crypto/hex";
import { hkdfSha256 } from "../crypto/hkdf";
import { joinPath } from "../platform/platform";
import type { OpenResult, Platform } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { localIsoDateTime, parseIsoDateTime } from "./date_time";
import { safeFileName } from "../platform/file_names";
import { objectOf, textField, wholeNumberField } from "./wire_fields";
import { LIBRARY_INDEX_KEY } from "../storage/device_keys";

const FOLDER_NAME = "Taldrix Downloads";
const MEDIA_STORE = "taldrix/mediastore";
const PHONE_FALLBACK = "Downloads/Taldrix";
/** How a library entry's field is named in the error of an index that does not read. */
const ENTRY = "Library entry ";
/** Frozen: every tagged library entry carries a tag made with it. */
const OWNER_LABEL = "taldrix-library-owner";

/**
 * The tag of the account whose vault is unlocked: the first 16 bytes of HKDF-SHA256 of its master
 * key under "taldrix-library-owner", as hex. The master key is the account's for its whole life (a
 * new password or a recovery wraps the same key), so the tag survives signing out and in again; it
 * names no one, and only someone who opened that vault can compute it. Raises while locked.
 */
export async function libraryOwner(masterKey: Uint8Array = SecureState.masterKey): Promise<string> {
  const okm = await hkdfSha256(masterKey, OWNER_LABEL);
  try {
    return bytesToHex(okm.subarray(0, 16));
  } finally {
    okm.fill(0);
  }
}

/**
 * An index entry as stored: keys in this order. "account" is the tag of the account that saved it
 * (`libraryOwner`); entries written before it existed have none.
 */
export interface DownloadedItemJson {
  filename: string;
  path: string;
  mime: string;
  size: number;
  savedAt: string;
  account?: string;
}

/**
 * One decrypted copy kept in the library folder; `path` identifies it. `account` is the tag of the
 * account that saved it, null for an entry written before entries were tagged.
 */
export class DownloadedItem {
  constructor(
    readonly filename: string,
    readonly path: string,
    readonly mime: string,
    readonly size: number,
    readonly savedAt: Date,
    readonly account: string | null = null,
  ) {}

  toJson(): DownloadedItemJson {
    const json: DownloadedItemJson = {
      filename: this.filename,
      path: this.path,
      mime: this.mime,
      size: this.size,
      savedAt: localIsoDateTime(this.savedAt),
    };
    if (this.account !== null) json.account = this.account;
    return json;
  }

  /**
   * A missing or unreadable "savedAt" is the time of reading; a missing "account" is an untagged
   * entry; the other fields must be well typed.
   */
  static fromJson(value: unknown): DownloadedItem {
    const record = objectOf(value, "Library entry");
    const size = wholeNumberField(record, "size", ENTRY);
    let savedAt = new Date();
    const saved = record["savedAt"];
    if (typeof saved === "string") {
      try {
        savedAt = parseIsoDateTime(saved);
      } catch {
        // Unreadable: the time of reading, as for a missing one.
      }
    }
    const account = record["account"];
    if (account !== undefined && typeof account !== "string")
      throw new TypeError('Library entry "account" is not a string');
    return new DownloadedItem(
      textField(record, "filename", ENTRY),
      textField(record, "path", ENTRY),
      textField(record, "mime", ENTRY),
      size,
      savedAt,
      account ?? null,
    );
  }
}

/**
 * The first of `name`, `base (1)ext`, `base (2)ext`, … not in `taken`, where `ext` runs from the
 * last "." to the end (so ".env" has an empty base and "notes." the extension ".").
 */
export function dedupe(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf(".");
  const base = dot < 0 ? name : name.slice(0, dot);
  const ext = dot < 0 ? "" : name.slice(dot);
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The device's ports the library reaches: its folder and copies, its index, and what opens a copy. */
export type LibraryPorts = Pick<Platform, "files" | "preferences" | "share" | "opener" | "methodChannel">;

async function storeIndex(device: LibraryPorts, items: readonly DownloadedItem[]): Promise<void> {
  await device.preferences.setString(LIBRARY_INDEX_KEY, JSON.stringify(items.map((item) => item.toJson())));
}

/** Every entry of the index, tagged or not, in stored order. A corrupt index raises. */
async function readIndex(device: LibraryPorts): Promise<DownloadedItem[]> {
  const text = await device.preferences.getString(LIBRARY_INDEX_KEY);
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError("The library index is not a JSON array");
  return parsed.map((entry: unknown) => DownloadedItem.fromJson(entry));
}

/** The entries of every account whose copies still exist, newest first. */
async function presentEntries(device: LibraryPorts): Promise<DownloadedItem[]> {
  const present: DownloadedItem[] = [];
  for (const item of await readIndex(device)) {
    if (await device.files.exists(item.path)) present.push(item);
  }
  return present.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
}

/**
 * The local library of decrypted copies: a folder in the documents directory and its index (a JSON
 * array, newest first) in the preferences store. Every change reads the whole index and writes it
 * back; callers run one library action at a time.
 *
 * The library belongs to its accounts: each entry is tagged with the account that saved it, and
 * `list` shows only the unlocked account's. Other accounts' entries, and untagged ones, are kept
 * as they are by every change. An untagged entry (saved before entries were tagged) could be
 * anyone's, so it is shown to no one; it goes when an account on this device is deleted.
 */
export class DownloadsStore {
  constructor(private readonly device: LibraryPorts) {}

  /** `<documents>/Taldrix Downloads`, created when missing. */
  async folder(): Promise<string> {
    const files = this.device.files;
    const folder = joinPath(await files.documentsDirectory(), FOLDER_NAME);
    if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
    return folder;
  }

  /**
   * The unlocked account's entries whose copies still exist, newest first. A corrupt index raises;
   * so does a locked vault.
   */
  async list(): Promise<DownloadedItem[]> {
    const owner = await libraryOwner();
    return (await presentEntries(this.device)).filter((item) => item.account === owner);
  }

  /**
   * Copies a file into the library under a safe name unique in the folder (among every account's
   * copies, so none is overwritten), tagged with the unlocked account; the source stays the caller's.
   */
  async add(name: string, mime: string, sourcePath: string): Promise<DownloadedItem> {
    const files = this.device.files;
    const owner = await libraryOwner();
    const folder = await this.folder();
    const existing = await presentEntries(this.device);
    const stored = dedupe(safeFileName(name), new Set(existing.map((item) => item.filename)));
    const target = joinPath(folder, stored);
    await files.copy(sourcePath, target);
    const item = new DownloadedItem(stored, target, mime, await files.length(target), new Date(), owner);
    await storeIndex(this.device, [item, ...existing]);
    return item;
  }

  /** Removes the copy (when still there) and its entry; entries of vanished copies go too. */
  async delete(item: DownloadedItem): Promise<void> {
    const files = this.device.files;
    if (await files.exists(item.path)) await files.delete(item.path);
    const items = await presentEntries(this.device);
    await storeIndex(
      this.device,
      items.filter((other) => other.path !== item.path),
    );
  }

  /**
   * Removes every entry of a deleted account and its copy, and the untagged entries with theirs (they
   * may have been its); the other accounts' entries stay. `owner` null removes only the untagged ones.
   */
  async deleteAccountEntries(owner: string | null): Promise<void> {
    const files = this.device.files;
    const kept: DownloadedItem[] = [];
    for (const item of await readIndex(this.device)) {
      if (item.account !== null && item.account !== owner) {
        if (await files.exists(item.path)) kept.push(item);
      } else if (await files.exists(item.path)) {
        await files.delete(item.path);
      }
    }
    await storeIndex(
      this.device,
      kept.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime()),
    );
  }

  /** Hands the whole copy to the media store; where it went, as the native side words it. */
  async saveToPhone(item: DownloadedItem): Promise<string> {
    const bytes = await this.device.files.readAll(item.path);
    const reply = await this.device
      .methodChannel(MEDIA_STORE)
      .invokeMethod("saveToDownloads", { bytes, filename: item.filename, mime: item.mime });
    if (reply === null || reply === undefined) return PHONE_FALLBACK;
    if (typeof reply !== "string")
      throw new TypeError("The media store replied with something other than text");
    return reply;
  }

  async share(item: DownloadedItem): Promise<void> {
    await this.device.share.shareFile(item.path, item.mime);
  }

  open(item: DownloadedItem): Promise<OpenResult> {
    return this.device.opener.open(item.path, item.mime);
  }
}
