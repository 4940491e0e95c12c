/*
 * Checks the exact text saveFailureText gives for platform errors, a plain Exception and a
 * built-in TypeError.
 */
import { describe, expect, it } from "vitest";
import { Exception, PlatformException } from "../../errors";
import { saveFailureText } from "./save_failure";

describe("saveFailureText", () => {
  // Missing message and details still print as null, so "DENIED" alone reads "(DENIED, null, null,
  // null)"; the other kinds of error keep their name in front.
  it.each([
    [new PlatformException("SAVE_FAILED", "Disk full"), "(SAVE_FAILED, Disk full, null, null)"],
    [new PlatformException("DENIED"), "(DENIED, null, null, null)"],
    [new Exception("File not found"), "Exception: File not found"],
    [
      new TypeError("The media store replied with something other than text"),
      "TypeError: The media store replied with something other than text",
    ],
  ])("%s", (error, text) => expect(saveFailureText(error)).toBe(text));
});
