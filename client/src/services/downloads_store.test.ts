/*
 * Exercises the library of decrypted copies through real files, reading the stored index and the
 * folder directly to confirm what the store reports. Before each test the first account's key is
 * installed and the index and folder are cleared, so a test starts from an empty library. Entries
 * come either from `addBytes`, which goes through the store, or from `writeIndex`, which bypasses
 * it to plant dates and tags the store would not write itself. Tests switch accounts by replacing
 * the master key in `SecureState`, which the store consults again on each call.
 */
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { randomBytes } from "../crypto/bytes";
import { PlatformException } from "../errors";
import { SecureState } from "../state/secure_state";
import { dedupe, DownloadedItem, DownloadsStore, libraryOwner } from "./downloads_store";
import { failureText, localFile, useLocalDevice } from "./test/support";
import { LIBRARY_INDEX_KEY } from "../storage/device_keys";

const local = useLocalDevice();
/**
 * A new store for each call, so whatever a test sees later must have come from the index and the
 * folder, not from an instance.
 */
const library = () => new DownloadsStore(local.device);
const folder = () => join(local.device.root, "documents", "Taldrix Downloads");
/** The master keys of two accounts that share the device. */
const KEY_A = new Uint8Array(32).fill(7);
const KEY_B = new Uint8Array(32).fill(8);
let ownerA: string;

