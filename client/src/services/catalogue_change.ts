import { textForm } from "../errors";
import type { Notice } from "./notice";
import { errorNotice } from "./notice";

/** What a change of the catalogue asks of the list page it was made from. */
export interface ListPageHost {
  isShown(): boolean;
  notify(notice: Notice): void;
  /** Loads the page's list again. */
  reload(): void;
}

/**
 * One change of the catalogue from a list page (rename, move to the trash, restore, erase): the
 * call, then — if the page is still shown — `failurePrefix` with the error's text form on failure,
 * or the `success` notice and a reload of the list. Answers whether the change was made and shown.
 */
export async function changeCatalogue(
  host: ListPageHost,
  call: () => Promise<void>,
  failurePrefix: string,
  success: Notice,
): Promise<boolean> {
  try {
    await call();
  } catch (error) {
    if (host.isShown()) host.notify(errorNotice(failurePrefix + textForm(error)));
    return false;
  }
  if (!host.isShown()) return false;
  host.notify(success);
  host.reload();
  return true;
}
