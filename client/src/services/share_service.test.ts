/*
 * Follows links from their making by `ShareService` to their opening, unlocking and download by
 * `PublicShare`, with the service's faults and tampering in between. One process plays both sides:
 * the owner uploads and shares with the vault unlocked, then `asRecipient` locks it, so owner
 * calls such as `list` and `revoke` come before that. `watchRequests` records the traffic, which
 * lets the tests check that neither the link's key nor its password is sent.
 */
import { rm } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { base64Encode } from "../crypto/base64";
import { bytesToHex } from "../crypto/hex";
import { linkKeyOf } from "../crypto/share_crypto";
import { textForm } from "../errors";
import { SecureState } from "../state/secure_state";
import {
  PublicShare,
  readLinkAddress,
  SHARE_MESSAGES,
  type LockedShare,
  type OpenedShare,
} from "./public_share";
import { ShareService, type SharedEntry } from "./share_service";
import { bytesOf, digest, failureText, temporaryFiles, uploadedRandom, useTestVault } from "./test/support";
import { CHUNK_SIZE } from "./upload_service";

const vault = useTestVault();

async function uploaded(
  size: number,
  name = "holiday.bin",
): Promise<{ entry: SharedEntry; bytes: Uint8Array }> {
  const { fileId, bytes } = await uploadedRandom(vault.device, size, name);
  return { entry: { file_id: fileId, filename: name, size }, bytes };
}

/** Every request the process sends from now on: its address, headers and body as text. */
function watchRequests(): string[] {
  const seen: string[] = [];
  // The real `fetch` is taken before the spy replaces it, because the mock passes each request on
  // through it.
  const fetch = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    // Text is kept as it is, and bytes are read as latin1, one character for each byte, so that a
    // secret inside a binary body can still be found. A body of another type is recorded as empty.
    const body = init?.body;
    seen.push(
      [
        String(input),
        JSON.stringify(init?.headers ?? {}),
        typeof body === "string"
          ? body
          : body instanceof Uint8Array
            ? Buffer.from(body).toString("latin1")
            : "",
      ].join("\n"),
    );
    return fetch(input, init);
  });
  return seen;
}
// Puts the real `fetch` back, so that recorders do not stack up from one test to the next.
afterEach(() => vi.restoreAllMocks());

/** The recipient: the link's address alone, with no vault unlocked. */
function asRecipient(link: string) {
  // This changes the shared state, not just the answer: from here on the test runs without an
  // unlocked vault.
  SecureState.lock();
  const url = new URL(link);
  return readLinkAddress(url.pathname, url.hash);
}

async function downloaded(share: OpenedShare): Promise<Uint8Array> {
  const { file } = await PublicShare.download(vault.device.files, share);
  // The bytes are read before the file is removed on the next line, which keeps the download from
  // staying on the device.
  const bytes = await bytesOf(file);
  await rm(file);
  return bytes;
}

/** The forms in which a secret could travel: its text, and its bytes in hex and base64. */
const forms = (secret: Uint8Array) => [
  bytesToHex(secret),
  base64Encode(secret),
  base64Encode(secret).slice(0, 20),
];

