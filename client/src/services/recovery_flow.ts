/*
 * Resets a forgotten password in two requests made without a session. Input is checked locally
 * first, so a bad form costs neither a request nor a key derivation. The first request fetches the
 * recovery record for the email; the key derived from the phrase then opens the master key in it
 * and also yields the authentication key that the second request carries. Expected failures and
 * thrown errors alike come back as a `Failed` outcome with one message for the screen.
 */
import { WRAP_PARAMS, withinArgon2Bounds, type Argon2Params } from "../crypto/argon2";
import { RecoveryCrypto } from "../crypto/recovery_crypto";
import { ApiService } from "./api_services";
import { failed, newPasswordFields, tooShort, wipe, type Failed } from "./flow_outcome";
import { bodyJson, statusOnly } from "./http";
import { VaultService } from "./vault_service";
import { hexField, integerField, objectOf } from "./wire_fields";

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
  // Trimmed only for the checks; `recoverAccount` trims again, because this function answers a
  // message and not the cleaned input. The new password is left untrimmed, so spaces count as part
  // of it.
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
  // Declared outside the `try` so that `finally` reaches both keys on every exit; each stays null
  // when the flow ends before it is made.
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
    // The costs come from the service's answer, so they are bounded before Argon2id spends memory
    // and time on them.
    if (!withinArgon2Bounds(params)) return failed(UNSAFE_RECOVERY_MESSAGE);

    kek = await RecoveryCrypto.deriveKek(phrase, salt, params);
    // This inner `try` covers the unwrap alone, so a key that doesn't fit is reported as a wrong
    // phrase and not as a connection error.
    try {
      masterKey = await RecoveryCrypto.unwrapMasterKey(wrapped, nonce, kek);
    } catch {
      return failed("Wrong recovery phrase for this account.");
    }
    // The same master key is wrapped again, not a new one, so what is encrypted under it stays
    // readable.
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
    // Also reached by errors other than a lost connection, such as a throw while wrapping the key.
    return failed("Connection error. Check your network.");
  } finally {
    wipe(kek);
    wipe(masterKey);
  }
}
