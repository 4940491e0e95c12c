import { isSessionEnded, ServiceException } from "../errors";
import { MasterKey } from "../crypto/master_key";
import { SecureState } from "../state/secure_state";
import { JwtStore } from "../storage/jwt_store";
import { ApiService } from "./api_services";
import { failed, wipe, type Failed } from "./flow_outcome";
import { bodyJson, statusOnly } from "./http";
import { KeyRecordCache } from "./key_record_cache";
import { makeKeySetup } from "./key_setup";
import { endSession } from "./session_end";
import { VaultService } from "./vault_service";
import { objectOf, textField } from "./wire_fields";

// Sign-in, unlock with the stored session, sign-out.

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
export function signOut(): Promise<void> {
  return endSession("signedOut");
}
