/*
 * Each test opens a page from a local server, calls the adapter there through `window.taldrix`,
 * and asserts in Node on the plain values that `page.evaluate` hands back. One browser and one
 * server last for the whole run, while a new context and page are made before each test, so stored
 * tokens, preferences and files do not carry over from one test to the next. Functions given to
 * `page.evaluate` run inside the page and cannot see Node variables, so whatever they need goes in
 * as a serialised argument. Anything that raises an event in Node, such as a chooser, a download
 * or a new tab, is awaited by a promise created before the action that causes it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, phoneContext } from "./support/browser";
import { startAdapterPage, type AdapterPageServer } from "./support/web_platform_page";
import reference from "../client/src/crypto/test/vectors/argon2id_reference.json";

// The browser adapter in real Chromium: the contract the Node adapter's tests hold it to, where
// it applies, plus what only a browser has (sealed tokens, OPFS, the chooser, downloads, tabs).

let browser: Browser;
let server: AdapterPageServer;
/**
 * Replaced before each test together with `page`; tests also use it to grant permissions and to
 * catch new tabs.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The two starts do not depend on each other, so they run side by side.
  [browser, server] = await Promise.all([launchChromium(), startAdapterPage()]);
});
afterAll(async () => {
  // If the start-up failed, both variables are still unset; the optional calls keep this hook from
  // adding a TypeError on top of the real failure.
  await browser?.close();
  await server?.close();
});

/**
 * Also serves as the reload within a test: going to the same address again throws away the page's
 * JavaScript state but keeps the context's storage, so a value read afterwards must come from
 * storage. The wait on the title keeps a test from calling the adapter before the page reports
 * itself ready.
 */
async function ready(target: Page): Promise<void> {
  await target.goto(server.url);
  await target.waitForFunction(() => document.title === "ready");
}

beforeEach(async () => {
  context = await phoneContext(browser, { acceptDownloads: true });
  page = await context.newPage();
  await ready(page);
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test. Closing the
  // context also closes any tabs the test opened and drops its storage.
  return () => context.close();
});

describe("installWebPlatform", () => {
  it("installs the adapter and takes the page's origin as the service URL", async () => {
    const seen = await page.evaluate(() => ({
      installed: window.taldrix.platform() === window.taldrix.adapter,
      serverUrl: window.taldrix.SecureState.serverUrl,
      hasWorker: window.taldrix.adapter.keyDerivation !== undefined,
    }));
    // The service URL is kept without a trailing slash, so an address ending in "/" loses that one
    // character before the comparison.
    expect(seen).toEqual({ installed: true, serverUrl: server.url.replace(/\/$/, ""), hasWorker: true });
  });

  it("asking for persistent storage answers what the browser then reports, and never throws", async () => {
    const seen = await page.evaluate(async () => {
      const answered = await window.taldrix.requestPersistentStorage();
      return { answered, persisted: await navigator.storage.persisted() };
    });
    // Whether storage becomes persistent is the browser's decision, so the answer is compared with
    // what the browser reports and not with a fixed true.
    expect(seen.answered).toBe(seen.persisted);
    // Where the browser has no storage manager, the answer is false rather than an error.
    const without = await page.evaluate(async () => {
      // `storage` is a getter on the prototype, so an own property on `navigator` can shadow it.
      // It must be configurable, or the `finally` block could not redefine it with the original
      // getter.
      const storage = Object.getOwnPropertyDescriptor(Navigator.prototype, "storage")!;
      Object.defineProperty(navigator, "storage", { value: undefined, configurable: true });
      try {
        return await window.taldrix.requestPersistentStorage();
      } finally {
        Object.defineProperty(navigator, "storage", storage);
      }
    });
    expect(without).toBe(false);
  });
});

