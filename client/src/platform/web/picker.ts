import { baseName } from "../platform";
import { safeFileName } from "../file_names";
import type { FilePicker, PickedFile } from "../ports";
import type { OpfsFileSystem } from "./opfs_files";

/** Picked files are copied under here, one folder per pick, so a reload can still read them. */
export const PICKED_DIRECTORY = "/cache/picked";

/**
 * The file picker: a hidden `<input type=file>`, so `pickFile` must be called from a click (or
 * another user gesture). The chosen file is streamed into "/cache/picked/<uuid>/<name>" of the
 * origin's file system: a resumed upload after a reload reads that copy. `release` removes it.
 */
export class InputFilePicker implements FilePicker {
  constructor(private readonly files: OpfsFileSystem) {}

  async pickFile(): Promise<PickedFile | null> {
    const file = await chooseFile();
    if (file === null) return null;
    const path = `${PICKED_DIRECTORY}/${crypto.randomUUID()}/${safeFileName(file.name)}`;
    await this.files.writeStream(path, file.stream());
    return { path, name: baseName(path) };
  }

  async release(path: string): Promise<void> {
    const prefix = `${PICKED_DIRECTORY}/`;
    if (!path.startsWith(prefix)) return;
    const folder = path.slice(prefix.length).split("/")[0];
    if (!folder || folder === "." || folder === "..") return;
    await this.files.deleteDirectory(prefix + folder);
  }
}

/** Opens the browser's file chooser; null when the person cancels it. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    input.setAttribute("aria-hidden", "true");
    input.tabIndex = -1;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
