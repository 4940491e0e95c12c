import {
  declineDeviceUnlock,
  shouldOfferDeviceUnlock,
  turnOnDeviceUnlock,
} from "../../services/device_unlock";
import { askDialog } from "../../ui/confirm_dialog";
import { Notices } from "../../ui/notices";

/** Makes the device wrap and tells how it went ("on", or the failure on the danger colour). */
export async function turnOnWithNotice(): Promise<void> {
  const { on, message } = await turnOnDeviceUnlock();
  Notices.show({ text: message, isError: !on });
}

/**
 * After a password sign-in or unlock: offers quick unlock where the device can do it and the
 * account has neither a wrap here nor said "Not now" here. Closing the dialog without an answer
 * asks again next time. The dialog and the notice belong to the app, so the vault home may already
 * have replaced the screen that asked.
 */
export async function offerDeviceUnlock(): Promise<void> {
  if (!(await shouldOfferDeviceUnlock())) return;
  const answer = await askDialog({
    title: "Unlock with fingerprint or face?",
    text: "Open your vault on this device with its fingerprint, face or screen lock. Your master password keeps working.",
    confirm: "Turn on",
    cancel: "Not now",
  });
  if (answer === true) await turnOnWithNotice();
  else if (answer === false) await declineDeviceUnlock();
}