describe("the secure store", () => {
  it("reads back what it wrote, null for missing or inherited names, and deletes", async () => {
    const seen = await page.evaluate(async () => {
      const store = window.taldrix.adapter.secureStore;
      const before = await store.read("jwt_access");
      await store.write("jwt_access", "access-token-ü");
      // A second write under the same name has to replace the first value, not fail or add to it.
      await store.write("jwt_access", "access-token-2");
      // An empty string is a stored value and must come back as "", not as the null that means
      // missing; a plain truthiness test in the store would mix the two up.
      await store.write("jwt_refresh", "");
      const after = [await store.read("jwt_access"), await store.read("jwt_refresh")];
      // Ordinary objects inherit members with these names, so a store that looked names up in a
      // plain object would answer a function here instead of null.
      const inherited = [await store.read("toString"), await store.read("constructor")];
      await store.delete("jwt_access");
      // Deleting a name that was never written must resolve; a rejection would fail the whole
      // `evaluate` call.
      await store.delete("never-written");
      return { before, after, inherited, deleted: await store.read("jwt_access") };
    });
    expect(seen).toEqual({
      before: null,
      after: ["access-token-2", ""],
      inherited: [null, null],
      deleted: null,
    });
  });

  it("survives a reload and another store over the same database", async () => {
    await page.evaluate(() => window.taldrix.adapter.secureStore.write("jwt_refresh", "refresh-1"));
    // Loading the page again drops anything the store held in memory, so the reads below can only
    // be answered from the database.
    await ready(page);
    // The second read uses a store built on the spot. It succeeds only if a new instance finds the
    // key already saved in the database instead of making its own, which could not open the
    // earlier value.
    const seen = await page.evaluate(async () => [
      await window.taldrix.adapter.secureStore.read("jwt_refresh"),
      await new window.taldrix.IndexedDbSecureStore().read("jwt_refresh"),
    ]);
    expect(seen).toEqual(["refresh-1", "refresh-1"]);
  });

  it("keeps only cipher text in IndexedDB, under a key that cannot be exported", async () => {
    // The token holds two recognisable pieces, its opening characters and a marker in the middle,
    // which are searched for separately in the raw records.
    const token = "eyJhbGciOiJIUzI1NiJ9.clear-token-marker.sig";
    const raw = await page.evaluate(async (token) => {
      // The write comes first so that the database, its key and one sealed value exist before they
      // are opened directly.
      await window.taldrix.adapter.secureStore.write("jwt_access", token);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the existing database at its current version, so
        // no upgrade handler is needed.
        const request = indexedDB.open("taldrix-secure");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Reads a whole object store; a transaction opened without a mode is read-only.
      const all = <T>(store: string) =>
        new Promise<T[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as T[]);
          request.onerror = () => reject(request.error);
        });
      const keys = await all<CryptoKey>("keys");
      const values = await all<Record<string, unknown>>("values");
      // Both outcomes become text: a successful export gives "exported", while a refusal gives the
      // DOMException's name, which the assertion can compare once it has left the page.
      const exported = await crypto.subtle.exportKey("raw", keys[0]!).then(
        () => "exported",
        (e: unknown) => (e as DOMException).name,
      );
      // Every byte and every text the records hold, as one latin-1 text to search.
      const flat = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
        // Takes the whole backing buffer rather than just the view's window, so clear text lying
        // outside the view would be found too.
        if (ArrayBuffer.isView(value)) return String.fromCharCode(...new Uint8Array(value.buffer));
        if (typeof value === "string") return value;
        // Nested records are flattened recursively, so the search does not depend on how the store
        // lays out its fields.
        if (value && typeof value === "object") return Object.values(value).map(flat).join("|");
        return String(value);
      };
      // A connection left open would hold back a later version change or deletion of this
      // database.
      db.close();
      return {
        keyCount: keys.length,
        extractable: keys[0]?.extractable,
        algorithm: keys[0]?.algorithm,
        exported,
        stored: values.map(flat).join("\n"),
      };
    }, token);
    // One key serves the store; a second would mean that a key had been made again instead of
    // reused.
    expect(raw.keyCount).toBe(1);
    expect(raw.extractable).toBe(false);
    expect(raw.algorithm).toEqual({ name: "AES-GCM", length: 256 });
    expect(raw.exported).toBe("InvalidAccessError");
    // Keeps the two searches below from passing on an empty store. AES-GCM output is the length of
    // its input plus an authentication tag, so a sealed token has to be longer than the clear one.
    expect(raw.stored.length).toBeGreaterThan(token.length);
    expect(raw.stored).not.toContain("clear-token-marker");
    expect(raw.stored).not.toContain("eyJhbGci");
  });

  // The sealing has to depend on the entry's name, for instance as additional authenticated data.
  // With one key and no such binding, the moved record would open normally and the access token
  // would be read as the refresh token.
  it("a sealed value moved under another name fails to open instead of reading as that name's", async () => {
    const outcome = await page.evaluate(async () => {
      const store = window.taldrix.adapter.secureStore;
      await store.write("jwt_access", "access");
      await store.write("jwt_refresh", "refresh");
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("taldrix-secure");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("values", "readwrite");
        const values = tx.objectStore("values");
        // The `put` is issued inside the `get` callback, while the transaction is still active;
        // awaiting something unrelated in between could let the transaction finish first.
        values.get("jwt_access").onsuccess = (event) =>
          values.put((event.target as IDBRequest).result, "jwt_refresh");
        // Waits for the whole transaction and not just the `put` request, so the swap is committed
        // before the store reads it.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return store.read("jwt_refresh").then(
        (value) => `read ${value}`,
        (error: unknown) => (error as Error).name,
      );
    });
    // OperationError is the name Web Crypto gives a decryption whose authentication check fails.
    expect(outcome).toBe("OperationError");
  });
});

