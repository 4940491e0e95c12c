import type { DeviceWrap } from "../crypto/device_wrap";
import { base64Decode, base64Encode } from "../crypto/base64";
import { bytesToHex, hexToBytes } from "../crypto/hex";
import { platform } from "../platform/platform";
import {
  DEVICE_UNLOCK_KEY,
  DEVICE_UNLOCK_UNSUPPORTED_KEY,
  QUICK_UNLOCK_DECLINED_KEY,
} from "../storage/device_keys";
import { objectOrNull } from "./wire_fields";

/**
 * The quick unlock's records in the device's preferences: the device wrap (only cipher text, nonce
 * and tag, the salt, the credential id and the account tag; nothing that opens it), the "Not now"
 * mark, and the mark that this device's authenticator cannot do it. A wrap or a mark present belongs
 * to the stored session: every end of the session removes both (`forgetDeviceUnlock`).
 */

const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls the listener after each change of the quick unlock's records; returns the function that stops it. */
export function onDeviceUnlockChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The wrap as kept: byte strings as lower-case hex, the credential id as base64. */
interface KeptWrap {
  credential_id: string;
  salt: string;
  nonce: string;
  wrapped: string;
  account: string;
}

export const DeviceWrapStore = {
  async save(wrap: DeviceWrap): Promise<void> {
    const kept: KeptWrap = {
      credential_id: base64Encode(wrap.credentialId),
      salt: bytesToHex(wrap.salt),
      nonce: bytesToHex(wrap.nonce),
      wrapped: bytesToHex(wrap.wrapped),
      account: wrap.account,
    };
    await platform().preferences.setString(DEVICE_UNLOCK_KEY, JSON.stringify(kept));
    changed();
  },

  /** The kept wrap, or null when there is none or it cannot be read (then it is removed). */
  async load(): Promise<DeviceWrap | null> {
    const text = await platform().preferences.getString(DEVICE_UNLOCK_KEY);
    if (text === null) return null;
    try {
      const kept = objectOrNull(JSON.parse(text));
      const field = (name: keyof KeptWrap): string => {
        const value = kept?.[name];
        if (typeof value !== "string") throw new TypeError(`The device wrap has no ${name}`);
        return value;
      };
      return {
        credentialId: base64Decode(field("credential_id")),
        salt: hexToBytes(field("salt")),
        nonce: hexToBytes(field("nonce")),
        wrapped: hexToBytes(field("wrapped")),
        account: field("account"),
      };
    } catch {
      await DeviceWrapStore.remove();
      return null;
    }
  },

  async remove(): Promise<void> {
    await platform().preferences.remove(DEVICE_UNLOCK_KEY);
    changed();
  },

  /** True when this account said "Not now" on this device. */
  async declined(account: string): Promise<boolean> {
    return (await platform().preferences.getString(QUICK_UNLOCK_DECLINED_KEY)) === account;
  },

  async decline(account: string): Promise<void> {
    await platform().preferences.setString(QUICK_UNLOCK_DECLINED_KEY, account);
    changed();
  },

  async unsupported(): Promise<boolean> {
    return (await platform().preferences.getString(DEVICE_UNLOCK_UNSUPPORTED_KEY)) !== null;
  },

  async markUnsupported(): Promise<void> {
    await platform().preferences.setString(DEVICE_UNLOCK_UNSUPPORTED_KEY, "1");
    changed();
  },
};

/**
 * Forgets the quick unlock of the session that ends: the device wrap and the "Not now" mark. Every
 * end of a session calls it (each sign-out, a renewal the service refuses, a recovery, account
 * deletion), and a sign-in before it keeps anything of its own.
 */
export async function forgetDeviceUnlock(): Promise<void> {
  const preferences = platform().preferences;
  try {
    await preferences.remove(DEVICE_UNLOCK_KEY);
  } finally {
    await preferences.remove(QUICK_UNLOCK_DECLINED_KEY);
    changed();
  }
}
