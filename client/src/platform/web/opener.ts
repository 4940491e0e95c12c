import { baseName } from "../platform";
import type { FileOpener, OpenResult, ShareSheet } from "../ports";
import { downloadBlob } from "./download";
import { notFound, type OpfsFileSystem } from "./opfs_files";

/** The type of a file whose name the app's table of types does not know. */
const UNKNOWN_TYPE = "application/octet-stream";

/** How long a file opened in a new tab stays addressable there. */
const OPEN_URL_LIFETIME_MS = 5 * 60_000;

async function typedFile(files: OpfsFileSystem, path: string, mime: string): Promise<File | null> {
  if (!(await files.exists(path))) return null;
  const file = await (await files.fileHandle(path)).getFile();
  // Wrapping keeps the bytes on disk; only the type and the name change.
  return new File([file], baseName(path), { type: mime || UNKNOWN_TYPE });
}

/**
 * Opens a file in a new tab through a blob address; the browser shows what it can. A file of a
 * type the app does not know is saved as a download under its own name.
 */
export class BlobTabOpener implements FileOpener {
  constructor(private readonly files: OpfsFileSystem) {}

  async open(path: string, mime: string): Promise<OpenResult> {
    let file: File | null;
    try {
      file = await typedFile(this.files, path, mime);
    } catch (error) {
      return { kind: "error", message: String(error) };
    }
    if (file === null) return { kind: "fileNotFound", message: `File not found: ${baseName(path)}` };
    // A type outside the app's table would reach the tab as a download under the blob's random
    // id; it is saved under its own name instead.
    if (mime === "" || mime === UNKNOWN_TYPE) {
      downloadBlob(file, file.name);
      return {
        kind: "saved",
        message: `"${file.name}" can't be shown here, so it was saved to your downloads.`,
      };
    }
    const url = URL.createObjectURL(file);
    // Not "noopener": with it the browser never says whether the tab opened.
    const tab = window.open(url, "_blank");
    if (tab === null) {
      URL.revokeObjectURL(url);
      return {
        kind: "permissionDenied",
        message: "The browser blocked the new tab. Allow pop-ups for this site to open files.",
      };
    }
    tab.opener = null;
    setTimeout(() => URL.revokeObjectURL(url), OPEN_URL_LIFETIME_MS);
    return { kind: "done", message: "done" };
  }
}

/** The Web Share API with the file where the browser can share files; a download otherwise. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: OpfsFileSystem) {}

  async shareFile(path: string, mime: string): Promise<void> {
    const file = await typedFile(this.files, path, mime);
    if (file === null) throw notFound(path, null);
    const data: ShareData = { files: [file] };
    if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The person closed the sheet: that is an outcome, not a reason to download.
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    downloadBlob(file, file.name);
  }

  /** The Web Share API with the text; where the browser has none, the text goes to the clipboard. */
  async shareText(text: string): Promise<void> {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ text });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    await navigator.clipboard.writeText(text);
  }
}
