import { userText } from "../errors";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { libraryOwner, type DownloadsStore } from "./downloads_store";
import { failed, newPasswordFields, tooShort, wipe, type Failed } from "./flow_outcome";
import { statusOnly } from "./http";
import { KeyRecordCache } from "./key_record_cache";
import { endSession } from "./session_end";
import { VaultService } from "./vault_service";

// The signed-in account's settings: password change and account deletion.

export type PasswordChangeOutcome = { kind: "changed" } | Failed;

const LOCKED_FOR_CHANGE = "Vault is locked. Unlock it first.";

/** The first failing check's message, or null when the submission may start. */
export function checkPasswordChange(newPassword: string, confirmation: string): string | null {
  if (tooShort(newPassword)) return "Password must be at least 12 characters.";
  if (confirmation !== newPassword) return "Passwords do not match.";
  if (!SecureState.isUnlocked) return LOCKED_FOR_CHANGE;
  return null;
}

/**
 * Wraps the held master key under the new password and sends it with the password. The key is copied
 * when the submission starts, so a lock during the long derivation (which zero-fills the session's
 * buffer) never makes it wrap zeros.
 */
export async function changePassword(newPassword: string): Promise<PasswordChangeOutcome> {
  if (!SecureState.isUnlocked) return failed(LOCKED_FOR_CHANGE);
  const copy = Uint8Array.from(SecureState.masterKey);
  try {
    const wrap = await VaultService.wrapForPassword(copy, newPassword);
    const response = await ApiService.postJson("/api/auth/master-key/change-password/", {
      new_password: newPassword,
      ...newPasswordFields(wrap),
    });
    if ((await statusOnly(response)) !== 200) return failed("Couldn't change password. Try again.");
    try {
      await KeyRecordCache.saveWritten(wrap);
    } catch (error) {
      // Changed at the service; only an unlock without a network would still take the old password.
      console.debug("The new key record could not be kept on the device:", error);
    }
    return { kind: "changed" };
  } catch {
    return failed("Connection error. Check your network.");
  } finally {
    wipe(copy);
  }
}

export type DeleteAccountOutcome = { kind: "deleted" } | Failed;

/** The password is not empty (not trimmed) and the word, trimmed and upper-cased, is DELETE. */
export function canDeleteAccount(password: string, word: string): boolean {
  return password !== "" && word.trim().toUpperCase() === "DELETE";
}

/**
 * Removes what a deleted account left in the local library: its entries with their copies, and the
 * untagged entries (they may have been its). The account is gone already, so a failure here is only
 * logged: the deletion and the sign-out still stand.
 */
async function forgetLibrary(library: DownloadsStore, owner: string | null): Promise<void> {
  try {
    await library.deleteAccountEntries(owner);
  } catch (error) {
    console.debug("The local library could not be cleared:", error);
  }
}

/**
 * Deletes the account, removes its local library, then signs out (memory, the kept key record, the
 * token store). A failure answers the error's text form without a leading "Exception: ". `library` is
 * this device's.
 */
export async function deleteAccount(
  library: DownloadsStore,
  password: string,
): Promise<DeleteAccountOutcome> {
  try {
    const owner = SecureState.isUnlocked ? await libraryOwner() : null;
    await ApiService.deleteAccount(password);
    await forgetLibrary(library, owner);
    await endSession("deleted");
    return { kind: "deleted" };
  } catch (error) {
    return failed(userText(error));
  }
}