describe("a link without a password", () => {
  it("opens on a device with no vault and gives the file byte for byte; the key never travels", async () => {
    // Two full chunks and a third of 17 bytes, so the download has to join several chunks and
    // handle a short last one.
    const { entry, bytes } = await uploaded(2 * CHUNK_SIZE + 17);
    // Recording starts after the upload and covers making, listing, opening and downloading.
    const requests = watchRequests();
    const made = await ShareService.create(entry, 7, "");
    // The fragment is 43 characters, the length of 32 bytes in base64url without padding; the
    // share's id is 16 bytes in hex.
    expect(made.link).toMatch(new RegExp(`^${vault.server.url}/s/[0-9a-f]{32}#[A-Za-z0-9_-]{43}$`));
    const listed = await ShareService.list();
    expect(listed).toContainEqual(
      expect.objectContaining({ shareId: made.shareId, link: made.link, downloads: 0 }),
    );

    const opened = (await PublicShare.open(asRecipient(made.link))) as OpenedShare;
    expect(opened.record).toMatchObject({ fileId: entry.file_id, name: "holiday.bin", size: entry.size });
    // Digests are compared, so a mismatch prints two short values instead of whole files.
    expect(digest(await downloaded(opened))).toBe(digest(bytes));

    const fragment = made.link.split("#")[1]!;
    const key = linkKeyOf(fragment)!;
    for (const request of requests) {
      // The key is looked for as the fragment itself, in hex, in base64, and by its first 20
      // base64 characters, which also finds a copy whose end is written differently.
      for (const secret of [fragment, ...forms(key)]) expect(request).not.toContain(secret);
    }
  });

  // Each case breaks one part of the address. The short fragment has 42 characters instead of 43,
  // while the one ending in "!!" keeps its length and fails on its characters.
  it.each([
    ["no fragment", (link: string) => link.split("#")[0]!, SHARE_MESSAGES.incomplete],
    ["a short fragment", (link: string) => link.slice(0, -1), SHARE_MESSAGES.incomplete],
    ["a fragment of other characters", (link: string) => link.slice(0, -2) + "!!", SHARE_MESSAGES.incomplete],
    ["a malformed share id", (link: string) => link.replace("/s/", "/s/x"), SHARE_MESSAGES.incomplete],
  ])("with %s says the link is incomplete", async (_case, change, message) => {
    const { entry } = await uploaded(10);
    const { link } = await ShareService.create(entry, 1, "");
    // The async wrapper turns an error thrown while the address is being read into a rejection, so
    // `failureText` sees it just like one from `open`.
    expect(await failureText((async () => PublicShare.open(asRecipient(change(link))))())).toBe(
      `Exception: ${message}`,
    );
  });

  it("with another key in the fragment says it can't be opened", async () => {
    const { entry } = await uploaded(10);
    const { link } = await ShareService.create(entry, 1, "");
    const fragment = link.split("#")[1]!;
    // Changing the first character always gives another key of valid form. The last character
    // would not do, since 43 characters carry 258 bits and two of them are not part of the 32
    // bytes.
    const other = fragment.startsWith("A") ? "B" + fragment.slice(1) : "A" + fragment.slice(1);
    expect(await failureText(PublicShare.open(asRecipient(link.replace(fragment, other))))).toBe(
      `Exception: ${SHARE_MESSAGES.damaged}`,
    );
  });

  it("is no longer available once revoked; the owner's list drops it", async () => {
    const { entry } = await uploaded(10);
    const made = await ShareService.create(entry, 30, "");
    await ShareService.revoke(made.shareId);
    expect((await ShareService.list()).map((link) => link.shareId)).not.toContain(made.shareId);
    expect(await failureText(PublicShare.open(asRecipient(made.link)))).toBe(
      `Exception: ${SHARE_MESSAGES.gone}`,
    );
  });

  it("refuses a moved chunk against the sealed manifest and leaves no partial file", async () => {
    const { entry } = await uploaded(2 * CHUNK_SIZE + 5, "moved.bin");
    const { link } = await ShareService.create(entry, 7, "");
    // Chunks 0 and 1 are both full, so the swap leaves the sizes as they were and only the check
    // against the manifest can notice it.
    await vault.server.hooks.tamper({ file_id: entry.file_id, action: "swap", index: 0, other: 1 });
    // Opening still succeeds; the refusal comes with the download.
    const opened = (await PublicShare.open(asRecipient(link))) as OpenedShare;
    expect(await failureText(PublicShare.download(vault.device.files, opened))).toMatch(
      /Integrity check failed/,
    );
    expect(await temporaryFiles(vault.device)).not.toContain("moved.bin");
  });

  it("says the service can't be reached when it does not answer", async () => {
    const { entry } = await uploaded(10);
    const { link } = await ShareService.create(entry, 7, "");
    // Set after the link was made, and for one GET only, so it meets the recipient's request.
    await vault.server.hooks.fault({ method: "GET", path: "^/api/public/shares/", drop: true, times: 1 });
    expect(await failureText(PublicShare.open(asRecipient(link)))).toBe(
      `Exception: ${SHARE_MESSAGES.offline}`,
    );
  });
});

describe("a link with a password", () => {
  it("asks for the password, refuses a wrong one, opens with the right one; neither travels", async () => {
    const { entry, bytes } = await uploaded(CHUNK_SIZE + 3);
    const requests = watchRequests();
    // The space at the end matters: the trimmed form must be refused below, which shows that the
    // password is used exactly as typed.
    const password = "blue heron 42 ";
    const made = await ShareService.create(entry, 7, password);
    const locked = (await PublicShare.open(asRecipient(made.link))) as LockedShare;
    expect(locked).toHaveProperty("params");
    expect(await failureText(PublicShare.unlock(locked, password.trim()))).toBe(
      `Exception: ${SHARE_MESSAGES.wrongPassword}`,
    );
    // The same locked share is used again, so a wrong try must not spoil it.
    const opened = await PublicShare.unlock(locked, password);
    expect(digest(await downloaded(opened))).toBe(digest(bytes));

    const fragment = made.link.split("#")[1]!;
    // The requests of the refused try are in the list too, so the wrong password is checked along
    // with the right one.
    for (const request of requests) {
      for (const secret of [fragment, password, password.trim(), ...forms(linkKeyOf(fragment)!)]) {
        expect(request).not.toContain(secret);
      }
    }
    // Only the proof goes out, with the requests for what the password guards.
    expect(requests.filter((request) => request.includes(opened.proof!)).length).toBeGreaterThan(0);
  });
});

describe("making a link", () => {
  it("says the service's refusal, and the connection when there is no answer", async () => {
    const { entry } = await uploaded(10);
    // The service's own sentence must reach the person unchanged, so the refusal carries a body
    // with an `error` text.
    await vault.server.hooks.fault({
      method: "POST",
      path: "^/api/shares/$",
      status: 403,
      body: JSON.stringify({ error: "You have 1,000 live links. Revoke some first." }),
      times: 1,
    });
    expect(await failureText(ShareService.create(entry, 7, ""))).toBe(
      "Exception: You have 1,000 live links. Revoke some first.",
    );
    await vault.server.hooks.fault({ method: "POST", path: "^/api/shares/$", drop: true, times: 1 });
    // The catch turns the error into a value to compare. Had the link been made after all, its
    // text would be compared instead and the test would fail.
    expect(textForm(await ShareService.create(entry, 7, "").catch((error: unknown) => error))).toBe(
      "Exception: Couldn't create the link. Check your connection.",
    );
  });
});