// Setting the key here also undoes a test that ended on the second account or with the vault
// locked. It must come before anything that calls the store, since `list` and `add` derive the
// owner tag from it.
beforeEach(async () => {
  SecureState.setMasterKey(KEY_A);
  ownerA = await libraryOwner(KEY_A);
  await local.device.preferences.remove(LIBRARY_INDEX_KEY);
  // `force` accepts a folder that does not exist yet; `add` creates it again when needed.
  await rm(folder(), { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The source is called "source" whatever `name` is, so a stored name can derive from the argument
 * alone.
 */
async function addBytes(
  name: string,
  bytes: Uint8Array = randomBytes(16),
  mime = "application/octet-stream",
) {
  return library().add(name, mime, await localFile(local.device, "source", bytes));
}

async function storedIndex(): Promise<unknown[]> {
  // Parses the raw preference, so it also shows entries that `list` hides. With no index stored
  // the result is null, despite the declared type.
  return JSON.parse((await local.device.preferences.getString(LIBRARY_INDEX_KEY)) ?? "null") as unknown[];
}

/**
 * Index entries written by hand, each with a real copy in the library folder, tagged with account A
 * unless they say otherwise ("account": undefined writes an untagged entry).
 */
async function writeIndex(entries: Record<string, unknown>[]): Promise<void> {
  await local.device.files.createDirectory(folder());
  // The entry is spread last so that its fields win over the defaults. With `account: undefined`
  // the key overrides `ownerA` and `JSON.stringify` then drops it, which leaves the entry
  // untagged.
  const full = entries.map((entry) => ({
    path: join(folder(), String(entry["filename"])),
    mime: "text/plain",
    size: 1,
    account: ownerA,
    ...entry,
  }));
  // The copies must exist: `list`, `add` and `delete` drop entries whose file is gone, so without
  // them the planted entries would vanish.
  for (const entry of full) await writeFile(entry.path, "x");
  await local.device.preferences.setString(LIBRARY_INDEX_KEY, JSON.stringify(full));
}

describe("dedupe", () => {
  // Numbering takes the first free number from 1, not one past the highest: with "x" and "x (2)"
  // taken the answer is "x (1)". The split is at the last dot, so "archive.tar.gz" becomes
  // "archive.tar" and ".gz", while ".env" has an empty base and gives " (1).env".
  it.each([
    ["report.pdf", [], "report.pdf"],
    ["report.pdf", ["report.pdf"], "report (1).pdf"],
    ["report.pdf", ["report.pdf", "report (1).pdf"], "report (2).pdf"],
    ["x", ["x", "x (2)"], "x (1)"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (1).gz"],
    ["README", ["README"], "README (1)"],
    ["notes.", ["notes."], "notes (1)."],
    [".env", [".env"], " (1).env"],
  ])("%j among %j gives %j", (name, taken, expected) => {
    expect(dedupe(name, new Set(taken))).toBe(expected);
  });
});

describe("add", () => {
  it.each([
    ["report.pdf", ["report.pdf", "report (1).pdf", "report (2).pdf"]],
    ["README", ["README", "README (1)"]],
    ["notes.", ["notes.", "notes (1)."]],
    [".env", [".env", " (1).env"]],
  ])("of %j again and again stores %j", async (name, expected) => {
    const names: string[] = [];
    // One at a time, because `add` reads the whole index, picks a free name and writes the index
    // back; overlapping calls could choose the same name and lose entries.
    for (const _ of expected) names.push((await addBytes(name)).filename);
    expect(names).toEqual(expected);
    expect((await readdir(folder())).sort()).toEqual([...expected].sort());
  });

  it("copies the source into the library folder, measures it and leaves the source alone", async () => {
    const bytes = randomBytes(1234);
    const source = await localFile(local.device, "photo.jpg", bytes);

    const item = await library().add("photo.jpg", "image/jpeg", source);

    // `savedAt` depends on the clock and is left out here; the comparison with the stored index
    // below covers it along with the tag.
    expect(item).toMatchObject({
      filename: "photo.jpg",
      path: join(folder(), "photo.jpg"),
      mime: "image/jpeg",
      size: 1234,
    });
    expect(new Uint8Array(await readFile(item.path))).toEqual(bytes);
    expect(new Uint8Array(await readFile(source))).toEqual(bytes);
    expect(await storedIndex()).toEqual([item.toJson()]);
  });

  it.each(["../../outside.txt", "a/b\\c.txt", ".."])(
    "keeps %j as one safe name inside the library folder",
    async (name) => {
      const item = await addBytes(name);
      expect(dirname(item.path)).toBe(folder());
      expect(item.filename).not.toMatch(/[/\\]/);
      // Needed beside the `dirname` check, because the `dirname` of "folder/.." is still "folder".
      expect(item.filename).not.toMatch(/^\.\.?$/);
      expect(await readdir(folder())).toEqual([item.filename]);
    },
  );

  it("reuses the plain name of a copy deleted by hand, which then leaves the index", async () => {
    const first = await addBytes("report.pdf");
    await addBytes("other.txt");
    await rm(first.path);

    // `list` filters out the missing copy without writing; its entry stays in the index until the
    // next `add` stores the entries that are still present.
    expect((await library().list()).map((item) => item.filename)).toEqual(["other.txt"]);
    const again = await addBytes("report.pdf");

    expect(again.filename).toBe("report.pdf");
    expect((await storedIndex()).map((entry) => (entry as { filename: string }).filename)).toEqual([
      "report.pdf",
      "other.txt",
    ]);
  });
});

describe("list", () => {
  it("is empty without an index", async () => {
    expect(await library().list()).toEqual([]);
  });

  it("puts entries without a readable savedAt first, the rest newest first", async () => {
    await writeIndex([
      { filename: "old", savedAt: "2020-01-01T00:00:00.000" },
      { filename: "undated" },
      { filename: "newer", savedAt: "2024-06-01T12:30:00.250123" },
      { filename: "garbled", savedAt: "yesterday" },
    ]);

    const names = (await library().list()).map((item) => item.filename);

    // An entry without a readable date gets the time of reading, which is later than 2020 or 2024
    // and so sorts first. The two may differ by a millisecond or tie, hence a set instead of a
    // fixed order.
    expect(new Set(names.slice(0, 2))).toEqual(new Set(["undated", "garbled"]));
    expect(names.slice(2)).toEqual(["newer", "old"]);
  });

  it.each([
    ["text that is not JSON", "not json", /^SyntaxError: /],
    ["an object", "{}", /^TypeError: /],
    ["an element that is not an object", "[1]", /^TypeError: /],
    ["an entry without a size", '[{"filename":"a","path":"/a","mime":"text/plain"}]', /^TypeError: /],
    [
      "a filename that is not text",
      '[{"filename":1,"path":"/a","mime":"text/plain","size":1}]',
      /^TypeError: /,
    ],
  ])("raises for an index that is %s, and so do add and delete", async (_, text, error) => {
    await local.device.preferences.setString(LIBRARY_INDEX_KEY, text);
    // No file exists at this path, so `delete` skips the removal and goes straight to reading the
    // index, where the error arises.
    const entry = new DownloadedItem("a", join(folder(), "a"), "text/plain", 1, new Date(), ownerA);
    expect(await failureText(library().list())).toMatch(error);
    expect(await failureText(addBytes("b"))).toMatch(error);
    expect(await failureText(library().delete(entry))).toMatch(error);
  });
});

describe("DownloadedItem", () => {
  it("writes its fields in order with a local time without zone", () => {
    // Month 11 is December, as months count from 0. Date and text are both local time, so the
    // expectation holds in whatever zone the test runs.
    const item = new DownloadedItem(
      "a.txt",
      "/lib/a.txt",
      "text/plain",
      3,
      new Date(2026, 11, 20, 10, 11, 12, 345),
      "6d4825f98728ed670d0dc757911d2a2e",
    );
    const json = item.toJson();
    expect(Object.keys(json)).toEqual(["filename", "path", "mime", "size", "savedAt", "account"]);
    expect(json.savedAt).toBe("2026-12-20T10:11:12.345");
    expect(DownloadedItem.fromJson(json)).toEqual(item);
  });

  it("reads an entry written before entries were tagged, and writes it back untagged", () => {
    const json = { filename: "a", path: "/a", mime: "m", size: 1, savedAt: "2026-12-20T10:11:12.345" };
    const item = DownloadedItem.fromJson(json);
    expect(item.account).toBeNull();
    expect(item.toJson()).toEqual(json);
    expect(() => DownloadedItem.fromJson({ ...json, account: 7 })).toThrow(TypeError);
  });

  // 3.9 becomes 3, .345678 seconds become 345 milliseconds, and the unknown key "other" is
  // ignored.
  it("truncates the size and reads a time with microseconds", () => {
    const item = DownloadedItem.fromJson({
      filename: "a",
      path: "/a",
      mime: "m",
      size: 3.9,
      savedAt: "2026-12-20T10:11:12.345678",
      other: true,
    });
    expect(item.size).toBe(3);
    expect(item.savedAt).toEqual(new Date(2026, 11, 20, 10, 11, 12, 345));
  });
});

describe("delete", () => {
  it("removes the copy and its entry", async () => {
    const gone = await addBytes("gone.txt");
    const kept = await addBytes("kept.txt");

    await library().delete(gone);

    expect(await readdir(folder())).toEqual(["kept.txt"]);
    expect(await storedIndex()).toEqual([kept.toJson()]);
  });

  it("of a copy already missing still removes its entry", async () => {
    const gone = await addBytes("gone.txt");
    await rm(gone.path);

    await library().delete(gone);

    // The index is stored as an empty array, not removed; a removed one would read as null here.
    expect(await storedIndex()).toEqual([]);
  });
});

describe("saveToPhone", () => {
  it("hands the whole copy to the media store, which the Node adapter puts in Downloads/Taldrix", async () => {
    const bytes = randomBytes(3000);
    const item = await addBytes("scan.pdf", bytes, "application/pdf");
    // A spy without a replacement still calls the real method, so the bytes do arrive in the
    // folder checked below.
    const channel = vi.spyOn(local.device, "methodChannel");

    expect(await library().saveToPhone(item)).toBe("Downloads/Taldrix");

    expect(channel).toHaveBeenCalledWith("taldrix/mediastore");
    expect(
      new Uint8Array(await readFile(join(local.device.root, "Downloads", "Taldrix", "scan.pdf"))),
    ).toEqual(bytes);
  });

  // A null reply falls back to the fixed folder text, while a string reply is returned word for
  // word.
  it.each([
    ["a null reply", async () => null, "Downloads/Taldrix"],
    ["a reply of its own", async () => "Downloads/Taldrix/scan.pdf", "Downloads/Taldrix/scan.pdf"],
  ])("after %s says where the copy went", async (_, reply, expected) => {
    const item = await addBytes("scan.pdf", randomBytes(10), "application/pdf");
    const invokeMethod = vi.fn(reply);
    vi.spyOn(local.device, "methodChannel").mockReturnValue({ name: "taldrix/mediastore", invokeMethod });

    expect(await library().saveToPhone(item)).toBe(expected);

    expect(invokeMethod).toHaveBeenCalledWith("saveToDownloads", {
      bytes: new Uint8Array(await readFile(item.path)),
      filename: "scan.pdf",
      mime: "application/pdf",
    });
  });

  it("passes a failure of the native side on unchanged", async () => {
    const item = await addBytes("scan.pdf");
    const failure = new PlatformException("no_space", "Storage full");
    vi.spyOn(local.device, "methodChannel").mockReturnValue({
      name: "taldrix/mediastore",
      invokeMethod: async () => {
        throw failure;
      },
    });
    // `toBe` compares identity, so wrapping the exception in another one would fail here.
    await expect(library().saveToPhone(item)).rejects.toBe(failure);
  });
});

it("share and open hand the copy and its type to the device", async () => {
  const item = await addBytes("clip.mp4", randomBytes(4), "video/mp4");
  await library().share(item);
  expect(await library().open(item)).toEqual({ kind: "done", message: "done" });
  expect(local.device.shared.at(-1)).toEqual({ path: item.path, mime: "video/mp4" });
  expect(local.device.opened.at(-1)).toEqual({ path: item.path, mime: "video/mp4" });
});

describe("two accounts on one device", () => {
  const asAccount = (key: Uint8Array) => SecureState.setMasterKey(key);
  const names = async () => (await library().list()).map((item) => item.filename);

  it("tags an entry with a fixed function of the master key, the same at every unlock", async () => {
    // A pinned value: 16 bytes as 32 hex digits for a key of 32 sevens. Changing the label, the
    // hash or the length would orphan entries already tagged on devices, and this line would fail.
    expect(ownerA).toBe("6d4825f98728ed670d0dc757911d2a2e");
    expect(await libraryOwner(KEY_B)).not.toBe(ownerA);
    expect((await addBytes("a.txt")).account).toBe(ownerA);
  });

  it("each sees only its own entries; a name taken by the other is never overwritten", async () => {
    const first = await addBytes("report.pdf", new Uint8Array([1]));
    asAccount(KEY_B);
    expect(await names()).toEqual([]);
    const second = await addBytes("report.pdf", new Uint8Array([2]));

    // Names are taken across all accounts because they share one folder, even though the second
    // account cannot see the first one's entry.
    expect(second.filename).toBe("report (1).pdf");
    expect(await names()).toEqual(["report (1).pdf"]);
    await library().delete(second);
    asAccount(KEY_A);
    expect(await names()).toEqual(["report.pdf"]);
    expect(new Uint8Array(await readFile(first.path))).toEqual(new Uint8Array([1]));
  });

  it("shows an untagged entry to no one, and every change keeps it", async () => {
    await writeIndex([{ filename: "old.txt", account: undefined }]);
    expect(await names()).toEqual([]);
    asAccount(KEY_B);
    expect(await names()).toEqual([]);
    // Both the `add` and the `delete` rewrite the whole index, so the untagged entry has to
    // survive two rewrites.
    await library().delete(await addBytes("new.txt"));
    expect((await storedIndex()).map((entry) => (entry as { filename: string }).filename)).toEqual([
      "old.txt",
    ]);
  });

  it("deleting an account's entries removes them and the untagged ones with their copies, and keeps the other's", async () => {
    await writeIndex([{ filename: "old.txt", account: undefined }]);
    const mine = await addBytes("mine.txt");
    asAccount(KEY_B);
    const theirs = await addBytes("theirs.txt");

    // The second account is unlocked at this point: the tag passed in decides what goes, not the
    // current master key.
    await library().deleteAccountEntries(ownerA);

    expect(await storedIndex()).toEqual([theirs.toJson()]);
    expect(await readdir(folder())).toEqual(["theirs.txt"]);
    expect(mine.account).toBe(ownerA);
  });

  it("is closed while the vault is locked", async () => {
    SecureState.lock();
    expect(await failureText(library().list())).toBe("Bad state: Vault locked. Master key unavailable.");
    // `add` derives the owner tag before it touches the folder, so a locked vault stops it before
    // any copy is made.
    expect(await failureText(addBytes("a.txt"))).toBe("Bad state: Vault locked. Master key unavailable.");
  });
});
