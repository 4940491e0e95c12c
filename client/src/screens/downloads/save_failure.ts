import { textForm } from "../../errors";

/**
 * The error text of a failed copy to the phone: its text form without the first mention of the
 * platform error's kind name, so a native failure reads "(code, message, …)".
 */
export function saveFailureText(error: unknown): string {
  return textForm(error).replace("PlatformException", "").trim();
}
