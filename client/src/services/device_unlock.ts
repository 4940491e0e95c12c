import { randomBytes } from "../crypto/bytes";
import { DEVICE_SALT_LENGTH, openDeviceWrap, sealDeviceWrap } from "../crypto/device_wrap";
import { OfflineExpiredException } from "../errors";
import { installedPlatform } from "../platform/platform";
import type { DeviceUnlock } from "../platform/ports";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { DeviceWrapStore } from "./device_wrap_store";
import { libraryOwner } from "./downloads_store";
import { isTransportFailure } from "./http";
import { KeyRecordCache } from "./key_record_cache";

/*
 * Quick unlock: the device's fingerprint, face or screen lock opens the vault on this device. The
 * master key is wrapped a second time under a key from the device passkey's PRF output; the wrap
 * stays on the device, the service learns nothing of it, and the master password keeps working.
 */

export const DEVICE_UNLOCK_TEXT = Object.freeze({
  failed: "Couldn't unlock with fingerprint or face. Use your master password.",
  turnedOn: "Fingerprint or face unlock is on for this device.",
  turnOnFailed: "Couldn't turn on fingerprint or face unlock.",
  turnedOff: "Fingerprint or face unlock is off for this device.",
});

/** The device's authenticator where it can do quick unlock here at all, else null. */
async function usablePort(): Promise<DeviceUnlock | null> {
  const port = installedPlatform()?.deviceUnlock;
  if (port === undefined) return null;
  try {
    if (await DeviceWrapStore.unsupported()) return null;
    return (await port.isAvailable()) ? port : null;
  } catch {
    return null;
  }
}

/** What the vault home's menu lists: "on" (turn off), "off" (turn on), or null (no row here). */
export type DeviceUnlockRow = "on" | "off" | null;

/** The menu's row for the unlocked account. */
export async function deviceUnlockRow(): Promise<DeviceUnlockRow> {
  if (!SecureState.isUnlocked || (await usablePort()) === null) return null;
  const wrap = await DeviceWrapStore.load();
  return wrap !== null && wrap.account === (await libraryOwner()) ? "on" : "off";
}

/** True when the unlock screen shows "Unlock with fingerprint or face": the stored session has a wrap. */
export async function hasDeviceUnlock(): Promise<boolean> {
  return installedPlatform()?.deviceUnlock !== undefined && (await DeviceWrapStore.load()) !== null;
}

/**
 * True when the dialog that offers quick unlock is shown after a password sign-in or unlock: the
 * device can do it, and the unlocked account has no wrap here and has not said "Not now" here.
 */
export async function shouldOfferDeviceUnlock(): Promise<boolean> {
  if ((await deviceUnlockRow()) !== "off") return false;
  return !(await DeviceWrapStore.declined(await libraryOwner()));
}

/** "Not now": the offer is not shown again for this account on this device (until it signs out). */
export async function declineDeviceUnlock(): Promise<void> {
  if (SecureState.isUnlocked) await DeviceWrapStore.decline(await libraryOwner());
}

/**
 * Makes this device's passkey and keeps the master key wrapped under it. A passkey that reports no
 * PRF leaves no wrap and marks the device as unable, so nothing offers it again. Answers the notice.
 */
export async function turnOnDeviceUnlock(): Promise<{ on: boolean; message: string }> {
  const failedToTurnOn = { on: false, message: DEVICE_UNLOCK_TEXT.turnOnFailed };
  const port = await usablePort();
  if (port === null || !SecureState.isUnlocked) return failedToTurnOn;
  const masterKey = Uint8Array.from(SecureState.masterKey);
  let output: Uint8Array | null = null;
  try {
    const account = await libraryOwner(masterKey);
    const salt = randomBytes(DEVICE_SALT_LENGTH);
    const credential = await port.create(randomBytes(16), salt);
    if (!credential.prf) {
      await DeviceWrapStore.markUnsupported();
      return failedToTurnOn;
    }
    output = credential.output ?? (await port.prfOutput(credential.id, salt));
    await DeviceWrapStore.save(
      await sealDeviceWrap(masterKey, output, { credentialId: credential.id, salt, account }),
    );
    return { on: true, message: DEVICE_UNLOCK_TEXT.turnedOn };
  } catch (error) {
    console.debug("Quick unlock could not be turned on:", error);
    return failedToTurnOn;
  } finally {
    masterKey.fill(0);
    output?.fill(0);
  }
}

/** Removes this device's wrap (the passkey itself stays with the device's authenticator). */
export async function turnOffDeviceUnlock(): Promise<string> {
  await DeviceWrapStore.remove();
  return DEVICE_UNLOCK_TEXT.turnedOff;
}

export type DeviceUnlockOutcome =
  | { kind: "unlocked" }
  | { kind: "signedOut" }
  /** `removed`: the wrap did not open and is gone (the button goes with it). */
  | { kind: "failed"; message: string; removed: boolean };

/**
 * Unlocks with the device passkey, ending as a password unlock ends: the master key held and the
 * current user fetched when the network allows. Without an answer from the service the wrap opens
 * only within the kept record's offline limit. A cancelled or failed verification keeps the wrap;
 * a wrap that does not open, or opens to another account's key, is removed.
 */
export async function unlockWithDevice(): Promise<DeviceUnlockOutcome> {
  const failed = (removed: boolean, message: string = DEVICE_UNLOCK_TEXT.failed): DeviceUnlockOutcome => ({
    kind: "failed",
    message,
    removed,
  });
  const port = installedPlatform()?.deviceUnlock;
  const wrap = await DeviceWrapStore.load();
  if (port === undefined || wrap === null) return failed(wrap === null);

  let output: Uint8Array;
  try {
    output = await port.prfOutput(wrap.credentialId, wrap.salt);
  } catch (error) {
    console.debug("The device did not verify the user:", error);
    return failed(false);
  }
  let masterKey: Uint8Array | null = null;
  try {
    masterKey = await openDeviceWrap(wrap, output);
    if ((await libraryOwner(masterKey)) !== wrap.account) throw new TypeError("another account's key");
  } catch {
    masterKey?.fill(0);
    await DeviceWrapStore.remove();
    return failed(true);
  } finally {
    output.fill(0);
  }
  try {
    if (!(await confirmedByService())) {
      if (SecureState.refreshToken === null) return { kind: "signedOut" };
      if (!KeyRecordCache.isFresh(await KeyRecordCache.load())) {
        return failed(false, new OfflineExpiredException().message);
      }
    }
    SecureState.setMasterKey(masterKey);
    return { kind: "unlocked" };
  } finally {
    masterKey.fill(0);
  }
}

/**
 * Fetches the current user: true when the service answered for the session (the kept record then
 * counts as confirmed now), false when it could not be reached or did not answer with the user
 * (then the offline limit decides).
 */
async function confirmedByService(): Promise<boolean> {
  try {
    if ((await ApiService.fetchCurrentUser()) === null) return false;
  } catch (error) {
    if (!isTransportFailure(error)) console.debug("The current user could not be read:", error);
    return false;
  }
  try {
    await KeyRecordCache.confirm();
  } catch (error) {
    console.debug("The kept key record could not be confirmed:", error);
  }
  return true;
}
