/*
 * Exercises the Node adapter against real files in a scratch directory that is made before the
 * tests and removed after them. Tests get their adapter from one helper, which gives each call its
 * own root unless a name is passed; passing the same name again stands for a restart over the same
 * data. Stored results are often checked by reading the disk directly, so an adapter that only
 * remembered values would fail. The last groups cover the method channel, then the picker, opener
 * and other device parts, whose recorded calls the tests inspect.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileNotFoundError, PlatformException, textForm } from "../../errors";
import { SecureState } from "../../state/secure_state";
import { platform } from "../platform";
import { installNodePlatform, type NodePlatform } from "./index";
import { JsonFileStore } from "./json_file_store";
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from "../../storage/device_keys";

// SecureState takes one service URL per process: every adapter here is installed with the same one.
const SERVER_URL = "https://vault.example.test";
/**
 * Assigned in beforeAll, so it may be used inside tests and helpers they call, but not while the
 * describe blocks are being collected.
 */
let base: string;
let counter = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "taldrix-node-platform-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The default is evaluated on each call without a name, so the counter moves on and the root is
 * new: root-1, then root-2.
 */
function fresh(name = `root-${++counter}`): NodePlatform {
  return installNodePlatform({ root: join(base, name), serverUrl: SERVER_URL });
}

/**
 * A repeatable pattern whose neighbouring bytes differ, so shifted or cut ranges show up. bytes(3)
 * is 0, 7, 14; index 37 gives 259, which the mask wraps to 3.
 */
