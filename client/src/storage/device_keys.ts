/*
 * Every key this device keeps, in one place: the secure store's (sealed on the device) and the
 * preferences store's (plain text). Each names what it holds and who removes it. The names are
 * frozen: a stored value is only ever found again under the same name, so renaming one loses what
 * earlier versions kept. Every module reads and writes the device's stores through these constants.
 */

// ---------------------------------------------------------------------------------------------------
// Preferences store

/**
 * The quick unlock's device wrap: the master key wrapped a second time under a key from the device's
 * passkey, with its salt and the credential id. Removed when quick unlock is turned off, when it
 * does not open, and with the session (every sign-out, a recovery, account deletion).
 */
export const DEVICE_UNLOCK_KEY = "taldrix_device_unlock";

/**
 * The "Not now" answer to the quick-unlock offer, for the account that gave it on this device.
 * Removed with the session, with the device wrap.
 */
export const QUICK_UNLOCK_DECLINED_KEY = "taldrix_quick_unlock_declined";

/**
 * Set once a passkey made here said it cannot evaluate the PRF (the browser can report it while the
 * device's authenticator lacks it): quick unlock is neither offered nor listed on this device again.
 * A fact of the device, not of a session: nothing removes it.
 */
export const DEVICE_UNLOCK_UNSUPPORTED_KEY = "taldrix_device_unlock_unsupported";
