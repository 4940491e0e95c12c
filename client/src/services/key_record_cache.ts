import { platform } from "../platform/platform";
import { objectOrNull } from "./wire_fields";
import { READ_RECORD_FIELDS, readSpelling, type PasswordWrap } from "./key_record";
import { KEY_RECORD_KEY } from "../storage/device_keys";

/** When the service last confirmed the kept record's session: milliseconds since the epoch. */
const CONFIRMED_FIELD = "confirmed_at";

/**
 * How long a kept record may open the vault without the service: a password changed on another
 * device meanwhile cannot be known offline, so the old password works at most this long.
 */
export const OFFLINE_LIMIT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The last password-wrapped key record the service answered for the signed-in account, kept in the
 * preferences store so the vault (and with it the local library) can be unlocked when the service
 * cannot be reached. It is exactly what the service stores, ciphertext under a key only the password
 * derives; nothing opened from it is kept. It lives as long as the stored session: every online
 * unlock replaces it, and sign-in, sign-out and account deletion remove it, so it is only ever the
 * signed-in account's.
 *
 * It carries the time of its last online confirmation (an online unlock, a password change, a token
 * renewal, a quick unlock whose session the service answered for); past `OFFLINE_LIMIT_MS`, or with
 * the device's clock earlier than that time, it no longer opens anything offline.
 */
export class KeyRecordCache {
  /**
   * Keeps the wrap fields of a record as the service sent them, confirmed now; other fields are not
   * kept.
   */
  static async save(record: Record<string, unknown>): Promise<void> {
    const kept: Record<string, unknown> = {};
    for (const field of READ_RECORD_FIELDS) if (record[field] !== undefined) kept[field] = record[field];
    kept[CONFIRMED_FIELD] = Date.now();
    await platform().preferences.setString(KEY_RECORD_KEY, JSON.stringify(kept));
  }

  /** The service has just answered for the session: the kept record counts as confirmed now. */
  static async confirm(): Promise<void> {
    const kept = await KeyRecordCache.load();
    if (kept !== null) await KeyRecordCache.save(kept);
  }

  /**
   * True when the kept record was confirmed within `OFFLINE_LIMIT_MS` of now. A record without a
   * time, or with a time later than now (the clock set back), counts as expired.
   */
  static isFresh(record: Record<string, unknown> | null, now = Date.now()): boolean {
    const confirmed = record?.[CONFIRMED_FIELD];
    if (typeof confirmed !== "number" || !Number.isFinite(confirmed)) return false;
    return confirmed <= now && now - confirmed <= OFFLINE_LIMIT_MS;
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