const bytes = (length: number, seed = 0) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 255);
/**
 * The mask drops the file type bits that stat puts in the same number and leaves the permission
 * bits.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("installNodePlatform", () => {
  it("installs the adapter and sets the service URL", () => {
    const adapter = fresh();
    // Identity, not equality: the global accessor must return the very object just installed. Each
    // further fresh() is expected to take its place.
    expect(platform()).toBe(adapter);
    expect(SecureState.serverUrl).toBe(SERVER_URL);
  });
});

describe("files", () => {
  it("keeps the temporary and documents directories under the root, created on demand", async () => {
    const { files, root } = fresh();
    const temporary = await files.temporaryDirectory();
    const documents = await files.documentsDirectory();
    expect(temporary).toBe(join(root, "tmp"));
    expect(documents).toBe(join(root, "documents"));
    expect(await files.directoryExists(temporary)).toBe(true);
    expect(await files.directoryExists(documents)).toBe(true);
  });

  it("tells files from directories", async () => {
    const { files } = fresh();
    const dir = join(await files.documentsDirectory(), "a", "b");
    await files.createDirectory(dir);
    await files.writeAll(join(dir, "f.bin"), bytes(3));
    expect(await files.directoryExists(dir)).toBe(true);
    // A directory is present at this path, yet `exists` answers for regular files only.
    expect(await files.exists(dir)).toBe(false);
    expect(await files.exists(join(dir, "f.bin"))).toBe(true);
    expect(await files.directoryExists(join(dir, "f.bin"))).toBe(false);
    expect(await files.exists(join(dir, "missing"))).toBe(false);
  });

  it("writes, measures, reads whole, copies and deletes real files", async () => {
    const { files } = fresh();
    const dir = await files.temporaryDirectory();
    const path = join(dir, "file.bin");
    await files.writeAll(path, bytes(1000));
    expect(await files.length(path)).toBe(1000);
    expect(await files.readAll(path)).toEqual(bytes(1000));
    expect(new Uint8Array(await readFile(path))).toEqual(bytes(1000));

    await files.copy(path, join(dir, "copy.bin"));
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    expect(await files.readAll(join(dir, "copy.bin"))).toEqual(bytes(1000));
    // Second delete of the same path: it must resolve, so callers can clean up without checking
    // first.
    await expect(files.delete(path)).resolves.toBeUndefined();
    await expect(files.readAll(path)).rejects.toBeInstanceOf(FileNotFoundError);
    // The error has to carry the path that was asked for, not just the right class.
    await expect(files.length(path)).rejects.toMatchObject({ path });
  });

  it("reads ranges, short only at the end of the file", async () => {
    const { files } = fresh();
    const path = join(await files.temporaryDirectory(), "ten.bin");
    await files.writeAll(path, bytes(10));
    const handle = await files.openRead(path);
    try {
      // Offset, length and expected bytes against a 10-byte file: two full reads, one cut to 2
      // bytes by the end, one starting exactly at the end, one far past it, and one of zero
      // length. The last three answer an empty array rather than raising.
      const ranges: [number, number, number[]][] = [
        [0, 4, [...bytes(10).subarray(0, 4)]],
        [4, 4, [...bytes(10).subarray(4, 8)]],
        [8, 4, [...bytes(10).subarray(8, 10)]],
        [10, 4, []],
        [25, 4, []],
        [3, 0, []],
      ];
      for (const [offset, length, expected] of ranges) {
        expect(Array.from(await handle.read(offset, length))).toEqual(expected);
      }
    } finally {
      // Runs even when an expectation above throws, so a failing range doesn't leave the file
      // handle open.
      await handle.close();
    }
  });

  it("reads a file of several 2 MiB chunks chunk by chunk", async () => {
    const { files } = fresh();
    const chunk = 2 * 1024 * 1024;
    // 4,194,309 bytes: the loop reads at offsets 0, 2,097,152 and 4,194,304, and the last read
    // finds just 5 bytes left.
    const whole = bytes(2 * chunk + 5, 3);
    const path = join(await files.temporaryDirectory(), "big.bin");
    await files.writeAll(path, whole);
    const handle = await files.openRead(path);
    const lengths: number[] = [];
    let same = true;
    for (let offset = 0; offset < whole.length; offset += chunk) {
      const part = await handle.read(offset, chunk);
      lengths.push(part.length);
      // Buffers compare in one native call, where toEqual would walk millions of elements. After a
      // mismatch `&&=` skips further comparisons, but the lengths are still collected.
      same &&= Buffer.from(part).equals(Buffer.from(whole.subarray(offset, offset + chunk)));
    }
    await handle.close();
    expect(lengths).toEqual([chunk, chunk, 5]);
    expect(same).toBe(true);
  });

  it("openWrite replaces an existing, longer file", async () => {
    const { files } = fresh();
    const path = join(await files.temporaryDirectory(), "out.bin");
    await files.writeAll(path, bytes(100, 9));
    const handle = await files.openWrite(path);
    // Three bytes go over a file of 100. Had opening not truncated it, 97 old bytes would follow
    // them. The second write also shows that writes continue where the last one ended.
    await handle.write(Uint8Array.of(1, 2));
    await handle.write(Uint8Array.of(3));
    await handle.flush();
    await handle.close();
    expect(Array.from(await files.readAll(path))).toEqual([1, 2, 3]);
  });
});

describe("the secure store", () => {
  it("is a JSON file of mode 0600, also after it was loosened and rewritten", async () => {
    const { secureStore, root } = fresh();
    const path = join(root, "secure", "secure_store.json");
    await secureStore.write(ACCESS_TOKEN_KEY, "a");
    expect(await modeOf(path)).toBe(0o600);
    // Loosens the file from outside, so the next write has to restore 0600 instead of keeping the
    // bits it finds.
    await chmod(path, 0o644);
    await secureStore.write(REFRESH_TOKEN_KEY, "r");
    expect(await modeOf(path)).toBe(0o600);
    // Comparing the whole object shows that the second write kept the first entry, and pins the
    // key names as they are stored on disk.
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ jwt_access: "a", jwt_refresh: "r" });
  });

  it("reads null for a missing key, and deletes", async () => {
    const { secureStore } = fresh();
    expect(await secureStore.read(ACCESS_TOKEN_KEY)).toBeNull();
    await secureStore.write(ACCESS_TOKEN_KEY, "a");
    await secureStore.delete(ACCESS_TOKEN_KEY);
    expect(await secureStore.read(ACCESS_TOKEN_KEY)).toBeNull();
    await expect(secureStore.delete("never-written")).resolves.toBeUndefined();
  });

  it("does not answer names inherited by every object", async () => {
    const { secureStore } = fresh();
    await secureStore.write(ACCESS_TOKEN_KEY, "a");
    // Both names exist on Object.prototype, so a plain property lookup would answer a function
    // here instead of null.
    expect(await secureStore.read("toString")).toBeNull();
    expect(await secureStore.read("constructor")).toBeNull();
  });
});

describe("preferences", () => {
  it("set, get and remove strings", async () => {
    const { preferences } = fresh();
    // The value is itself JSON text and must come back as the same string, neither parsed nor
    // escaped twice.
    await preferences.setString("pending_upload", '{"fileId":"x"}');
    expect(await preferences.getString("pending_upload")).toBe('{"fileId":"x"}');
    await preferences.remove("pending_upload");
    expect(await preferences.getString("pending_upload")).toBeNull();
  });

  it("survive a new adapter over the same root", async () => {
    // One name for all three adapters below, so they share a root; the counter keeps it apart from
    // the other tests' roots.
    const name = `restart-${++counter}`;
    await fresh(name).preferences.setString("downloads_index", "[]");
    await fresh(name).secureStore.write(REFRESH_TOKEN_KEY, "r");
    const again = fresh(name);
    // The two values were written by two different adapters, and a third reads them both.
    expect(await again.preferences.getString("downloads_index")).toBe("[]");
    expect(await again.secureStore.read(REFRESH_TOKEN_KEY)).toBe("r");
  });

  it("lose none of many overlapping changes", async () => {
    const name = `overlap-${++counter}`;
    const { preferences } = fresh(name);
    const keys = Array.from({ length: 25 }, (_, i) => `key-${i}`);
    // All 26 changes start before any is awaited. The removal is called after the map has started
    // every set, so in call order it comes after key-3 was stored, and 24 keys must remain.
    await Promise.all([...keys.map((key) => preferences.setString(key, key)), preferences.remove("key-3")]);
    // A new adapter over the same root has to answer from the file, not from what the first one
    // held in memory.
    const reopened = fresh(name).preferences;
    for (const key of keys) expect(await reopened.getString(key)).toBe(key === "key-3" ? null : key);
  });
});

describe("JsonFileStore failures", () => {
  it.each([
    ["text that is not JSON", "{not json", SyntaxError],
    ["a JSON array", "[1, 2]", TypeError],
  ])("a file holding %s fails the read instead of answering null", async (_, content, type) => {
    const path = join(base, `broken-${++counter}.json`);
    await writeFile(path, content);
    const store = new JsonFileStore(path, 0o600);
    await expect(store.read(ACCESS_TOKEN_KEY)).rejects.toBeInstanceOf(type);
    // A write loads the file before editing it, so it fails with the same error and leaves the
    // unreadable content in place instead of replacing it.
    await expect(store.write(ACCESS_TOKEN_KEY, "a")).rejects.toBeInstanceOf(type);
    // A failed change does not jam the queue for the next one.
    await writeFile(path, "{}");
    await store.write(ACCESS_TOKEN_KEY, "a");
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe("a");
  });
});

describe('the media-store channel "taldrix/mediastore"', () => {
  it('saveToDownloads writes the bytes into Downloads/Taldrix and answers "Downloads/Taldrix"', async () => {
    const adapter = fresh();
    const channel = adapter.methodChannel("taldrix/mediastore");
    const answer = await channel.invokeMethod("saveToDownloads", {
      bytes: bytes(64),
      filename: "report.pdf",
      mime: "application/pdf",
    });
    expect(answer).toBe("Downloads/Taldrix");
    expect(new Uint8Array(await readFile(join(adapter.root, "Downloads", "Taldrix", "report.pdf")))).toEqual(
      bytes(64),
    );
  });

  it("keeps a file name with path parts inside the folder", async () => {
    const adapter = fresh();
    const channel = adapter.methodChannel("taldrix/mediastore");
    await channel.invokeMethod("saveToDownloads", {
      bytes: bytes(3),
      filename: "../../escape.txt",
      mime: "text/plain",
    });
    expect(await adapter.files.exists(join(adapter.root, "Downloads", "Taldrix", "escape.txt"))).toBe(true);
    // Joined unchanged to Downloads/Taldrix, the two ".." parts would lead to exactly this path
    // under the root.
    expect(await adapter.files.exists(join(adapter.root, "escape.txt"))).toBe(false);
  });

  it.each([
    ["an unknown method", "taldrix/mediastore", "deleteEverything", {}, "unimplemented"],
    ["missing bytes", "taldrix/mediastore", "saveToDownloads", { filename: "a.txt" }, "bad_args"],
    ["a missing file name", "taldrix/mediastore", "saveToDownloads", { bytes: bytes(1) }, "bad_args"],
    ["an unknown channel", "taldrix/camera", "takePicture", {}, "unimplemented"],
  ])("%s raises a PlatformException", async (_, name, method, args, code) => {
    // The catch turns the rejection into a value, so class, code and text are checked on one
    // error; a call that resolved would fail the first check. methodChannel itself must not throw
    // for an unknown name, since that would happen before the catch is attached.
    const error: unknown = await fresh()
      .methodChannel(name)
      .invokeMethod(method, args)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
    // `.+` demands some message without fixing its wording, and the anchors make the pattern cover
    // the whole text.
    expect(textForm(error)).toMatch(new RegExp(`^PlatformException\\(${code}, .+, null, null\\)$`));
  });
});

describe("the device stand-ins", () => {
  it("the picker hands out the chosen file once, then a cancel", async () => {
    const { picker, files } = fresh();
    const path = join(await files.temporaryDirectory(), "holiday.jpg");
    picker.choose(path);
    expect(await picker.pickFile()).toEqual({ path, name: "holiday.jpg" });
    // The choice is used up by the first pick, so the second answers null, as a cancelled picker
    // does.
    expect(await picker.pickFile()).toBeNull();
  });

  it("the opener reports a missing file, and both it and the share sheet record their files", async () => {
    const adapter = fresh();
    const path = join(await adapter.files.temporaryDirectory(), "a.txt");
    // Only the directory exists so far; the file is written after this call.
    expect((await adapter.opener.open(path, "text/plain")).kind).toBe("fileNotFound");
    await adapter.files.writeAll(path, bytes(1));
    expect(await adapter.opener.open(path, "text/plain")).toEqual({ kind: "done", message: "done" });
    await adapter.share.shareFile(path, "text/plain");
    // Two entries, so the attempt on the missing file is recorded as well as the successful one.
    expect(adapter.opened).toHaveLength(2);
    expect(adapter.shared).toEqual([{ path, mime: "text/plain" }]);
  });

  it("the launcher and the clipboard keep what they were given", async () => {
    const adapter = fresh();
    expect(await adapter.urlLauncher.launch("https://vault.example.test/privacy/")).toBe(true);
    await adapter.clipboard.setText("phrase words");
    expect(adapter.launchedUrls).toEqual(["https://vault.example.test/privacy/"]);
    expect(adapter.clipboard.text).toBe("phrase words");
  });

  it("lifecycle changes reach subscribers until they stop listening", () => {
    const { lifecycle } = fresh();
    const seen: string[] = [];
    const stop = lifecycle.subscribe((state) => seen.push(state));
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    stop();
    // Emitted after `stop`, so it must not show up in `seen`.
    lifecycle.emit("inactive");
    expect(seen).toEqual(["paused", "resumed"]);
  });
});
