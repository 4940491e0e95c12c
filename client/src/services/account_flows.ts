import { WRAP_PARAMS, withinArgon2Bounds, type Argon2Params } from "../crypto/argon2";
import { MasterKey } from "../crypto/master_key";
import { RecoveryCrypto } from "../crypto/recovery_crypto";
import { isSessionEnded, ServiceException, userText } from "../errors";
import { SecureState } from "../state/secure_state";
import { JwtStore } from "../storage/jwt_store";
import { ApiService } from "./api_services";
import { AuthClient, SIGN_OUT_TIME_LIMIT_MS } from "./auth_client";
import { libraryOwner, type DownloadsStore } from "./downloads_store";
import { asObject, bodyJson, statusOnly } from "./http";
import { KeyRecordCache } from "./key_record_cache";
import { hexField, integerField, objectOf, textField, textOrNull } from "./wire_fields";
import { makeKeySetup } from "./key_setup";
import { forgetUploadQueues } from "./upload_queue_registry";
import { type PasswordWrap, VaultService } from "./vault_service";

/*
 * The account flows: sign-in, unlock, sign-out, registration, recovery with the phrase, password
 * change and account deletion. Each answers an outcome for the screen to render (the message of its
 * failure table, or what the next screen needs); none navigates, shows anything or keeps a secret
 * beyond the session state. Passwords are used exactly as typed; e-mail addresses are trimmed.
 */

const MIN_PASSWORD = 12;

type Failed = { kind: "failed"; message: string };
const failed = (message: string): Failed => ({ kind: "failed", message });

/** Fewer than 12 characters (code points; white space counts, nothing is trimmed). */
function tooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD;
}

/** The new password wrap as the reset and the password change send it, in their order. */
function newPasswordFields(wrap: PasswordWrap) {
  return {
    enc_master_key: wrap.enc_master_key,
    enc_master_key_nonce: wrap.enc_master_key_nonce,
    kdf_salt: wrap.kdf_salt,
    kdf_iterations: wrap.kdf_iterations,
    kdf_memory_kb: wrap.kdf_memory_kb,
    kdf_parallelism: wrap.kdf_parallelism,
  };
}

/** Wipes a key copy; a failure here must never hide the flow's own outcome. */
function wipe(key: Uint8Array | null): void {
  key?.fill(0);
}

// ---------------------------------------------------------------------------------------------------
// Sign-in, unlock, sign-out

export interface SignInInput {
  /** The "Email or Username" field as typed; trimmed before it is sent. */
  identifier: string;
  /** The "Master Password" field exactly as typed. */
  password: string;
}

export type SignInOutcome =
  | { kind: "unlocked" }
  /** The account had no key record: it was set up now; show the phrase once. */
  | { kind: "keysCreated"; phrase: string }
  | Failed;

const SIGN_IN = Object.freeze({
  invalid: "Invalid credentials.",
  unlockFailed: "Failed to unlock vault. Check your password.",
  connection: "Connection error. Is the server running?",
  secureFailed: "Failed to secure vault. Please try again.",
});

/** False when the button does nothing: the trimmed identifier or the password is empty. */
export function canSignIn(input: SignInInput): boolean {
  return input.identifier.trim() !== "" && input.password !== "";
}

/** True when the unlock failed because the account has no key record at all (404). */
function noKeyRecord(error: unknown): boolean {
  return error instanceof ServiceException && error.status === 404;
}

/**
 * Finishes the set-up of an account that has no key record (a registration interrupted after the
 * account was made): a new master key wrapped under `password`, which the token request has just
 * verified, and under a fresh phrase. Answers the phrase, or an outcome when the record could not be
 * stored. A 409 means another client stored one meanwhile: the account is never re-keyed, the vault
 * is opened with that record instead.
 */
async function finishKeySetup(password: string): Promise<{ phrase: string } | SignInOutcome> {
  const masterKey = MasterKey.generate();
  try {
    const { record, phrase } = await makeKeySetup(masterKey, password);
    const status = await statusOnly(await ApiService.postJson("/api/auth/master-key/setup/", record));
    if (status === 201) {
      SecureState.setMasterKey(masterKey);
      return { phrase };
    }
    if (status === 409) {
      try {
        await VaultService.unlock(password);
        return { kind: "unlocked" };
      } catch {
        return failed(SIGN_IN.unlockFailed);
      }
    }
    return failed(SIGN_IN.secureFailed);
  } finally {
    wipe(masterKey);
  }
}

/**
 * Sign-in: the token request, both tokens kept (memory and the token store), the vault unlocked with
 * the same password, the current user fetched. An account without a key record gets one now and the
 * outcome carries its phrase.
 */
