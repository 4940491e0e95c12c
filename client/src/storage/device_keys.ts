/*
 * Every key this device keeps, in one place: the secure store's (sealed on the device) and the
 * preferences store's (plain text). Each names what it holds and who removes it. The names are
 * frozen: a stored value is only ever found again under the same name, so renaming one loses what
 * earlier versions kept. Every module reads and writes the device's stores through these constants.
 *
 * The library's account tag (`libraryOwner`) is not kept: it is derived from the master key each
 * time it is needed, and it is written only inside the library index's entries.
 */

// ---------------------------------------------------------------------------------------------------
// Secure store

/**
 * The session's access token, as text (`JwtStore`). Written at sign-in and by every renewal; removed
 * with the refresh token when the session ends (`endSession`: sign-out, a refused renewal, account
 * deletion).
 */
export const ACCESS_TOKEN_KEY = "jwt_access";

/**
 * The session's refresh token, as text (`JwtStore`); a stored one makes the next start ask only for
 * the password. Written after the access token; removed after it, by `endSession`.
 */
export const REFRESH_TOKEN_KEY = "jwt_refresh";

// ---------------------------------------------------------------------------------------------------
// Preferences store

/**
 * The pending upload's file id, as the service returned it at the upload's start (`PendingUpload`).
 * Removed with its path when the upload commits, when its file is gone, or when the resume offer is
 * declined.
 */
export const PENDING_UPLOAD_ID_KEY = "active_upload_id";

/** The pending upload's local path, written and removed together with its id (`PendingUpload`). */
export const PENDING_UPLOAD_PATH_KEY = "active_upload_path";

/**
 * The local library's index: the JSON array of its entries, newest first (`DownloadsStore`). Never
 * removed as a whole: deleting a copy removes its entry, deleting an account removes that account's
 * entries and the untagged ones.
 */
export const LIBRARY_INDEX_KEY = "taldrix_downloads_index";

/**
 * The password-wrapped key record the service last answered, for an unlock without a network
 * (`KeyRecordCache`). Replaced by every online unlock and password change; removed at sign-in (before
 * the new session keeps its own) and by `endSession`.
 */
export const KEY_RECORD_KEY = "taldrix_key_record";

/**
 * The quick unlock's device wrap: the master key wrapped a second time under a key from the device's
 * passkey, with its salt and the credential id. Removed when quick unlock is turned off, and by
 * `endSession` (every sign-out, a recovery, account deletion).
 */
export const DEVICE_UNLOCK_KEY = "taldrix_device_unlock";

/**
 * The "Not now" answer to the quick-unlock offer, for the account that gave it on this device.
 * Removed by `endSession`, with the device wrap.
 */
export const QUICK_UNLOCK_DECLINED_KEY = "taldrix_quick_unlock_declined";

/**
 * The upload queue: the picked copies waiting to be sent, their paths and names; the file being sent
 * is also the pending upload above. Removed when the queue empties or is discarded, and by
 * `endSession`.
 */
export const UPLOAD_QUEUE_KEY = "taldrix_upload_queue";

/**
 * The vault home's chosen sort order of the file list. Absent means the service's order. A setting of
 * the device, not of a session: nothing removes it.
 */
export const SORT_ORDER_KEY = "taldrix_sort_order";
