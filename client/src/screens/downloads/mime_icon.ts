import type { FileIconKind } from "../../ui/file_tile";

/** The kind of icon a library entry's tile shows, by its MIME type, tested in this order. */
export function iconKindFor(mime: string): FileIconKind {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "film";
  if (mime === "application/pdf") return "pdf";
  if (mime.startsWith("text/")) return "text";
  if (mime.includes("zip") || mime.includes("rar")) return "archive";
  return "file";
}
