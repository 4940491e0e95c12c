// The offline shell: the app's own files are precached at install, so the app opens without a
// network. Pages are fetched fresh when the network answers (so an update arrives at once) and taken
// from the cache when it does not. No API answer is ever cached: everything else goes to the network.
/* global __PRECACHE__ */
const CACHE = "taldrix-shell-__VERSION__";
const SHELL = __PRECACHE__;

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

// The share target: another app's share sheet posts the shared files here. They are written to the
// origin's private file system under an inbox of their own ("inbox/<share id>.<n>/<name>", one folder
// a file so each is released on its own) and the app is opened on "/?shared=<share id>", where they
// wait for a tap on the upload button: any page on the web can post a form here, so nothing is
// sent by itself. A shared text or link without files becomes a .txt file named after its title.
const INBOX = "inbox";
const SHARE_MAX_FILES = 50;
const SHARE_MAX_BYTES = 4 * 1024 ** 3;
const SHARE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** One safe file-name component: no "/", backslash or control characters, never "." or "..", never empty. */
function safeName(name) {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
  const unsafe = /[/\\\u0000-\u001f]/g;
  const reduced = String(name).replace(unsafe, "_").slice(0, 200);
  if (reduced === "" || reduced === "." || reduced === "..") return "_" + reduced;
  return reduced;
}

/** The files of a share; a text or link alone becomes one .txt file. */
function sharedFiles(form) {
  // A form's empty file field is a nameless empty file: not a shared one.
  const files = form
    .getAll("files")
    .filter((value) => typeof value !== "string" && (value.name !== "" || value.size > 0));
  if (files.length > 0) return files;
  const parts = ["text", "url"]
    .map((key) => form.get(key))
    .filter((value) => typeof value === "string" && value);
  if (parts.length === 0) return [];
  const title = form.get("title");
  const name = `${typeof title === "string" && title.trim() ? title.trim() : "Shared text"}.txt`;
  return [new File([parts.join("\n")], name, { type: "text/plain" })];
}

/** Deletes the inbox folders of shares older than a day (the share id starts with its time). */
async function sweepInbox(inbox, now) {
  for await (const name of inbox.keys()) {
    const at = Number(name.split("-")[0]);
    if (!(now - at < SHARE_LIFETIME_MS)) await inbox.removeEntry(name, { recursive: true });
  }
}

async function takeShare(request) {
  const notice = (text) => Response.redirect(`/?notice=${text}`, 303);
  let form;
  try {
    form = await request.formData();
  } catch {
    return notice("share-failed");
  }
  const files = sharedFiles(form);
  if (files.length === 0) return Response.redirect("/", 303);
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (files.length > SHARE_MAX_FILES || total > SHARE_MAX_BYTES) return notice("share-too-large");
  const now = Date.now();
  const id = `${now}-${crypto.randomUUID()}`;
  const inbox = await (await navigator.storage.getDirectory()).getDirectoryHandle(INBOX, { create: true });
  try {
    await sweepInbox(inbox, now);
    for (const [index, file] of files.entries()) {
      const folder = await inbox.getDirectoryHandle(`${id}.${index}`, { create: true });
      const handle = await folder.getFileHandle(safeName(file.name), { create: true });
      await file.stream().pipeTo(await handle.createWritable());
    }
  } catch {
    for (const index of files.keys()) {
      await inbox.removeEntry(`${id}.${index}`, { recursive: true }).catch(() => undefined);
    }
    return notice("share-failed");
  }
  return Response.redirect(`/?shared=${id}`, 303);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === "POST" && url.pathname === "/share-target/") {
    event.respondWith(takeShare(request));
    return;
  }
  if (request.method !== "GET") return;
  if (request.mode === "navigate") {
    event.respondWith(fetch(request).catch(() => caches.match("/index.html")));
    return;
  }
  if (SHELL.includes(url.pathname)) {
    event.respondWith(caches.match(url.pathname).then((cached) => cached ?? fetch(request)));
  }
});
