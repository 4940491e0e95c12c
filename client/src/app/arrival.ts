/**
 * What the address the app was opened with brings: the id of a share the service worker took in
 * ("?shared=<id>"), or a notice ("?notice=<name>", from the share target). Anything else is ignored.
 */
export interface Arrival {
  shared: string | null;
  notice: string | null;
}

const NOTICES: Readonly<Record<string, string>> = Object.freeze({
  // The service answers the share target itself where no service worker took the post.
  "share-needs-app": "Open Taldrix once before sharing into it.",
  "share-too-large": "Too much to share at once: at most 50 files and 4 GB.",
  "share-failed": "The shared files could not be kept. Share them again.",
});

export function readArrival(search: string): Arrival {
  const params = new URLSearchParams(search);
  const notice = params.get("notice");
  return {
    shared: params.get("shared"),
    notice: notice !== null && Object.hasOwn(NOTICES, notice) ? NOTICES[notice]! : null,
  };
}
