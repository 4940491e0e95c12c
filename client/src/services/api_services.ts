import { openFilename, sealFilename } from "../crypto/filename_envelope";
import type { Exception } from "../errors";
import { SecureState } from "../state/secure_state";
import { AuthClient } from "./auth_client";
import { parseIsoDateTime } from "./date_time";
import { bodyJson, send, statusOnly } from "./http";
import {
  type WireRecord,
  objectOf,
  objectOrNull,
  optionalText,
  textField,
  textOrNull,
  wholeNumberField,
  wholeNumberOrNull,
} from "./wire_fields";

/**
 * One file of the vault, decoded where the list arrives (JSON keys as the service writes them).
 * "filename" is the opened name, the service's plain name for an entry without an envelope,
 * "Unknown Format" when it has neither, or "Encrypted Vault File" when the envelope does not open.
 * "size" is the plaintext size in bytes, null when missing or not a number.
 */
export interface FileEntry {
  readonly file_id: string;
  readonly filename: string;
  readonly size: number | null;
}

/**
 * One trashed file. "filename" is the opened name, the service's plain name, null for an entry that
 * has neither, or "Encrypted File" when the envelope does not open. "deleted_at" is the ISO-8601 text
 * of the move to the trash, null when missing or not text.
 */
export interface TrashEntry {
  readonly file_id: string;
  readonly filename: string | null;
  readonly size: number | null;
  readonly deleted_at: string | null;
}

/** The signed-in user as `fetchCurrentUser` decodes it. */
export interface CurrentUser {
  readonly email: string | null;
  /** True only for the JSON literal true. */
  readonly email_verified: boolean;
}

/** The storage quota in the client's own keys. */
export interface QuotaRecord {
  used: number;
  limit: number;
  tier: string | null;
  graceEndsAt: Date | null;
  purgeAt: Date | null;
}

const JSON_TYPE = { "Content-Type": "application/json" };
/** An optional ISO-8601 date-time field. */
function dateOrNull(record: WireRecord, key: string): Date | null {
  const text = optionalText(record, key);
  return text === null ? null : parseIsoDateTime(text);
}

async function jsonArray(response: Response): Promise<Record<string, unknown>[]> {
  const body = await bodyJson(response);
  if (!Array.isArray(body)) throw new TypeError("The list answer is not a JSON array");
  return body.map((entry) => objectOf(entry, "A list entry"));
}

/**
 * Opens the name of each entry, one at a time, in the service's order; a name that does not open gets
 * `fallback`, never an error. An entry whose "file_id" is not a string is left out of the list with a
 * debug line: every per-file path and key label needs the id as text, so nothing could be done with
 * it (it could not be opened, downloaded, renamed or trashed) and the screens and the export need not
 * check the field again.
 */
async function openNames<T>(
  entries: Record<string, unknown>[],
  fallback: string,
  logPrefix: string,
  decode: (fileId: string, entry: Record<string, unknown>, name: string | null) => T,
): Promise<T[]> {
  const decoded: T[] = [];
  for (const entry of entries) {
    const fileId = entry["file_id"];
    if (typeof fileId !== "string") {
      console.debug(`List entry without a string file_id left out: ${JSON.stringify(fileId) ?? "undefined"}`);
      continue;
    }
    if (entry["filename_ciphertext"] === undefined || entry["filename_ciphertext"] === null) {
      decoded.push(decode(fileId, entry, textOrNull(entry["filename"])));
      continue;
    }
    let name: string;
    try {
      name = await openFilename(SecureState.masterKey, fileId, entry);
    } catch (error) {
      console.debug(`${logPrefix} ${fileId}: ${String(error)}`);
      name = fallback;
    }
    decoded.push(decode(fileId, entry, name));
  }
  return decoded;
}

/** The error of a refused answer, its body released. */
async function failure(response: Response, message: string): Promise<Exception> {
  await statusOnly(response);
  return AuthClient.failure(response, message);
}

/** Typed access to the vault service's catalogue endpoints. */
export class ApiService {
  /** The session's base URL followed directly by the path. */
  static url(path: string): URL {
    return new URL(SecureState.serverUrl + path);
  }

  /** Posts a JSON body with the session (renewed once on a 401, as every authorised call). */
  static postJson(path: string, body: unknown): Promise<Response> {
    return AuthClient.post(ApiService.url(path), JSON_TYPE, JSON.stringify(body));
  }

  /**
   * Posts a JSON body without the session, to the requests that make or restore one: the token
   * request, registration and recovery.
   */
  static postJsonWithoutSession(path: string, body: unknown): Promise<Response> {
    return send("POST", ApiService.url(path), { headers: JSON_TYPE, body: JSON.stringify(body) });
  }

  static async listFiles(): Promise<FileEntry[]> {
    const response = await AuthClient.get(ApiService.url("/files/"));
    if (response.status !== 200) throw await failure(response, "Failed to list files");
    return openNames(
      await jsonArray(response),
      "Encrypted Vault File",
      "Filename decrypt failed for",
      (file_id, entry, name): FileEntry =>
        Object.freeze({
          file_id,
          filename: name ?? "Unknown Format",
          size: wholeNumberOrNull(entry["size"]),
        }),
    );
  }

