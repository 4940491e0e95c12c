/** The kind of icon a library entry's tile shows, tested in this order. */
export type MimeIconKind = "image" | "film" | "pdf" | "text" | "archive" | "file";

export function iconKindFor(mime: string): MimeIconKind {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "film";
  if (mime === "application/pdf") return "pdf";
  if (mime.startsWith("text/")) return "text";
  if (mime.includes("zip") || mime.includes("rar")) return "archive";
  return "file";
}