describe("preferences", () => {
  it("set, get and remove strings in localStorage, and survive a reload", async () => {
    await page.evaluate(async () => {
      const prefs = window.taldrix.adapter.preferences;
      // Written and then removed before the reload, so the later null shows that the removal
      // itself was persisted.
      await prefs.setString("active_upload_id", "file-1");
      await prefs.setString("taldrix_downloads_index", "[]");
      await prefs.remove("active_upload_id");
    });
    await ready(page);
    const seen = await page.evaluate(async () => ({
      removed: await window.taldrix.adapter.preferences.getString("active_upload_id"),
      kept: await window.taldrix.adapter.preferences.getString("taldrix_downloads_index"),
      raw: localStorage.getItem("taldrix_downloads_index"),
    }));
    // The raw value shows that the preference is stored under its own name, without a prefix, and
    // as the bare string; a JSON-encoded one would come back with added quotes.
    expect(seen).toEqual({ removed: null, kept: "[]", raw: "[]" });
  });
});

describe("files in the origin private file system", () => {
  it("keeps the temporary and documents directories at /tmp and /documents, created on demand", async () => {
    const seen = await page.evaluate(async () => {
      const files = window.taldrix.adapter.files;
      const library = "/documents/Taldrix Downloads";
      // Asked before anything is created; a directory that is not there answers false, not an
      // error.
      const before = await files.directoryExists(library);
      const dirs = [await files.temporaryDirectory(), await files.documentsDirectory()];
      await files.createDirectory(library);
      // Walks the tree with the browser's own API, independently of the adapter.
      // `getDirectoryHandle` without `create` rejects for a missing directory, so these lookups
      // act as assertions although their result goes unused.
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents");
      await documents.getDirectoryHandle("Taldrix Downloads");
      return {
        before,
        dirs,
        exist: [await files.directoryExists(dirs[0]!), await files.directoryExists(library)],
      };
    });
    expect(seen).toEqual({ before: false, dirs: ["/tmp", "/documents"], exist: [true, true] });
  });

  it("tells files from directories", async () => {
    const seen = await page.evaluate(async () => {
      const files = window.taldrix.adapter.files;
      // Neither "a" nor "b" exists yet, so one call has to create both levels.
      await files.createDirectory("/documents/a/b");
      await files.writeAll("/documents/a/b/f.bin", Uint8Array.of(1, 2, 3));
      // In order: a directory is a directory but not a file, a file is a file but not a directory,
      // and a missing name is false whether or not its parent exists.
      return [
        await files.directoryExists("/documents/a/b"),
        await files.exists("/documents/a/b"),
        await files.exists("/documents/a/b/f.bin"),
        await files.directoryExists("/documents/a/b/f.bin"),
        await files.exists("/documents/a/b/missing"),
        await files.exists("/documents/nowhere/missing"),
      ];
    });
    expect(seen).toEqual([true, false, true, false, false, false]);
  });

  it("writes, measures, reads whole, copies and deletes", async () => {
    const seen = await page.evaluate(async () => {
      const files = window.taldrix.adapter.files;
      // Neighbouring bytes differ by 7 modulo 256, so shifted content shows up; index 37, for
      // example, holds 259 & 255 = 3.
      const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 255);
      const dir = await files.temporaryDirectory();
      await files.writeAll(`${dir}/file.bin`, bytes);
      const length = await files.length(`${dir}/file.bin`);
      const whole = (await files.readAll(`${dir}/file.bin`)).every((b, i) => b === bytes[i]);
      await files.copy(`${dir}/file.bin`, `${dir}/copy.bin`);
      // The source goes before the copy is read, which proves that the copy holds its own bytes.
      await files.delete(`${dir}/file.bin`);
      // Turns a promise into text inside the page, so an expected rejection becomes a value to
      // assert on instead of failing `evaluate`.
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => "resolved",
          (e: unknown) => window.taldrix.textForm(e),
        );
      return {
        length,
        whole,
        deletedExists: await files.exists(`${dir}/file.bin`),
        copy: Array.from(await files.readAll(`${dir}/copy.bin`)).every((b, i) => b === bytes[i]),
        deleteAgain: await failure(files.delete(`${dir}/file.bin`)),
        readMissing: await failure(files.readAll(`${dir}/file.bin`)),
        lengthMissing: await failure(files.length(`${dir}/file.bin`)),
        copyIntoMissingDirectory: await failure(files.copy(`${dir}/copy.bin`, "/nowhere/copy.bin")),
        outsideTheTree: await failure(files.readAll("/tmp/../documents/x")),
        relative: await failure(files.readAll("tmp/x")),
      };
    });
    // `toMatchObject` checks just the fields listed here; the error texts are matched separately
    // below. Deleting a file that is already gone resolves.
    expect(seen).toMatchObject({
      length: 1000,
      whole: true,
      deletedExists: false,
      copy: true,
      deleteAgain: "resolved",
    });
    // A missing file is the port's typed error, the same in every adapter.
    expect(seen.readMissing).toBe("FileNotFoundError: No such file: /tmp/file.bin");
    expect(seen.lengthMissing).toMatch(/^FileNotFoundError: /);
    expect(seen.copyIntoMissingDirectory).toMatch(/^FileNotFoundError: /);
    // A ".." segment is refused outright, even though this path would resolve to a place inside
    // the tree.
    expect(seen.outsideTheTree).toMatch(/".."/);
    expect(seen.relative).toMatch(/Not an absolute path/);
  });

  it("reads ranges, short only at the end of the file", async () => {
    // Against the ten-byte file these are two full reads, one cut short (offset 8 leaves 2 of the
    // 4 bytes), one starting exactly at the end, one far past it, and one of zero length. The last
    // three answer an empty array, not an error.
    const ranges: [number, number][] = [
      [0, 4],
      [4, 4],
      [8, 4],
      [10, 4],
      [25, 4],
      [3, 0],
    ];
    const seen = await page.evaluate(async (ranges) => {
      const files = window.taldrix.adapter.files;
      await files.temporaryDirectory();
      await files.writeAll(
        "/tmp/ten.bin",
        Uint8Array.from({ length: 10 }, (_, i) => i),
      );
      const handle = await files.openRead("/tmp/ten.bin");
      const out: number[][] = [];
      for (const [offset, length] of ranges) out.push(Array.from(await handle.read(offset, length)));
      await handle.close();
      return out;
    }, ranges);
    expect(seen).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [8, 9], [], [], []]);
  });

  it("streams a file of several 2 MiB chunks in and out: chunked writes, chunked reads, a copy", async () => {
    const seen = await page.evaluate(async () => {
      const files = window.taldrix.adapter.files;
      const chunk = 2 * 1024 * 1024;
      // 2 × 2,097,152 + 5 = 4,194,309 bytes, which forces a last chunk of just 5 bytes.
      const total = 2 * chunk + 5;
      // Computed from the position, so writer and checker agree without sending megabytes between
      // Node and the page. The shift makes neighbouring 2 KiB blocks differ: byte 0 is 0, while
      // byte 2048 is (63,488 + 1) & 255 = 1.
      const byteAt = (i: number) => (i * 31 + (i >> 11)) & 255;
      await files.temporaryDirectory();
      // Called for its side effect: the copy below needs its target directory to exist, because
      // copying into a missing one fails.
      await files.documentsDirectory();
      const writer = await files.openWrite("/tmp/big.bin");
      for (let offset = 0; offset < total; offset += chunk) {
        const part = new Uint8Array(Math.min(chunk, total - offset));
        // Uses the position in the whole file, not in the part, so that the check can recompute
        // each byte from its offset.
        for (let i = 0; i < part.length; i++) part[i] = byteAt(offset + i);
        await writer.write(part);
      }
      await writer.flush();
      await writer.close();
      await files.copy("/tmp/big.bin", "/documents/big copy.bin");
      const check = async (path: string) => {
        const handle = await files.openRead(path);
        const lengths: number[] = [];
        let same = true;
        // Advances by a full chunk whatever the read returned, so it relies on reads being short
        // only at the end; the recorded lengths confirm that.
        for (let offset = 0; offset < total; offset += chunk) {
          const part = await handle.read(offset, chunk);
          lengths.push(part.length);
          // Stops comparing at the first mismatch and leaves `same` false from then on.
          for (let i = 0; i < part.length && same; i++) same = part[i] === byteAt(offset + i);
        }
        await handle.close();
        return { lengths, same, length: await files.length(path) };
      };
      return [await check("/tmp/big.bin"), await check("/documents/big copy.bin")];
    });
    // Declared again because the constant above exists only inside the page.
    const chunk = 2 * 1024 * 1024;
    const expected = { lengths: [chunk, chunk, 5], same: true, length: 2 * chunk + 5 };
    expect(seen).toEqual([expected, expected]);
  });

  it("openWrite and copy replace an existing, longer file", async () => {
    const seen = await page.evaluate(async () => {
      const files = window.taldrix.adapter.files;
      await files.temporaryDirectory();
      // Longer than what replaces it: without truncation, 97 of these nines would remain after the
      // three new bytes.
      await files.writeAll("/tmp/out.bin", new Uint8Array(100).fill(9));
      const handle = await files.openWrite("/tmp/out.bin");
      await handle.write(Uint8Array.of(1, 2));
      // The second write continues where the first ended, which gives 1, 2, 3 and not 3, 2.
      await handle.write(Uint8Array.of(3));
      await handle.close();
      await files.writeAll("/tmp/long.bin", new Uint8Array(50).fill(7));
      // The same truncation check for `copy`, this time over a 50-byte target.
      await files.copy("/tmp/out.bin", "/tmp/long.bin");
      return [
        Array.from(await files.readAll("/tmp/out.bin")),
        Array.from(await files.readAll("/tmp/long.bin")),
      ];
    });
    expect(seen).toEqual([
      [1, 2, 3],
      [1, 2, 3],
    ]);
  });
});

