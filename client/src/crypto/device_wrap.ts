import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { AuthenticationError } from "../errors";
import { randomBytes, utf8Encode } from "./bytes";
import { hkdfSha256 } from "./hkdf";
import { KEY_LENGTH, NONCE_LENGTH, TAG_LENGTH } from "./xchacha";

/** The HKDF label that turns a passkey's PRF output into the device wrap's key. */
const WRAP_LABEL = "taldrix-device-unlock";

/**
 * The master key wrapped a second time, under a key only the device's passkey gives back:
 *
 *   key      = HKDF-SHA256(PRF output of the credential for `salt`, "taldrix-device-unlock")
 *   wrapped  = XChaCha20-Poly1305(key, nonce, master key, ad = credential id ‖ account tag)
 *            = cipher text (32) ‖ tag (16)
 *
 * The associated data binds the wrap to its credential and to the account it was made for, so the
 * output of another credential, or the wrap moved to another account's record, never opens.
 */
export interface DeviceWrap {
  credentialId: Uint8Array;
  /** 32 random bytes of this device's own, the PRF input. */
  salt: Uint8Array;
  nonce: Uint8Array;
  wrapped: Uint8Array;
  /** The library's account tag of the account (lower-case hex). */
  account: string;
}

export const DEVICE_SALT_LENGTH = 32;

function associatedData(credentialId: Uint8Array, account: string): Uint8Array {
  const tag = utf8Encode(account);
  const ad = new Uint8Array(credentialId.length + tag.length);
  ad.set(credentialId, 0);
  ad.set(tag, credentialId.length);
  return ad;
}

async function wrapKeyOf(prfOutput: Uint8Array): Promise<Uint8Array> {
  if (prfOutput.length !== 32) throw new AuthenticationError();
  return hkdfSha256(prfOutput, WRAP_LABEL);
}

/** Wraps `masterKey` under the PRF output of `credentialId` for `salt`; a fresh nonce each time. */
export async function sealDeviceWrap(
  masterKey: Uint8Array,
  prfOutput: Uint8Array,
  fields: { credentialId: Uint8Array; salt: Uint8Array; account: string },
): Promise<DeviceWrap> {
  const key = await wrapKeyOf(prfOutput);
  try {
    const nonce = randomBytes(NONCE_LENGTH);
    const ad = associatedData(fields.credentialId, fields.account);
    const wrapped = xchacha20poly1305(key, nonce, ad).encrypt(masterKey);
    return { ...fields, nonce, wrapped };
  } finally {
    key.fill(0);
  }
}

/**
 * The master key of a device wrap, or `AuthenticationError` when it does not open (another
 * credential's output, a changed salt, a damaged or moved wrap): no byte of it comes out then.
 */
export async function openDeviceWrap(wrap: DeviceWrap, prfOutput: Uint8Array): Promise<Uint8Array> {
  if (wrap.nonce.length !== NONCE_LENGTH || wrap.wrapped.length !== KEY_LENGTH + TAG_LENGTH) {
    throw new AuthenticationError();
  }
  const key = await wrapKeyOf(prfOutput);
  try {
    return xchacha20poly1305(key, wrap.nonce, associatedData(wrap.credentialId, wrap.account)).decrypt(
      wrap.wrapped,
    );
  } catch {
    throw new AuthenticationError();
  } finally {
    key.fill(0);
  }
}
