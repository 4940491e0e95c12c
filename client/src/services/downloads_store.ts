import { joinPath, platform } from "../platform/platform";
import type { OpenResult } from "../platform/ports";
import { localIsoDateTime, parseIsoDateTime } from "./date_time";
import { safeFileName } from "../platform/file_names";
import { objectOf, textField, wholeNumberField } from "./wire_fields";

const INDEX_KEY = "taldrix_downloads_index";
const FOLDER_NAME = "Taldrix Downloads";
const MEDIA_STORE = "taldrix/mediastore";
const PHONE_FALLBACK = "Downloads/Taldrix";
/** How a library entry's field is named in the error of an index that does not read. */
const ENTRY = "Library entry ";

/** An index entry as stored: keys in this order. */
export interface DownloadedItemJson {
  filename: string;
  path: string;
  mime: string;
  size: number;
  savedAt: string;
}

/** One decrypted copy kept in the library folder; `path` identifies it. */
export class DownloadedItem {
  constructor(
    readonly filename: string,
    readonly path: string,
    readonly mime: string,
    readonly size: number,
    readonly savedAt: Date,
  ) {}

  toJson(): DownloadedItemJson {
    return {
      filename: this.filename,
      path: this.path,
      mime: this.mime,
      size: this.size,
      savedAt: localIsoDateTime(this.savedAt),
    };
  }

  /** A missing or unreadable "savedAt" is the time of reading; the other fields must be well typed. */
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
    return new DownloadedItem(
      textField(record, "filename", ENTRY),
      textField(record, "path", ENTRY),
      textField(record, "mime", ENTRY),
      size,
      savedAt,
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

async function storeIndex(items: readonly DownloadedItem[]): Promise<void> {
  await platform().preferences.setString(INDEX_KEY, JSON.stringify(items.map((item) => item.toJson())));
}

/**
 * The local library of decrypted copies: a folder in the documents directory and its index (a JSON
 * array, newest first) in the preferences store. Every change reads the whole index and writes it
 * back; callers run one library action at a time.
 */
export class DownloadsStore {
  /** `<documents>/Taldrix Downloads`, created when missing. */
  static async folder(): Promise<string> {
    const files = platform().files;
    const folder = joinPath(await files.documentsDirectory(), FOLDER_NAME);
    if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
    return folder;
  }

  /** The entries whose copies still exist, newest first. A corrupt index raises. */
  static async list(): Promise<DownloadedItem[]> {
    const text = await platform().preferences.getString(INDEX_KEY);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError("The library index is not a JSON array");
    const items = parsed.map((entry: unknown) => DownloadedItem.fromJson(entry));
    const present: DownloadedItem[] = [];
    for (const item of items) {
      if (await platform().files.exists(item.path)) present.push(item);
    }
    return present.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
  }

  /** Copies a file into the library under a unique safe name; the source stays the caller's. */
  static async add(name: string, mime: string, sourcePath: string): Promise<DownloadedItem> {
    const files = platform().files;
    const folder = await DownloadsStore.folder();
    const existing = await DownloadsStore.list();
    const stored = dedupe(safeFileName(name), new Set(existing.map((item) => item.filename)));
    const target = joinPath(folder, stored);
    await files.copy(sourcePath, target);
    const item = new DownloadedItem(stored, target, mime, await files.length(target), new Date());
    await storeIndex([item, ...existing]);
    return item;
  }

  /** Removes the copy (when still there) and its entry; entries of vanished copies go too. */
  static async delete(item: DownloadedItem): Promise<void> {
    const files = platform().files;
    if (await files.exists(item.path)) await files.delete(item.path);
    const items = await DownloadsStore.list();
    await storeIndex(items.filter((other) => other.path !== item.path));
  }

  /** Hands the whole copy to the media store; where it went, as the native side words it. */
  static async saveToPhone(item: DownloadedItem): Promise<string> {
    const bytes = await platform().files.readAll(item.path);
    const reply = await platform()
      .methodChannel(MEDIA_STORE)
      .invokeMethod("saveToDownloads", { bytes, filename: item.filename, mime: item.mime });
    if (reply === null || reply === undefined) return PHONE_FALLBACK;
    if (typeof reply !== "string")
      throw new TypeError("The media store replied with something other than text");
    return reply;
  }

  static async share(item: DownloadedItem): Promise<void> {
    await platform().share.shareFile(item.path, item.mime);
  }

  static open(item: DownloadedItem): Promise<OpenResult> {
    return platform().opener.open(item.path, item.mime);
  }
}
