import { openFilename, sealFilename } from "../crypto/filename_envelope";
import { Exception, FormatException } from "../errors";
import { SecureState } from "../state/secure_state";
import { AuthClient } from "./auth_client";
import { asObject, bodyJson } from "./http";

/** One file or trash entry as the service sent it, with "filename" added or replaced. */
export type FileEntry = Record<string, unknown>;

/** The storage quota in the client's own keys. */
export interface QuotaRecord {
  used: number;
  limit: number;
  tier: string | null;
  graceEndsAt: Date | null;
  purgeAt: Date | null;
}

const JSON_TYPE = { "Content-Type": "application/json" };
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * ISO-8601 text to a date-time: with a zone designator a UTC instant, without one local time.
 * Anything else is a format error.
 */
export function parseIsoDateTime(text: string): Date {
  if (!ISO_DATE_TIME.test(text)) throw new FormatException(`Invalid date format: ${text}`);
  let normalised = text.replace(" ", "T").replace(/(\.\d{3})\d+/, "$1");
  if (!normalised.includes("T")) normalised += "T00:00:00";
  const parsed = new Date(normalised);
  if (Number.isNaN(parsed.getTime())) throw new FormatException(`Invalid date format: ${text}`);
  return parsed;
}

function integerOf(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

function dateOrNull(value: unknown, key: string): Date | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a date-time text`);
  return parseIsoDateTime(value);
}

async function jsonArray(response: Response): Promise<FileEntry[]> {
  const body = await bodyJson(response);
  if (!Array.isArray(body)) throw new TypeError("The list answer is not a JSON array");
  return body.map((entry) => {
    const object = asObject(entry);
    if (object === null) throw new TypeError("A list entry is not a JSON object");
    return object;
  });
}

/** Opens the names of a list one entry at a time; a failing name gets its fallback, never an error. */
async function openNames(
  entries: FileEntry[],
  withoutEnvelope: (entry: FileEntry) => void,
  fallback: string,
  logPrefix: string,
): Promise<FileEntry[]> {
  for (const entry of entries) {
    if (entry["filename_ciphertext"] === undefined || entry["filename_ciphertext"] === null) {
      withoutEnvelope(entry);
      continue;
    }
    try {
      entry["filename"] = await openFilename(entry["file_id"], entry);
    } catch (error) {
      console.debug(`${logPrefix} ${String(entry["file_id"])}: ${String(error)}`);
      entry["filename"] = fallback;
    }
  }
  return entries;
}

/** Typed access to the vault service's catalogue endpoints. */
export class ApiService {
  /** The session's base URL followed directly by the path. */
  static url(path: string): URL {
    return new URL(SecureState.serverUrl + path);
  }

  static async listFiles(): Promise<FileEntry[]> {
    const response = await AuthClient.get(ApiService.url("/files/"));
    if (response.status !== 200) throw new Exception("Failed to list files");
    return openNames(
      await jsonArray(response),
      (entry) => {
        entry["filename"] = entry["filename"] ?? "Unknown Format";
      },
      "Encrypted Vault File",
      "Filename decrypt failed for",
    );
  }

  static async listTrash(): Promise<FileEntry[]> {
    const response = await AuthClient.get(ApiService.url("/trash/"));
    if (response.status !== 200) throw new Exception("Failed to fetch trash");
    return openNames(
      await jsonArray(response),
      () => {},
      "Encrypted File",
      "Filename decrypt failed in trash for",
    );
  }

  static async getQuota(): Promise<QuotaRecord> {
    const response = await AuthClient.get(ApiService.url("/quota/"));
    if (response.status !== 200) throw new Exception("Failed to fetch quota");
    const body = asObject(await bodyJson(response));
    if (body === null) throw new TypeError("The quota answer is not a JSON object");
    const tier = body["tier"];
    if (tier !== undefined && tier !== null && typeof tier !== "string")
      throw new TypeError('"tier" is not text');
    return {
      used: integerOf(body["used_bytes"], "used_bytes"),
      limit: integerOf(body["limit_bytes"], "limit_bytes"),
      tier: tier ?? null,
      graceEndsAt: dateOrNull(body["grace_ends_at"], "grace_ends_at"),
      purgeAt: dateOrNull(body["purge_at"], "purge_at"),
    };
  }

  /** Refreshes the session's e-mail and verification flag; other statuses change nothing. */
  static async fetchCurrentUser(): Promise<void> {
    const response = await AuthClient.get(ApiService.url("/api/auth/me/"));
    if (response.status !== 200) return;
    const body = asObject(await bodyJson(response)) ?? {};
    const email = body["email"];
    SecureState.email = typeof email === "string" ? email : null;
    SecureState.emailVerified = body["email_verified"] === true;
  }

  /** Always a text for the user; a body that is not JSON raises. */
  static async resendVerificationEmail(): Promise<string> {
    const response = await AuthClient.post(ApiService.url("/api/auth/resend-verification/"));
    const body = asObject(await bodyJson(response)) ?? {};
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
    const envelope = await sealFilename(fileId, newName);
    const body = JSON.stringify({
      filename_ciphertext: envelope.filename_ciphertext,
      filename_nonce: envelope.filename_nonce,
      filename_mac: envelope.filename_mac,
    });
    const response = await AuthClient.post(ApiService.url(`/file/${fileId}/rename/`), JSON_TYPE, body);
    if (response.status !== 200) throw new Exception("Failed to rename file");
  }

  /** Moves a live file to the trash. */
  static async deleteFile(fileId: string): Promise<void> {
    const response = await AuthClient.delete(ApiService.url(`/file/${fileId}/delete/`));
    if (response.status !== 200) throw new Exception("Failed to push file to trash");
  }

  /** Erases a trashed file for good: the same request, answered 200 or 204. */
  static async permanentlyDeleteFile(fileId: string): Promise<void> {
    const response = await AuthClient.delete(ApiService.url(`/file/${fileId}/delete/`));
    if (response.status !== 200 && response.status !== 204) {
      throw new Exception(`Permanent delete failed (HTTP ${response.status})`);
    }
  }

  static async restoreFile(fileId: string): Promise<void> {
    const response = await AuthClient.post(ApiService.url(`/file/${fileId}/restore/`));
    if (response.status !== 200) throw new Exception(`Restore failed (HTTP ${response.status})`);
  }

  /** Deletes the account and everything stored with it; the password is sent as typed. */
  static async deleteAccount(password: string): Promise<void> {
    const response = await AuthClient.post(
      ApiService.url("/api/auth/account/delete/"),
      JSON_TYPE,
      JSON.stringify({ password }),
    );
    if (response.status === 200) return;
    let message = "Failed to delete account";
    try {
      const error = asObject(await bodyJson(response))?.["error"];
      if (typeof error === "string") message = error;
    } catch {
      // A body that is not JSON keeps the general message.
    }
    throw new Exception(message);
  }

  /** The address of the subscription page for a plan and a term. */
  static async getBillingWebLink(tierId: string, interval: string): Promise<string> {
    const response = await AuthClient.get(
      ApiService.url(`/api/billing/web-link/?tier=${tierId}&interval=${interval}`),
    );
    const body = asObject(await bodyJson(response)) ?? {};
    if (response.status === 200) {
      const url = body["url"];
      if (typeof url !== "string") throw new TypeError('"url" is not text');
      return url;
    }
    const error = body["error"];
    throw new Exception(typeof error === "string" ? error : "Could not open subscription page.");
  }
}
