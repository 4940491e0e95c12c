import { baseName } from "../platform";
import { safeFileName } from "../file_names";
import type { FilePicker, PickedFile } from "../ports";
import type { OpfsFileSystem } from "./opfs_files";

/** Picked files are copied under here, one folder per pick, so a reload can still read them. */
export const PICKED_DIRECTORY = "/cache/picked";

/**
 * Files shared into the app from another app's share sheet: the service worker writes each share
 * under "/inbox/<id>/" (see service_worker.js), and the share's files are released like picked ones.
 */
export const SHARED_DIRECTORY = "/inbox";

/**
 * The file picker: a hidden `<input type=file>`, so `pickFile` must be called from a click (or
 * another user gesture). The chosen file is streamed into "/cache/picked/<uuid>/<name>" of the
 * origin's file system: a resumed upload after a reload reads that copy. `release` removes it.
 */
export class InputFilePicker implements FilePicker {
  constructor(private readonly files: OpfsFileSystem) {}

  async pickFile(): Promise<PickedFile | null> {
    const [file] = await chooseFiles(false);
    return file === undefined ? null : this.#copy(file);
  }

  /** Several files at once (the chooser's multi-select); each is copied in turn, one at a time. */
  async pickMany(): Promise<PickedFile[]> {
    const picked: PickedFile[] = [];
    for (const file of await chooseFiles(true)) picked.push(await this.#copy(file));
    return picked;
  }

  async release(path: string): Promise<void> {
    for (const directory of [PICKED_DIRECTORY, SHARED_DIRECTORY]) {
      const prefix = `${directory}/`;
      if (!path.startsWith(prefix)) continue;
      const folder = path.slice(prefix.length).split("/")[0];
      if (!folder || folder === "." || folder === "..") return;
      await this.files.deleteDirectory(prefix + folder);
    }
  }

  async #copy(file: File): Promise<PickedFile> {
    const path = `${PICKED_DIRECTORY}/${crypto.randomUUID()}/${safeFileName(file.name)}`;
    await this.files.writeStream(path, file.stream());
    return { path, name: baseName(path) };
  }
}

/** Opens the browser's file chooser; none when the person cancels it. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    input.hidden = true;
    input.setAttribute("aria-hidden", "true");
    input.tabIndex = -1;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