export async function signIn(input: SignInInput): Promise<SignInOutcome> {
  if (!canSignIn(input)) return failed(SIGN_IN.invalid);
  const { password } = input;
  try {
    const response = await ApiService.postJsonWithoutSession("/api/auth/token/", {
      username: input.identifier.trim(),
      password,
    });
    if (response.status !== 200) {
      await statusOnly(response);
      return failed(SIGN_IN.invalid);
    }
    const body = objectOf(await bodyJson(response), "The token answer");
    const access = textField(body, "access");
    const refresh = textField(body, "refresh");
    SecureState.accessToken = access;
    SecureState.refreshToken = refresh;
    await new JwtStore().saveTokens(access, refresh);
    // A record kept for an earlier session is never opened for this one: only the online unlock
    // below may keep one again.
    await KeyRecordCache.clear();

    let outcome: SignInOutcome = { kind: "unlocked" };
    try {
      await VaultService.unlock(password);
    } catch (error) {
      if (!noKeyRecord(error)) return failed(SIGN_IN.unlockFailed);
      const finished = await finishKeySetup(password);
      if ("kind" in finished) {
        if (finished.kind !== "unlocked") return finished;
      } else {
        outcome = { kind: "keysCreated", phrase: finished.phrase };
      }
    }
    await ApiService.fetchCurrentUser();
    return outcome;
  } catch {
    return failed(SIGN_IN.connection);
  }
}

export type UnlockOutcome = { kind: "unlocked" } | { kind: "signedOut" } | Failed;

/**
 * Unlock with the stored tokens: the vault opened and the current user fetched. Without a network
 * the vault opens from the record kept at the last online unlock and the current user stays unknown
 * (the home then shows that it cannot reach the service, and the local library works). An ended
 * session signs out (the screen shows the sign-in). An account without a key record is not set up
 * here: the typed password has not been verified by the service on this path.
 */
export async function unlockVault(password: string): Promise<UnlockOutcome> {
  try {
    if ((await VaultService.unlock(password)) === "online") await ApiService.fetchCurrentUser();
    return { kind: "unlocked" };
  } catch (error) {
    if (!isSessionEnded(error)) return failed("Wrong password, or vault unavailable.");
    try {
      await signOut();
    } catch {
      // Signed out in memory already; a token store that cannot be cleared does not bring it back.
    }
    return { kind: "signedOut" };
  }
}

/**
 * The sign-out sequence: the session ended on the service (best-effort, briefly), in memory, the
 * key record kept for offline unlocks removed, then the stored tokens (last, so an interrupted
 * sign-out never leaves a record without the session it belongs to).
 */
export async function signOut(): Promise<void> {
  // The upload queue goes first, while the session can still delete its partial upload; it and the
  // logout call share the sign-out's time on the service (the queue at most half of it).
  const started = Date.now();
  await forgetUploadQueues(true, SIGN_OUT_TIME_LIMIT_MS / 2);
  await AuthClient.endSessionOnService(SIGN_OUT_TIME_LIMIT_MS - (Date.now() - started));
  SecureState.logout();
  try {
    await KeyRecordCache.clear();
  } finally {
    await new JwtStore().clear();
  }
}

// ---------------------------------------------------------------------------------------------------
// Registration

export interface RegistrationInput {
  email: string;
  password: string;
  confirmation: string;
  /** The privacy-policy box is ticked. */
  accepted: boolean;
}

export type RegistrationOutcome = { kind: "registered"; phrase: string } | Failed;

/** The first failing check's message, or null when the submission may start. */
export function checkRegistration(input: RegistrationInput): string | null {
  if (input.email.trim() === "" || input.password === "") return "All fields are required.";
  if (tooShort(input.password)) return "Password must be at least 12 characters.";
  if (input.confirmation !== input.password) return "Passwords do not match.";
  if (!input.accepted) return "You must accept the Privacy Policy to continue.";
  return null;
}

/**
 * The message of a refused registration: the first value of a non-empty JSON object (the first
 * element of a list), else "Registration failed.".
 */
