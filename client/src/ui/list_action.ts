import { textForm } from "../errors";
import { Notices, type NoticeRequest } from "./notices";

/**
 * One action on an entry of a list page (restore, erase, move to the trash, rename): make the call;
 * when it fails, a red notice of `failedPrefix` and the error's text form, nothing reloaded; when it
 * succeeds, the `success` notice (if any) and a reload. Both only while the page is still shown. Answers
 * whether the call succeeded.
 */
export async function actThenReload({
  call,
  failedPrefix,
  success,
  mounted,
  reload,
}: {
  call: () => Promise<unknown>;
  /** "Restore failed: ", "Trash failed: ", … */
  failedPrefix: string;
  success?: NoticeRequest;
  mounted: () => boolean;
  reload: () => void;
}): Promise<boolean> {
  try {
    await call();
  } catch (error) {
    if (mounted()) Notices.show({ text: failedPrefix + textForm(error), isError: true });
    return false;
  }
  if (!mounted()) return true;
  if (success) Notices.show(success);
  reload();
  return true;
}