  static async listTrash(): Promise<TrashEntry[]> {
    const response = await AuthClient.get(ApiService.url("/trash/"));
    if (response.status !== 200) throw await failure(response, "Failed to fetch trash");
    return openNames(
      await jsonArray(response),
      "Encrypted File",
      "Filename decrypt failed in trash for",
      (file_id, entry, name): TrashEntry =>
        Object.freeze({
          file_id,
          filename: name,
          size: wholeNumberOrNull(entry["size"]),
          deleted_at: textOrNull(entry["deleted_at"]),
        }),
    );
  }

  static async getQuota(): Promise<QuotaRecord> {
    const response = await AuthClient.get(ApiService.url("/quota/"));
    if (response.status !== 200) throw await failure(response, "Failed to fetch quota");
    const body = objectOf(await bodyJson(response), "The quota answer");
    return {
      used: wholeNumberField(body, "used_bytes"),
      limit: wholeNumberField(body, "limit_bytes"),
      tier: optionalText(body, "tier"),
      graceEndsAt: dateOrNull(body, "grace_ends_at"),
      purgeAt: dateOrNull(body, "purge_at"),
    };
  }

  /**
   * Refreshes the session's e-mail and verification flag and answers the decoded user; any status but
   * 200 changes nothing and answers null.
   */
  static async fetchCurrentUser(): Promise<CurrentUser | null> {
    const response = await AuthClient.get(ApiService.url("/api/auth/me/"));
    if (response.status !== 200) {
      await statusOnly(response);
      return null;
    }
    const body = objectOrNull(await bodyJson(response)) ?? {};
    const user: CurrentUser = Object.freeze({
      email: textOrNull(body["email"]),
      email_verified: body["email_verified"] === true,
    });
    SecureState.email = user.email;
    SecureState.emailVerified = user.email_verified;
    return user;
  }

  /** Always a text for the user; a body that is not JSON raises. */
  static async resendVerificationEmail(): Promise<string> {
    const response = await AuthClient.post(ApiService.url("/api/auth/resend-verification/"));
    const body = objectOrNull(await bodyJson(response)) ?? {};
    if (response.status === 200) {
      return body["status"] === "already_verified"
        ? "Your email is already verified."
        : "Verification email sent — check your inbox.";
    }
    const error = body["error"];
    return typeof error === "string" ? error : "Could not send verification email.";
  }

  /** Seals the new name under a fresh nonce; a locked vault fails before anything is sent. */
  static async renameFile(fileId: string, newName: string): Promise<void> {
    const envelope = await sealFilename(SecureState.masterKey, fileId, newName);
    const response = await ApiService.postJson(`/file/${fileId}/rename/`, {
      filename_ciphertext: envelope.filename_ciphertext,
      filename_nonce: envelope.filename_nonce,
      filename_mac: envelope.filename_mac,
    });
    if (response.status !== 200) throw await failure(response, "Failed to rename file");
  }

  /** Moves a live file to the trash. */
  static async deleteFile(fileId: string): Promise<void> {
    const response = await AuthClient.delete(ApiService.url(`/file/${fileId}/delete/`));
    if (response.status !== 200) throw await failure(response, "Failed to push file to trash");
  }

  /** Erases a trashed file for good: the same request, answered 200 or 204. */
  static async permanentlyDeleteFile(fileId: string): Promise<void> {
    const response = await AuthClient.delete(ApiService.url(`/file/${fileId}/delete/`));
    if (response.status !== 200 && response.status !== 204) {
      throw await failure(response, `Permanent delete failed (HTTP ${response.status})`);
    }
  }

  static async restoreFile(fileId: string): Promise<void> {
    const response = await AuthClient.post(ApiService.url(`/file/${fileId}/restore/`));
    if (response.status !== 200) throw await failure(response, `Restore failed (HTTP ${response.status})`);
  }

  /** Deletes the account and everything stored with it; the password is sent as typed. */
  static async deleteAccount(password: string): Promise<void> {
    const response = await ApiService.postJson("/api/auth/account/delete/", { password });
    if (response.status === 200) return;
    let message = "Failed to delete account";
    try {
      const error = objectOrNull(await bodyJson(response))?.["error"];
      if (typeof error === "string") message = error;
    } catch {
      // A body that is not JSON keeps the general message.
    }
    throw AuthClient.failure(response, message);
  }

  /** The address of the subscription page for a plan and a term. */
  static async getBillingWebLink(tierId: string, interval: string): Promise<string> {
    const response = await AuthClient.get(
      ApiService.url(`/api/billing/web-link/?tier=${tierId}&interval=${interval}`),
    );
    const body = objectOrNull(await bodyJson(response)) ?? {};
    if (response.status === 200) {
      return textField(body, "url");
    }
    const error = body["error"];
    throw AuthClient.failure(
      response,
      typeof error === "string" ? error : "Could not open subscription page.",
    );
  }
}
