import { filenameKey } from "./derived_keys";
import { utf8Decode, utf8Encode } from "./bytes";
import { bytesToHex, hexToBytes } from "./hex";
import { XChaCha } from "./xchacha";

/**
 * A file's name as the service stores it: three lower-case hex fields.
 *
 *   "filename_ciphertext"  XChaCha20-Poly1305 cipher text of the UTF-8 name (as long as the name)
 *   "filename_nonce"       the 24-byte nonce of this sealing
 *   "filename_mac"         the 16-byte Poly1305 tag (kept apart, not appended)
 *
 * The key is the file's filename key, so an envelope opens only under the id it was sealed for.
 */
export interface FilenameEnvelope {
  filename_ciphertext: string;
  filename_nonce: string;
  filename_mac: string;
}

/** Seals a name for a file id with a fresh nonce. */
export async function sealFilename(
  masterKey: Uint8Array,
  fileId: string,
  name: string,
): Promise<FilenameEnvelope> {
  const key = await filenameKey(masterKey, fileId);
  const box = await XChaCha.encrypt(key, await XChaCha.randomNonce(), utf8Encode(name));
  return {
    filename_ciphertext: bytesToHex(box.cipherText),
    filename_nonce: bytesToHex(box.nonce),
    filename_mac: bytesToHex(box.tag),
  };
}

/** Opens the envelope fields of a service entry; any fault (type, hex, tag, UTF-8) raises. */
export async function openFilename(
  masterKey: Uint8Array,
  fileId: unknown,
  entry: Record<string, unknown>,
): Promise<string> {
  if (typeof fileId !== "string") throw new TypeError("file_id is not a string");
  const fields = ["filename_ciphertext", "filename_nonce", "filename_mac"].map((name) => {
    const value = entry[name];
    if (typeof value !== "string") throw new TypeError(`${name} is not a string`);
    return hexToBytes(value);
  });
  const [cipherText, nonce, tag] = fields as [Uint8Array, Uint8Array, Uint8Array];
  const key = await filenameKey(masterKey, fileId);
  return utf8Decode(await XChaCha.decrypt(cipherText, key, tag, nonce));
}