describe("the file picker", () => {
  it("copies the chosen file under /cache/picked/<uuid>/, readable after a reload, until released", async () => {
    const content = Buffer.from("holiday bytes ".repeat(1000));
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Pick a file" }).click();
    await (await chooser).setFiles({ name: "holiday.jpg", mimeType: "image/jpeg", buffer: content });
    // `undefined` means that the pick has not finished. The wait cannot test for a truthy value,
    // because a cancelled pick ends as null.
    await page.waitForFunction(() => window.taldrix.lastPick !== undefined);
    const picked = (await page.evaluate(() => window.taldrix.lastPick)) as { path: string; name: string };
    expect(picked.name).toBe("holiday.jpg");
    expect(picked.path).toMatch(/^\/cache\/picked\/[0-9a-f-]{36}\/holiday\.jpg$/);

    // The reload discards the File object the chooser handed to the page, so the content read next
    // must come from the copy the picker stored.
    await ready(page);
    const afterReload = await page.evaluate(async (path) => {
      const files = window.taldrix.adapter.files;
      return { length: await files.length(path), text: new TextDecoder().decode(await files.readAll(path)) };
    }, picked.path);
    expect(afterReload).toEqual({ length: content.length, text: content.toString() });

    const released = await page.evaluate(async (path) => {
      const { files, picker } = window.taldrix.adapter;
      // Releasing the same pick twice, or a path that was never a pick, has to resolve quietly.
      await picker.release(path);
      await picker.release(path);
      await picker.release("/documents/not-a-pick.bin");
      // The pick's own folder has to go along with the file, or each pick would leave an empty
      // directory behind.
      return [await files.exists(path), await files.directoryExists(path.slice(0, path.lastIndexOf("/")))];
    }, picked.path);
    expect(released).toEqual([false, false]);
  });

  it("picks several files at once, each copied into its own folder and released on its own", async () => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Pick files" }).click();
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(true);
    await opened.setFiles([
      { name: "one.txt", mimeType: "text/plain", buffer: Buffer.from("first") },
      { name: "two.txt", mimeType: "text/plain", buffer: Buffer.from("second") },
    ]);
    await page.waitForFunction(() => window.taldrix.lastPick !== undefined);
    const picked = (await page.evaluate(() => window.taldrix.lastPick)) as { path: string; name: string }[];
    expect(picked.map((file) => file.name)).toEqual(["one.txt", "two.txt"]);
    const folder = (path: string) => path.slice(0, path.lastIndexOf("/"));
    // Separate folders keep picks with equal names from colliding and let one be released without
    // touching the other.
    expect(folder(picked[0]!.path)).not.toBe(folder(picked[1]!.path));

    const left = await page.evaluate(
      async ([first, second]) => {
        const { files, picker } = window.taldrix.adapter;
        // Only the first pick is released; the second must still be readable afterwards.
        await picker.release(first!);
        return [await files.exists(first!), new TextDecoder().decode(await files.readAll(second!))];
      },
      picked.map((file) => file.path),
    );
    expect(left).toEqual([false, "second"]);
  });

  it("answers null when the chooser is cancelled", async () => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Pick a file" }).click();
    // Once the chooser has opened, the file input exists and can receive the event below.
    await chooser;
    // Chromium fires "cancel" on the input when the person closes the chooser.
    await page.evaluate(() => document.querySelector("input[type=file]")?.dispatchEvent(new Event("cancel")));
    await page.waitForFunction(() => window.taldrix.lastPick !== undefined);
    expect(await page.evaluate(() => window.taldrix.lastPick)).toBeNull();
    // The input must also be removed from the document after a cancel, so that repeated picks do
    // not pile up elements.
    expect(await page.locator("input[type=file]").count()).toBe(0);
  });
});