function refusalMessage(body: unknown): string {
  const object = asObject(body);
  const first = object === null ? undefined : Object.values(object)[0];
  if (first === undefined) return "Registration failed.";
  const value: unknown = Array.isArray(first) ? first[0] : first;
  if (value === undefined) return "Registration failed.";
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Registration: the account (request 1), one sign-in for an access token (request 2, nothing else of
 * it is kept), then the master key wrapped under the password and a fresh phrase and the 13-key
 * record stored (request 3). The phrase is answered for the phrase screen; nothing else remains.
 */
export async function register(input: RegistrationInput): Promise<RegistrationOutcome> {
  const problem = checkRegistration(input);
  if (problem !== null) return failed(problem);
  const email = input.email.trim();
  const { password } = input;
  let masterKey: Uint8Array | null = null;
  try {
    const registered = await ApiService.postJsonWithoutSession("/api/auth/register/", {
      email,
      password,
      accepted_privacy_policy: true,
    });
    if (registered.status !== 201) return failed(refusalMessage(await bodyJson(registered)));

    const token = await ApiService.postJsonWithoutSession("/api/auth/token/", { username: email, password });
    if (token.status !== 200) {
      await statusOnly(token);
      return failed("Account made, but sign-in failed. Try logging in.");
    }
    SecureState.accessToken = textOrNull(asObject(await bodyJson(token))?.["access"]);

    masterKey = MasterKey.generate();
    const { record, phrase } = await makeKeySetup(masterKey, password);
    const stored = await ApiService.postJson("/api/auth/master-key/setup/", record);
    if ((await statusOnly(stored)) !== 201) return failed("Failed to secure vault. Please try again.");
    return { kind: "registered", phrase };
  } catch {
    return failed("Connection failed. Check your network.");
  } finally {
    wipe(masterKey);
  }
}

// ---------------------------------------------------------------------------------------------------
// Recovery with the phrase

export interface RecoveryInput {
  email: string;
  phrase: string;
  newPassword: string;
  confirmation: string;
}

export type RecoveryOutcome = { kind: "reset"; message: string } | Failed;

/** Raised before any derivation when the recovery record asks for costs outside `ARGON2_BOUNDS`. */
export const UNSAFE_RECOVERY_MESSAGE = "Recovery record has unsafe key parameters.";

/** The first failing check's message, or null when the submission may start. */
export function checkRecovery(input: RecoveryInput): string | null {
  const phrase = input.phrase.trim();
  if (input.email.trim() === "" || phrase === "" || input.newPassword === "") {
    return "All fields are required.";
  }
  if (!RecoveryCrypto.isValidPhrase(phrase)) return "That doesn't look like a valid 24-word recovery phrase.";
  if (tooShort(input.newPassword)) return "New password must be at least 12 characters.";
  if (input.confirmation !== input.newPassword) return "Passwords do not match.";
  return null;
}

/**
 * Recovery: the phrase-wrapped master key fetched and opened with the phrase, wrapped again under
 * the new password and sent with the recovery authentication key. Nothing of it enters the session;
 * the opened master key is wiped when the flow ends.
 */
export async function recoverAccount(input: RecoveryInput): Promise<RecoveryOutcome> {
  const problem = checkRecovery(input);
  if (problem !== null) return failed(problem);
  const email = input.email.trim().toLowerCase();
  const phrase = input.phrase.trim();
  let kek: Uint8Array | null = null;
  let masterKey: Uint8Array | null = null;
  try {
    const started = await ApiService.postJsonWithoutSession("/api/auth/recover/start/", { email });
    if (started.status === 404) {
      await statusOnly(started);
      return failed("No recovery is set up for this account.");
    }
    if (started.status !== 200) {
      await statusOnly(started);
      return failed("Couldn't start recovery. Try again.");
    }
    const record = objectOf(await bodyJson(started), "The recovery record");
    const salt = hexField(record, "recovery_kdf_salt_hex");
    const nonce = hexField(record, "recovery_nonce_hex");
    const wrapped = hexField(record, "recovery_encrypted_master_key_hex");
    const params: Argon2Params = {
      iterations: integerField(record, "recovery_kdf_iterations", WRAP_PARAMS.iterations),
      memoryKb: integerField(record, "recovery_kdf_memory_kb", WRAP_PARAMS.memoryKb),
      parallelism: integerField(record, "recovery_kdf_parallelism", WRAP_PARAMS.parallelism),
    };
    if (!withinArgon2Bounds(params)) return failed(UNSAFE_RECOVERY_MESSAGE);

    kek = await RecoveryCrypto.deriveKek(phrase, salt, params);
    try {
      masterKey = await RecoveryCrypto.unwrapMasterKey(wrapped, nonce, kek);
    } catch {
      return failed("Wrong recovery phrase for this account.");
    }
    const wrap = await VaultService.wrapForPassword(masterKey, input.newPassword);
    const authKey = RecoveryCrypto.toHex(await RecoveryCrypto.deriveAuthKey(kek));
    const reset = await ApiService.postJsonWithoutSession("/api/auth/recover/", {
      email,
      recovery_auth_key: authKey,
      new_password: input.newPassword,
      ...newPasswordFields(wrap),
    });
    const status = await statusOnly(reset);
    if (status === 200)
      return { kind: "reset", message: "Password reset. You can sign in with your new password." };
    return failed(status === 403 ? "Recovery verification failed." : "Reset failed. Please try again.");
  } catch {
    return failed("Connection error. Check your network.");
  } finally {
    wipe(kek);
    wipe(masterKey);
  }
}

// ---------------------------------------------------------------------------------------------------
// Password change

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

// ---------------------------------------------------------------------------------------------------
// Account deletion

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
    await forgetUploadQueues(false);
    await forgetLibrary(library, owner);
    await signOut();
    return { kind: "deleted" };
  } catch (error) {
    return failed(userText(error));
  }
}
