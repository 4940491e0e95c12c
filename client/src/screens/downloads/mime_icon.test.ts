/*
 * Pins down iconKindFor one MIME type per row, including the rows that depend on exact matching or
 * on the order of its tests.
 */
import { describe, expect, it } from "vitest";
import { iconKindFor } from "./mime_icon";

describe("iconKindFor", () => {
  // "text/x-zip-notes" contains "zip" but stays text because the prefix test runs first; the PDF
  // type with a charset fails the exact comparison and falls through to file.
  it.each([
    ["image/png", "image"],
    ["image/svg+xml", "image"],
    ["video/mp4", "film"],
    ["application/pdf", "pdf"],
    ["application/pdf; charset=binary", "file"],
    ["text/plain", "text"],
    ["text/x-zip-notes", "text"],
    ["application/x-zip-compressed", "archive"],
    ["application/vnd.rar", "archive"],
    ["application/json", "file"],
    ["", "file"],
  ])("%s → %s", (mime, kind) => expect(iconKindFor(mime)).toBe(kind));
});