describe('the media-store channel "taldrix/mediastore"', () => {
  it("saveToDownloads downloads the bytes under the entry's file name and answers where they went", async () => {
    const download = page.waitForEvent("download");
    const answer = await page.evaluate(() =>
      window.taldrix.adapter.methodChannel("taldrix/mediastore").invokeMethod("saveToDownloads", {
        bytes: new TextEncoder().encode("report body"),
        filename: "report (1).pdf",
        mime: "application/pdf",
      }),
    );
    expect(answer).toBe("the phone's Downloads folder.");
    const file = await download;
    expect(file.suggestedFilename()).toBe("report (1).pdf");
    const stream = await file.createReadStream();
    const parts: Buffer[] = [];
    // The stream may deliver the file in several pieces, so they are collected and joined before
    // decoding.
    for await (const part of stream) parts.push(part as Buffer);
    expect(Buffer.concat(parts).toString()).toBe("report body");
  });

  // For "../../escape.txt" only "escape.txt" may reach the download.
  it("keeps a file name with path parts to its last part", async () => {
    const download = page.waitForEvent("download");
    await page.evaluate(() =>
      window.taldrix.adapter.methodChannel("taldrix/mediastore").invokeMethod("saveToDownloads", {
        bytes: Uint8Array.of(1),
        filename: "../../escape.txt",
        mime: "text/plain",
      }),
    );
    expect((await download).suggestedFilename()).toBe("escape.txt");
  });

  // The columns are the title, channel, method, whether bytes are sent, and the expected code. The
  // unknown channel gets complete arguments, so its failure can come only from the channel.
  it.each([
    ["an unknown method", "taldrix/mediastore", "deleteEverything", false, "unimplemented"],
    ["missing bytes", "taldrix/mediastore", "saveToDownloads", false, "bad_args"],
    ["an unknown channel", "taldrix/camera", "takePicture", true, "unimplemented"],
  ])("%s raises a PlatformException", async (_, name, method, withBytes, code) => {
    const text = await page.evaluate(
      ([name, method, withBytes]) =>
        window.taldrix.adapter
          .methodChannel(name)
          .invokeMethod(
            method,
            withBytes ? { bytes: Uint8Array.of(1), filename: "a.txt" } : { filename: "a.txt" },
          )
          .then(
            () => "resolved",
            (e: unknown) => window.taldrix.textForm(e),
          ),
      [name, method, withBytes] as const,
    );
    // The text form carries the code, a message that may be anything but empty, and two trailing
    // nulls.
    expect(text).toMatch(new RegExp(`^PlatformException\\(${code}, .+, null, null\\)$`));
  });
});

