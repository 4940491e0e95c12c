import type { PickedFile, ShareInbox } from "../ports";
import { SHARED_DIRECTORY } from "./picker";

/** A share's id as the service worker makes it: its time in milliseconds, "-", a random UUID. */
const SHARE_ID = /^\d{1,16}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Listing = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };

/**
 * The inbox the service worker writes shares into: "/inbox/<share id>.<n>/<name>" of the origin's
 * private file system, one folder a file. The share id comes from the address, so only one of the
 * service worker's own form is looked up.
 */
export class OpfsShareInbox implements ShareInbox {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async take(shareId: string): Promise<(PickedFile & { size: number })[]> {
    if (!SHARE_ID.test(shareId)) return [];
    const inbox = await this.#inbox();
    if (inbox === null) return [];
    const found: { index: number; file: PickedFile & { size: number } }[] = [];
    for await (const folder of inbox.keys()) {
      const [id, index] = folder.split(".");
      if (id !== shareId || !/^\d+$/.test(index ?? "")) continue;
      const directory = (await inbox.getDirectoryHandle(folder)) as Listing;
      for await (const name of directory.keys()) {
        const { size } = await (await directory.getFileHandle(name)).getFile();
        found.push({
          index: Number(index),
          file: { path: `${SHARED_DIRECTORY}/${folder}/${name}`, name, size },
        });
      }
    }
    return found.sort((a, b) => a.index - b.index).map(({ file }) => file);
  }

  async sweep(maxAgeMs: number): Promise<void> {
    const inbox = await this.#inbox();
    if (inbox === null) return;
    const now = Date.now();
    const old: string[] = [];
    for await (const folder of inbox.keys()) {
      if (!(now - Number(folder.split("-")[0]) < maxAgeMs)) old.push(folder);
    }
    for (const folder of old) await inbox.removeEntry(folder, { recursive: true });
  }

  async #inbox(): Promise<Listing | null> {
    try {
      return (await (await this.root()).getDirectoryHandle(SHARED_DIRECTORY.slice(1))) as Listing;
    } catch {
      return null;
    }
  }
}
