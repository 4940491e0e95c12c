/*
 * Pins the wording that users see and the rule for spotting an ended session. Each error in the
 * first table goes through up to three text functions, which differ in whether the type's prefix
 * is kept. The second table shows that the class decides, not the status or the message.
 */
import { describe, expect, it } from "vitest";
import {
  channelFailureText,
  Exception,
  isSessionEnded,
  PlatformException,
  ServiceException,
  SessionEndedException,
  StateError,
  textForm,
  userText,
  VaultAuthException,
} from "./errors";

describe("the text forms of errors", () => {
  it.each<[Error, string, string?, string?]>([
    // error, text form, user text, text of a failed call to the native side
    [
      new Exception("File not found"),
      "Exception: File not found",
      "File not found",
      "Exception: File not found",
    ],
    [
      new ServiceException("Failed to list files", 500),
      "Exception: Failed to list files",
      "Failed to list files",
    ],
    [new StateError("Vault locked."), "Bad state: Vault locked.", "Bad state: Vault locked."],
    [
      new VaultAuthException(),
      "Session expired. Please sign in again.",
      "Session expired. Please sign in again.",
    ],
    [
      new PlatformException("SAVE_FAILED", "Disk full"),
      "PlatformException(SAVE_FAILED, Disk full, null, null)",
      "PlatformException(SAVE_FAILED, Disk full, null, null)",
      "(SAVE_FAILED, Disk full, null, null)",
    ],
    [
      new PlatformException("DENIED"),
      "PlatformException(DENIED, null, null, null)",
      undefined,
      "(DENIED, null, null, null)",
    ],
    [new TypeError("not text"), "TypeError: not text", "TypeError: not text", "TypeError: not text"],
    // A message that itself starts like a text form is shown as it is.
    [new Exception("Exception: inner"), "Exception: Exception: inner", "Exception: inner"],
  ])("%s", (error, text, user, channel) => {
    expect(textForm(error)).toBe(text);
    // An expectation left out or `undefined` is skipped, so the "DENIED" row checks only the text
    // form and the channel text.
    if (user !== undefined) expect(userText(error)).toBe(user);
    if (channel !== undefined) expect(channelFailureText(error)).toBe(channel);
  });

  // A plain `ServiceException` with 401 does not count, nor does an `Exception` with the same
  // words as `VaultAuthException`; only `SessionEndedException` and its subclasses do.
  it.each([
    [new SessionEndedException("Failed to list files"), true],
    [new VaultAuthException(), true],
    [new ServiceException("Failed to list files", 401), false],
    [new Exception("Session expired. Please sign in again."), false],
  ])("%s ends the session: %s", (error, ended) => expect(isSessionEnded(error)).toBe(ended));
});
