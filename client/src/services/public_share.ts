import { chunkCrypto } from "../crypto/chunk_crypto";
import type { FileKey } from "../crypto/derived_keys";
import { bytesToHex } from "../crypto/hex";
import {
  isShareId,
  linkKeyOf,
  openShareRecord,
  passwordKeys,
  readPasswordParams,
  ShareRecordError,
  type ShareRecord,
} from "../crypto/share_crypto";
import { Exception } from "../errors";
import type { FileSystem } from "../platform/ports";
import { ApiService } from "./api_services";
import { DownloadService, readChunkList, type DecryptedFileResult } from "./download_service";
import { bodyBytes, bodyInto, bodyJson, isTransportFailure, send, statusOnly, withTimeLimit } from "./http";
import { objectOrNull } from "./wire_fields";
import { IntegrityService } from "./integrity_service";
import type { Progress } from "./progress";

/** The recipient page's messages, one at a time. */
export const SHARE_MESSAGES = Object.freeze({
  incomplete: "This link is incomplete. Ask for the whole link.",
  damaged: "This link can't be opened. It may be damaged.",
  gone: "This link is no longer available.",
  offline: "Can't reach the vault service. Check your connection.",
  wrongPassword: "Wrong password for this link.",
  tooManyTries: "Too many tries. Try again later.",
});

/** A failure the recipient page shows as its one message. */
export class ShareException extends Exception {}

/** The link is not live (unknown, revoked, expired, trashed or erased: the service tells none apart). */
export class ShareGoneException extends ShareException {}

/** The share's budget of wrong passwords for this address is spent for now. */
export class ShareTriesSpentException extends ShareException {}

/** A link as the recipient's page reads it from its address: the share id and the link key. */
export interface LinkAddress {
  shareId: string;
  linkKey: Uint8Array;
}

/** The share id of a path "/s/<share id>" (or null), and the key of the fragment. */
export function readLinkAddress(path: string, fragment: string): LinkAddress {
  const match = /^\/s\/([^/]+)\/?$/.exec(path);
  const linkKey = linkKeyOf(fragment);
  if (!match || !isShareId(match[1]!) || linkKey === null)
    throw new ShareException(SHARE_MESSAGES.incomplete);
  return { shareId: match[1]!, linkKey };
}

/** An opened share: the record and what the download needs. */
export interface OpenedShare {
  shareId: string;
  record: ShareRecord;
  expiresAt: Date;
  chunks: unknown;
  /** The access proof of a password share (hex), sent with every request for its envelopes. */
  proof: string | null;
}

/** A password share before its password: the parameters to derive with. */
export interface LockedShare {
  shareId: string;
  linkKey: Uint8Array;
  params: unknown;
}

const LIMIT_MS = 30_000;
const CHUNK_LIMIT_MS = 60_000;

/** One public GET: no token, the proof header where there is one; no answer is `offline`. */
async function publicGet<T>(
  path: string,
  proof: string | null,
  read: (response: Response) => Promise<T>,
  ms = LIMIT_MS,
): Promise<T> {
  try {
    return await withTimeLimit(ms, async (signal) => {
      const headers: Record<string, string> = proof === null ? {} : { "X-Share-Proof": proof };
      const response = await send("GET", ApiService.url(`/api/public/shares/${path}`), { headers, signal });
      if (response.status === 200) return read(response);
      await statusOnly(response);
      if (response.status === 404) throw new ShareGoneException(SHARE_MESSAGES.gone);
      if (response.status === 403) throw new ShareException(SHARE_MESSAGES.wrongPassword);
      if (response.status === 429) throw new ShareTriesSpentException(SHARE_MESSAGES.tooManyTries);
      throw new ShareException(`The vault service answered HTTP ${response.status}.`);
    });
  } catch (error) {
    if (error instanceof ShareException) throw error;
    if (isTransportFailure(error)) throw new ShareException(SHARE_MESSAGES.offline, { cause: error });
    throw error;
  }
}

async function opened(
  shareId: string,
  recordKey: Uint8Array,
  answer: Record<string, unknown>,
  proof: string | null,
): Promise<OpenedShare> {
  let record: ShareRecord;
  try {
    record = await openShareRecord(recordKey, answer["sealed_record"]);
  } catch (error) {
    if (error instanceof ShareRecordError) throw new ShareException(SHARE_MESSAGES.damaged);
    throw error;
  }
  const expires = new Date(String(answer["expires_at"]));
  return { shareId, record, expiresAt: expires, chunks: answer["chunks"], proof };
}

const jsonObject = async (response: Response) => objectOrNull(await bodyJson(response)) ?? {};

/**
 * The recipient's side of a link: no account and no token. Every request names the share id;
 * the link key and the password never leave the page, only a password share's access proof does.
 */
export class PublicShare {
  /** The share of a link: opened, or, for a password share, its parameters to ask for the password. */
  static async open(link: LinkAddress): Promise<OpenedShare | LockedShare> {
    const answer = await publicGet(`${link.shareId}/`, null, jsonObject);
    if (answer["sealed_record"] === undefined && answer["password"]) {
      return { shareId: link.shareId, linkKey: link.linkKey, params: answer["password"] };
    }
    return opened(link.shareId, link.linkKey, answer, null);
  }

  /** Opens a password share: one Argon2id run, then the proof; a wrong password is refused by the service. */
  static async unlock(locked: LockedShare, password: string): Promise<OpenedShare> {
    const params = readPasswordParams(locked.params);
    if (params === null) throw new ShareException(SHARE_MESSAGES.damaged);
    const keys = await passwordKeys(locked.linkKey, password, params);
    const proof = bytesToHex(keys.proof);
    const answer = await publicGet(`${locked.shareId}/`, proof, jsonObject);
    return opened(locked.shareId, keys.recordKey, answer, proof);
  }

  /**
   * Downloads the shared file into the temporary directory through the vault's own download path:
   * the chunks strictly one after another, each opened and checked against the sealed manifest.
   */
  static download(files: FileSystem, share: OpenedShare, progress?: Progress): Promise<DecryptedFileResult> {
    const { shareId, record, proof } = share;
    const crypto = chunkCrypto();
    return DownloadService.decryptSource(
      files,
      {
        chunks: readChunkList(share.chunks),
        manifest: () =>
          publicGet(`${shareId}/integrity/`, proof, bodyBytes).then((sealed) =>
            IntegrityService.open(sealed, record.integrityKey),
          ),
        fetchChunk: (index) =>
          publicGet(
            `${shareId}/chunk/${index}/`,
            proof,
            (response) => bodyInto(response, (length) => crypto.take(length)),
            CHUNK_LIMIT_MS,
          ),
        key: async () => record.fileKey as FileKey,
      },
      record.name,
      progress,
    );
  }
}
