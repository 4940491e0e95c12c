import { platform } from "../platform/platform";
import { objectOrNull } from "./wire_fields";
import { READ_RECORD_FIELDS, readSpelling, type PasswordWrap } from "./key_record";
import { KEY_RECORD_KEY } from "../storage/device_keys";

/**
 * The last password-wrapped key record the service answered for the signed-in account, kept in the
 * preferences store so the vault (and with it the local library) can be unlocked when the service
 * cannot be reached. It is exactly what the service stores, ciphertext under a key only the password
 * derives; nothing opened from it is kept. It lives as long as the stored session: every online
 * unlock replaces it, and sign-in, sign-out and account deletion remove it, so it is only ever the
 * signed-in account's.
 */
export class KeyRecordCache {
  /** Keeps the wrap fields of a record as the service sent them; other fields are not kept. */
  static async save(record: Record<string, unknown>): Promise<void> {
    const kept: Record<string, unknown> = {};
    for (const field of READ_RECORD_FIELDS) if (record[field] !== undefined) kept[field] = record[field];
    await platform().preferences.setString(KEY_RECORD_KEY, JSON.stringify(kept));
  }

  /**
   * Keeps a wrap this client has just stored at the service (a password change), in the spelling the
   * service answers it with, so the next offline unlock takes the new password.
   */
  static async saveWritten(wrap: PasswordWrap): Promise<void> {
    await KeyRecordCache.save(readSpelling(wrap));
  }

  /** The kept record, or null when there is none or it is not a JSON object. */
  static async load(): Promise<Record<string, unknown> | null> {
    const text = await platform().preferences.getString(KEY_RECORD_KEY);
    if (text === null) return null;
    try {
      return objectOrNull(JSON.parse(text));
    } catch {
      return null;
    }
  }

  static async clear(): Promise<void> {
    await platform().preferences.remove(KEY_RECORD_KEY);
  }
}