describe("opening, sharing and launching", () => {
  it("opens a stored file in a new tab with its type, and reports a missing one", async () => {
    await page.evaluate(async () => {
      const files = window.taldrix.adapter.files;
      await files.writeAll(
        `${await files.temporaryDirectory()}/note.txt`,
        new TextEncoder().encode("hello tab"),
      );
    });
    const popup = context.waitForEvent("page");
    const result = await page.evaluate(() =>
      window.taldrix.adapter.opener.open("/tmp/note.txt", "text/plain"),
    );
    expect(result).toEqual({ kind: "done", message: "done" });
    const tab = await popup;
    await tab.waitForLoadState();
    // A blob URL begins with the origin of the page that made it, here the local server's.
    expect(tab.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    // The text shows in the tab's body because the blob carries the type text/plain, which the
    // browser renders itself.
    expect(await tab.evaluate(() => document.body.innerText)).toBe("hello tab");
    // A null opener means that the new tab has no handle back to the app's page.
    expect(await tab.evaluate(() => window.opener)).toBeNull();

    // A missing file is reported as a result, not thrown, and the message names the file without
    // its directory.
    expect(
      await page.evaluate(() => window.taldrix.adapter.opener.open("/tmp/gone.txt", "text/plain")),
    ).toEqual({
      kind: "fileNotFound",
      message: "File not found: gone.txt",
    });
  });

  it("a blocked pop-up is a permission failure with a message", async () => {
    const result = await page.evaluate(async () => {
      const files = window.taldrix.adapter.files;
      await files.writeAll(`${await files.temporaryDirectory()}/a.txt`, Uint8Array.of(65));
      // What the pop-up blocker does: window.open answers null.
      window.open = () => null;
      return window.taldrix.adapter.opener.open("/tmp/a.txt", "text/plain");
    });
    expect(result).toEqual({
      kind: "permissionDenied",
      message: "The browser blocked the new tab. Allow pop-ups for this site to open files.",
    });
  });

  it("share falls back to a download of the file where files cannot be shared", async () => {
    // Whether `navigator.share` exists depends on the platform Chromium runs on. Where it does,
    // `canShare` is overridden to refuse files, so both cases lead to the download.
    const canShare = await page.evaluate(() => typeof navigator.share === "function");
    await page.evaluate(async () => {
      const files = window.taldrix.adapter.files;
      await files.writeAll(`${await files.documentsDirectory()}/photo.png`, Uint8Array.of(1, 2, 3));
    });
    if (canShare)
      await page.evaluate(() => Object.defineProperty(navigator, "canShare", { value: () => false }));
    const download = page.waitForEvent("download");
    await page.evaluate(() => window.taldrix.adapter.share.shareFile("/documents/photo.png", "image/png"));
    expect((await download).suggestedFilename()).toBe("photo.png");
  });

  it("the URL launcher opens a new tab without an opener, and refuses what is not an address", async () => {
    // The query string makes this address differ from the test page's own, so the URL check proves
    // which page was opened.
    const target = new URL("/index.html?launched", server.url).href;
    const popup = context.waitForEvent("page");
    expect(await page.evaluate((url) => window.taldrix.adapter.urlLauncher.launch(url), target)).toBe(true);
    const tab = await popup;
    await tab.waitForLoadState("domcontentloaded");
    expect(tab.url()).toBe(target);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // Text that cannot be parsed as a URL answers false instead of throwing.
    expect(await page.evaluate(() => window.taldrix.adapter.urlLauncher.launch("not a url"))).toBe(false);
  });

  it("the clipboard receives the text", async () => {
    // The read permission is for the test's own `readText` call, which checks the clipboard
    // independently of the adapter.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    // The browser allows clipboard access only to a focused document.
    await page.bringToFront();
    const text = await page.evaluate(async () => {
      await window.taldrix.adapter.clipboard.setText("phrase words");
      return navigator.clipboard.readText();
    });
    expect(text).toBe("phrase words");
  });
});

describe("the clipboard", () => {
  it("is read back without a prompt only where the read permission is granted", async () => {
    // Run twice with the same steps, so the granted permission is the only thing that differs
    // between the two answers.
    const readBack = () =>
      page.evaluate(async () => {
        await window.taldrix.adapter.clipboard.setText("copied words");
        return window.taldrix.adapter.clipboard.readTextQuietly();
      });
    // Permissions belong to the context, so the read grant from the previous test does not apply
    // here. Without it the answer is null.
    await context.grantPermissions(["clipboard-write"], { origin: server.url });
    expect(await readBack()).toBeNull();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    expect(await readBack()).toBe("copied words");
  });
});

describe("the lifecycle", () => {
  type Step = "hide" | "show" | "blur" | "focus";
  // Each row gives the steps and the states they should report. In the first, blur gives
  // "inactive", hide gives "paused", show reports nothing because focus is still away, and focus
  // gives "resumed". In the second, focus arrives while the page is hidden and reports nothing, so
  // the later show gives "resumed".
  it.each<[string, Step[], string[]]>([
    ["switching away and back", ["blur", "hide", "show", "focus"], ["inactive", "paused", "resumed"]],
    ["focus returning before visibility", ["hide", "focus", "show"], ["paused", "resumed"]],
    ["a blur while visible, then focus", ["blur", "focus"], ["inactive", "resumed"]],
    ["visible again without focus waits for focus", ["hide", "show"], ["paused"]],
  ])("%s", async (_, steps, expected) => {
    const seen = await page.evaluate((steps) => {
      // The page's visibility and focus as a switch to another app would leave them.
      let visible = true;
      let focused = true;
      // An own getter on `document` shadows the built-in one, so the lifecycle code reads the
      // simulated state through the usual property.
      Object.defineProperty(document, "visibilityState", { get: () => (visible ? "visible" : "hidden") });
      document.hasFocus = () => focused;
      const states: string[] = [];
      // Built after the overrides are in place, so it sees the simulated page from its first look.
      const stop = new window.taldrix.PageLifecycle().subscribe((state) => states.push(state));
      for (const step of steps) {
        if (step === "hide" || step === "show") {
          // The flags change before the event is dispatched, as in a real switch, because a
          // listener reads the current state when it is called.
          visible = step === "show";
          // Leaving the page takes the focus with it; coming back does not by itself return it.
          if (!visible) focused = false;
          document.dispatchEvent(new Event("visibilitychange"));
        } else {
          focused = step === "focus";
          window.dispatchEvent(new Event(step));
        }
      }
      stop();
      // Sent after unsubscribing: if `stop` left a listener attached, an extra state could appear
      // in the list and break the comparison.
      window.dispatchEvent(new Event("blur"));
      return states;
    }, steps);
    expect(seen).toEqual(expected);
  });
});

describe("Argon2id in a worker", () => {
  it("matches the reference vector at 64 MiB without blocking the main thread for it", async () => {
    const v = reference.v13_t2_m65536_p1;
    const seen = await page.evaluate(async (v) => {
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(Math.round(entry.duration));
      });
      // The browser reports a long task when the main thread is held for more than 50 ms.
      observer.observe({ type: "longtask" });
      const utf8 = new TextEncoder();
      // Frames keep coming while it runs: count them.
      let frames = 0;
      let running = true;
      // Counts one frame and asks for the next while the derivation runs; a blocked main thread
      // would stop the count.
      const tick = () => {
        frames++;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const started = performance.now();
      const tag = await window.taldrix.adapter.keyDerivation!.argon2id(
        utf8.encode(v.password_utf8),
        utf8.encode(v.salt_utf8),
        {
          iterations: v.iterations,
          memoryKb: v.memory_kb,
          parallelism: v.parallelism,
        },
      );
      // Taken before the extra wait below, so it covers the derivation alone.
      const elapsed = performance.now() - started;
      running = false;
      // Long-task entries arrive asynchronously; the pause gives late ones a chance to be
      // delivered before the observer is disconnected.
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      return {
        hex: Array.from(tag, (b) => b.toString(16).padStart(2, "0")).join(""),
        longTasks,
        frames,
        elapsed,
      };
    }, v);
    expect(seen.hex).toBe(v.tag_hex);
    // Derived on the main thread, the whole derivation would be one long task; a busy machine may
    // still show a short one of its own, so only a task of half the derivation's length counts.
    expect(Math.max(0, ...seen.longTasks)).toBeLessThan(seen.elapsed / 2);
    // Asks for more than one frame per 100 ms. A derivation of 800 ms needs at least 9, far below
    // the roughly 48 that a 60 Hz display would give, which leaves room for a slow machine.
    expect(seen.frames).toBeGreaterThan(seen.elapsed / 100);
  });

  it("a worker that cannot start fails the derivation instead of leaving it waiting", async () => {
    // The class takes a function that creates the worker, so the test can hand it a script that
    // does not exist. The promise must then reject; if the worker's error went unheard, the test
    // would wait until its timeout.
    const text = await page.evaluate(() =>
      new window.taldrix.WorkerKeyDerivation(() => new Worker("/no-such-worker.js", { type: "module" }))
        .argon2id(Uint8Array.of(1), new Uint8Array(16), { iterations: 1, memoryKb: 64, parallelism: 1 })
        .then(
          () => "resolved",
          (e: unknown) => String(e),
        ),
    );
    expect(text).toMatch(/^Error: The Argon2id worker failed/);
  });
});
