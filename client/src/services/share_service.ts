import { fileKey, integrityKey, shareOwnerKey } from "../crypto/derived_keys";
import { bytesToHex } from "../crypto/hex";
import {
  accessHash,
  encodeShareRecord,
  newLinkKey,
  newPasswordParams,
  openBox,
  passwordKeys,
  sealBox,
  shareLink,
  type SealedBoxJson,
} from "../crypto/share_crypto";
import { Exception } from "../errors";
import { SecureState } from "../state/secure_state";
import { ApiService, type FileEntry } from "./api_services";
import { AuthClient } from "./auth_client";
import { bodyJson, isTransportFailure, statusOnly } from "./http";
import { objectOrNull } from "./wire_fields";
import { parseIsoDateTime } from "./date_time";

/** The expiries a link can be given, in days. */
export const SHARE_EXPIRIES = [1, 7, 30] as const;
export type ShareExpiry = (typeof SHARE_EXPIRIES)[number];

export const CREATE_FAILED = "Couldn't create the link. Check your connection.";

/** A live link of the account, as the shared-links page lists it. */
export interface SharedLink {
  shareId: string;
  fileId: string;
  /** The file's name as the vault home shows it now (the link shows the name it was made with). */
  name: string;
  expiresAt: Date;
  downloads: number;
  /** The whole link again, from the owner's sealed copy of its key; null when that does not open. */
  link: string | null;
}

export interface NewLink {
  shareId: string;
  link: string;
  expiresAt: Date;
}

/** The error a refused answer carries: the service's own {"error"} text, else the fallback. */
async function refusal(response: Response, fallback: string): Promise<Exception> {
  let message = fallback;
  try {
    const error = objectOrNull(await bodyJson(response))?.["error"];
    if (typeof error === "string" && error !== "") message = error;
  } catch {
    // A body that is not the service's JSON keeps the fallback.
  }
  return AuthClient.failure(response, message);
}

const origin = () => SecureState.serverUrl;

/** What a link needs of a file entry: its id, the name it has now and its size. */
export type SharedEntry = Pick<FileEntry, "file_id" | "filename" | "size">;

/**
 * The owner's side of share links: a link is made on the device (a fresh link key, the record of
 * the file's keys sealed under it, the owner's copy of it sealed under a key of the master key) and
 * only what is sealed, plus the hash of a password share's access proof, is sent.
 */
export class ShareService {
  static async create(entry: SharedEntry, days: ShareExpiry, password: string): Promise<NewLink> {
    const masterKey = SecureState.masterKey;
    const fileId = entry.file_id;
    const linkKey = newLinkKey();
    try {
      const record = encodeShareRecord({
        fileId,
        name: entry.filename,
        size: entry.size ?? 0,
        fileKey: await fileKey(masterKey, fileId),
        integrityKey: await integrityKey(masterKey, fileId),
      });
      let recordKey = linkKey;
      let passwordBody = null;
      if (password !== "") {
        const params = newPasswordParams();
        const keys = await passwordKeys(linkKey, password, params);
        recordKey = keys.recordKey;
        passwordBody = {
          salt: bytesToHex(params.salt),
          kdf_iterations: params.iterations,
          kdf_memory_kb: params.memoryKb,
          kdf_parallelism: params.parallelism,
          access_hash: await accessHash(keys.proof),
        };
      }
      const body = {
        file_id: fileId,
        sealed_record: await sealBox(recordKey, record),
        owner_key: await sealBox(await shareOwnerKey(masterKey, fileId), linkKey),
        expires_in_days: days,
        password: passwordBody,
      };
      let response: Response;
      try {
        response = await ApiService.postJson("/api/shares/", body);
      } catch (error) {
        if (isTransportFailure(error)) throw new Exception(CREATE_FAILED, { cause: error });
        throw error;
      }
      if (response.status !== 201) throw await refusal(response, CREATE_FAILED);
      const answer = objectOrNull(await bodyJson(response));
      const shareId = answer?.["share_id"];
      const expiresAt = answer?.["expires_at"];
      if (typeof shareId !== "string" || typeof expiresAt !== "string") throw new Exception(CREATE_FAILED);
      return { shareId, link: shareLink(origin(), shareId, linkKey), expiresAt: parseIsoDateTime(expiresAt) };
    } finally {
      linkKey.fill(0);
    }
  }

  /** Every live link of the account, named after the vault's files (a link of no listed file is left out). */
  static async list(): Promise<SharedLink[]> {
    const response = await AuthClient.get(ApiService.url("/api/shares/"));
    if (response.status !== 200) throw await refusal(response, "Failed to list shared links");
    const entries = await bodyJson(response);
    if (!Array.isArray(entries)) throw new TypeError("The list answer is not a JSON array");
    const names = new Map((await ApiService.listFiles()).map((file) => [file.file_id, file.filename]));
    const links: SharedLink[] = [];
    for (const value of entries) {
      const entry = objectOrNull(value);
      const shareId = entry?.["share_id"];
      const fileId = entry?.["file_id"];
      const name = typeof fileId === "string" ? names.get(fileId) : undefined;
      if (typeof shareId !== "string" || typeof fileId !== "string" || name === undefined) continue;
      links.push({
        shareId,
        fileId,
        name,
        expiresAt: parseIsoDateTime(String(entry?.["expires_at"])),
        downloads: Number(entry?.["downloads"] ?? 0),
        link: await ShareService.linkAgain(shareId, fileId, entry?.["owner_key"]),
      });
    }
    return links;
  }

  private static async linkAgain(shareId: string, fileId: string, ownerKey: unknown): Promise<string | null> {
    try {
      const linkKey = await openBox(
        await shareOwnerKey(SecureState.masterKey, fileId),
        ownerKey as SealedBoxJson,
      );
      return shareLink(origin(), shareId, linkKey);
    } catch {
      return null;
    }
  }

  static async revoke(shareId: string): Promise<void> {
    const response = await AuthClient.delete(ApiService.url(`/api/shares/${encodeURIComponent(shareId)}/`));
    if (response.status !== 200) throw await refusal(response, `Revoke failed (HTTP ${response.status}).`);
    await statusOnly(response);
  }
}

/** A link's expiry as the pages show it: "28 Dec 2026". */
export const expiryDate = (date: Date): string =>
  date.toLocaleDateString("en-GB", { day: "numeric", month: "short", year: "numeric" });
