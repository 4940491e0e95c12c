import { Argon2Kdf, WRAP_PARAMS, withinArgon2Bounds, type Argon2Params } from "./argon2";
import { base64Decode, base64Encode } from "./base64";
import { concatBytes, randomBytes, utf8Decode, utf8Encode } from "./bytes";
import { hkdfSha256 } from "./hkdf";
import { bytesToHex, hexToBytes } from "./hex";
import { sha256Hex } from "./sha256";
import { NONCE_LENGTH, TAG_LENGTH, XChaCha } from "./xchacha";

/**
 * Share links. A link carries a fresh random 32-byte link key K in its fragment (after "#", which
 * a browser never sends): <origin>/s/<share id>#<base64url of K, no padding>. K seals the share
 * record, which holds the one file's keys; the service keeps only the sealed record.
 *
 * With a password, A = Argon2id(password, the share's own 16-byte salt, the vault's cost), and
 * HKDF-SHA256 of K ‖ A gives the key the record is sealed under ("taldrix-share-password") and the
 * access proof P ("taldrix-share-access"), of which the service keeps only SHA-256. Neither K, the
 * password nor A ever leaves the device; only P does, to a service that already holds its hash.
 */
export const SHARE_LABELS = Object.freeze({
  password: "taldrix-share-password",
  access: "taldrix-share-access",
} as const);

export const LINK_KEY_LENGTH = 32;
export const SHARE_SALT_LENGTH = 16;

/** What a link holder opens: the file's name and size and its two keys. */
export interface ShareRecord {
  fileId: string;
  name: string;
  size: number;
  fileKey: Uint8Array;
  integrityKey: Uint8Array;
}

/** A sealed byte string as the chunk envelope's JSON form: base64 of nonce, cipher text and tag. */
export interface SealedBoxJson {
  n: string;
  c: string;
  m: string;
}

/** The Argon2id parameters of a password share, as the service answers them (salt in hex). */
export interface SharePasswordParams {
  salt: string;
  kdf_iterations: number;
  kdf_memory_kb: number;
  kdf_parallelism: number;
}

/** Raised when a sealed record does not open under the key given, or opens to something else. */
export class ShareRecordError extends Error {
  constructor() {
    super("The share record does not open under this key.");
    this.name = "ShareRecordError";
  }
}

export const newLinkKey = (): Uint8Array => randomBytes(LINK_KEY_LENGTH);

export async function sealBox(key: Uint8Array, plainText: Uint8Array): Promise<SealedBoxJson> {
  const sealed = await XChaCha.encrypt(key, await XChaCha.randomNonce(), plainText);
  return { n: base64Encode(sealed.nonce), c: base64Encode(sealed.cipherText), m: base64Encode(sealed.tag) };
}

/** Opens a sealed box; anything that does not open raises `ShareRecordError`. */
export async function openBox(key: Uint8Array, box: unknown): Promise<Uint8Array> {
  try {
    const { n, c, m } = box as SealedBoxJson;
    const nonce = base64Decode(n);
    const tag = base64Decode(m);
    if (nonce.length !== NONCE_LENGTH || tag.length !== TAG_LENGTH) throw new ShareRecordError();
    return await XChaCha.decrypt(base64Decode(c), key, tag, nonce);
  } catch {
    throw new ShareRecordError();
  }
}

/** The record's plain text: compact JSON, keys in this order, the keys in hex. */
export function encodeShareRecord(record: ShareRecord): Uint8Array {
  return utf8Encode(
    JSON.stringify({
      v: 1,
      file_id: record.fileId,
      name: record.name,
      size: record.size,
      file_key: bytesToHex(record.fileKey),
      integrity_key: bytesToHex(record.integrityKey),
    }),
  );
}

function decodeShareRecord(plainText: Uint8Array): ShareRecord {
  const value = JSON.parse(utf8Decode(plainText)) as Record<string, unknown>;
  const { v, file_id: fileId, name, size, file_key: fileKey, integrity_key: integrityKey } = value;
  const isKey = (text: unknown): text is string => typeof text === "string" && /^[0-9a-f]{64}$/.test(text);
  if (v !== 1 || typeof fileId !== "string" || typeof name !== "string") throw new ShareRecordError();
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new ShareRecordError();
  if (!isKey(fileKey) || !isKey(integrityKey)) throw new ShareRecordError();
  return { fileId, name, size, fileKey: hexToBytes(fileKey), integrityKey: hexToBytes(integrityKey) };
}

export async function openShareRecord(key: Uint8Array, box: unknown): Promise<ShareRecord> {
  const plainText = await openBox(key, box);
  try {
    return decodeShareRecord(plainText);
  } catch {
    throw new ShareRecordError();
  }
}

/** The key the record is sealed under and the access proof of a password share. */
export interface PasswordKeys {
  recordKey: Uint8Array;
  proof: Uint8Array;
}

export async function passwordKeys(
  linkKey: Uint8Array,
  password: string,
  params: { salt: Uint8Array } & Argon2Params,
): Promise<PasswordKeys> {
  const a = await Argon2Kdf.deriveKey(
    password,
    params.salt,
    params.iterations,
    params.memoryKb,
    params.parallelism,
  );
  const material = concatBytes(linkKey, a);
  try {
    return {
      recordKey: await hkdfSha256(material, SHARE_LABELS.password),
      proof: await hkdfSha256(material, SHARE_LABELS.access),
    };
  } finally {
    material.fill(0);
    a.fill(0);
  }
}

/** A new password share's parameters: its own salt and the vault's cost. */
export function newPasswordParams(): { salt: Uint8Array } & Argon2Params {
  return { salt: randomBytes(SHARE_SALT_LENGTH), ...WRAP_PARAMS };
}

/**
 * The parameters a service answered, checked before a derivation runs: a 16-byte salt and a cost
 * within the bounds the vault's own key records keep. Null for anything else.
 */
export function readPasswordParams(value: unknown): ({ salt: Uint8Array } & Argon2Params) | null {
  const p = value as Partial<SharePasswordParams> | null;
  if (p === null || typeof p !== "object" || typeof p.salt !== "string" || !/^[0-9a-f]{32}$/i.test(p.salt)) {
    return null;
  }
  const params = { iterations: p.kdf_iterations, memoryKb: p.kdf_memory_kb, parallelism: p.kdf_parallelism };
  if (!withinArgon2Bounds(params as Argon2Params)) return null;
  return { salt: hexToBytes(p.salt), ...(params as Argon2Params) };
}

export const accessHash = (proof: Uint8Array): Promise<string> => sha256Hex(proof);

const toBase64Url = (bytes: Uint8Array) =>
  base64Encode(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

/** The link: the origin, the share id in the path, the link key in the fragment. */
export function shareLink(origin: string, shareId: string, linkKey: Uint8Array): string {
  return `${origin.replace(/\/+$/, "")}/s/${shareId}#${toBase64Url(linkKey)}`;
}

/** The link key of a fragment (with or without its "#"), or null when it is missing or malformed. */
export function linkKeyOf(fragment: string): Uint8Array | null {
  const text = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return null;
  const bytes = base64Decode(text.replace(/-/g, "+").replace(/_/g, "/") + "=");
  // 43 characters hold 258 bits: the last character's two spare bits must be zero.
  return bytes.length === LINK_KEY_LENGTH && toBase64Url(bytes) === text ? bytes : null;
}

/** A share id: 32 lower-case hex digits. */
export const isShareId = (text: string): boolean => /^[0-9a-f]{32}$/.test(text);
