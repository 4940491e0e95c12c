/*
 * Exercises ApiService against a test server, partly with its real answers and partly with answers
 * planted for a single request. The shared vault supplies the server, the session's tokens, the
 * account and the master key, while SecureState holds the key that names are sealed and opened
 * with. Planted answers cover statuses and malformed bodies, so they must be in place before the
 * call under test starts. Tests that verify or delete an account, or need a second owner, register
 * their own and switch the session to it.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../crypto/bytes";
import { filenameKey } from "../crypto/derived_keys";
import { sealFilename } from "../crypto/filename_envelope";
import { bytesToHex } from "../crypto/hex";
import { XChaCha } from "../crypto/xchacha";
import { FormatException, ServiceException, StateError, textForm } from "../errors";
import { SecureState } from "../state/secure_state";
import { ApiService } from "./api_services";
import { createEmptyFile, registerAccount, useSession } from "./test/accounts";
import { answerNext as answerOn, failureText, useTestVault } from "./test/support";

const vault = useTestVault();

/**
 * Binds the planted answer to this vault's server. The path is the source of a regular expression,
 * hence the ^ and $ anchors, and a body given as a string can stand for an answer that is not
 * JSON.
 */
const answerNext = (method: string, path: string, status: number, body: unknown) =>
  answerOn(vault.server, method, path, status, body);

/**
 * Seals raw bytes instead of a string, so a test can seal a name that is not valid UTF-8. The key
 * is derived from the master key and the file id, so an envelope made for one id does not open
 * under another. The vault must be unlocked here.
 */
async function envelopeFor(fileId: string, plain: Uint8Array) {
  const box = await XChaCha.encrypt(
    await filenameKey(SecureState.masterKey, fileId),
    await XChaCha.randomNonce(),
    plain,
  );
  return {
    filename_ciphertext: bytesToHex(box.cipherText),
    filename_nonce: bytesToHex(box.nonce),
    filename_mac: bytesToHex(box.tag),
  };
}

describe("file names", () => {
  it("lists, renames, trashes and restores a file whose name only the client can read", async () => {
    // The accented letters, dash and tick take several bytes each in UTF-8, so a name cut or
    // decoded bytewise would not compare equal.
    const fileId = await createEmptyFile("Résumé — 2026 ✓.pdf");
    expect((await ApiService.listFiles()).find((entry) => entry["file_id"] === fileId)?.["filename"]).toBe(
      "Résumé — 2026 ✓.pdf",
    );

    await ApiService.renameFile(fileId, "renamed.txt");
    const listed = (await ApiService.listFiles()).find((entry) => entry["file_id"] === fileId)!;
    expect(listed["filename"]).toBe("renamed.txt");
    expect(listed["size"]).toBe(0);

    await ApiService.deleteFile(fileId);
    expect((await ApiService.listFiles()).some((entry) => entry["file_id"] === fileId)).toBe(false);
    const trashed = (await ApiService.listTrash()).find((entry) => entry["file_id"] === fileId)!;
    expect(trashed["filename"]).toBe("renamed.txt");
    expect(typeof trashed["deleted_at"]).toBe("string");

    await ApiService.restoreFile(fileId);
    expect((await ApiService.listFiles()).some((entry) => entry["file_id"] === fileId)).toBe(true);

    // The restore above put the file back in the listing, so it goes to the trash again before the
    // permanent delete.
    await ApiService.deleteFile(fileId);
    await ApiService.permanentlyDeleteFile(fileId);
    expect((await ApiService.listTrash()).some((entry) => entry["file_id"] === fileId)).toBe(false);
  });

  // Id, name and master key are the same in both calls, which leaves the nonce as the only
  // difference. Reusing a nonce under one key would give equal ciphertexts and reveal that two
  // names match.
  it("seals every rename under a fresh nonce", async () => {
    const fileId = randomUUID();
    const first = await sealFilename(SecureState.masterKey, fileId, "same.txt");
    const second = await sealFilename(SecureState.masterKey, fileId, "same.txt");
    expect(first.filename_nonce).not.toBe(second.filename_nonce);
    expect(first.filename_ciphertext).not.toBe(second.filename_ciphertext);
  });

  it("gives every name that does not open its fallback and keeps the others", async () => {
    const good = randomUUID();
    const other = randomUUID();
    const goodEnvelope = await envelopeFor(good, utf8Encode("fine.txt"));
    // Order matters, since the expected names below are compared by position. In turn: no name at
    // all, a plain name, a nonce with an odd number of hex digits, an envelope sealed for a
    // different id, a ciphertext without nonce or tag, a tag that is a number, and an intact
    // envelope.
    const entries = [
      { file_id: randomUUID(), size: 1 },
      { file_id: randomUUID(), filename: "plain.txt" },
      { file_id: randomUUID(), ...goodEnvelope, filename_nonce: goodEnvelope.filename_nonce + "a" },
      { file_id: other, ...(await envelopeFor(good, utf8Encode("wrong id.txt"))) },
      { file_id: randomUUID(), filename_ciphertext: goodEnvelope.filename_ciphertext },
      { file_id: randomUUID(), ...(await envelopeFor(randomUUID(), utf8Encode("x"))), filename_mac: 7 },
      { file_id: good, ...goodEnvelope },
    ];
    const bad = randomUUID();
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte. This envelope
    // decrypts correctly under its own id and fails only when the bytes are turned into text.
    entries.push({ file_id: bad, ...(await envelopeFor(bad, new Uint8Array([0xc3, 0x28]))) });

    vi.spyOn(console, "debug").mockImplementation(() => {});
    await answerNext("GET", "^/files/$", 200, entries);
    const names = (await ApiService.listFiles()).map((entry) => entry["filename"]);
    // "Unknown Format" means no usable name was sent, while "Encrypted Vault File" means a sealed
    // one did not open. A ciphertext alone is enough to count as sealed. One bad entry neither
    // rejects the list nor shifts its neighbours.
    expect(names).toEqual([
      "Unknown Format",
      "plain.txt",
      "Encrypted Vault File",
      "Encrypted Vault File",
      "Encrypted Vault File",
      "Encrypted Vault File",
      "fine.txt",
      "Encrypted Vault File",
    ]);

    // The same entries read as trash get other fallbacks: null where there is no name, and
    // "Encrypted File" where a sealed one does not open.
    await answerNext("GET", "^/trash/$", 200, entries);
    const trash = await ApiService.listTrash();
    expect(trash[0]).toEqual({ file_id: entries[0]!.file_id, filename: null, size: 1, deleted_at: null });
    // The records are frozen, so a caller that wants to change one has to copy it.
    expect(Object.isFrozen(trash[0])).toBe(true);
    expect(trash.slice(2).map((entry) => entry["filename"])).toEqual([
      "Encrypted File",
      "Encrypted File",
      "Encrypted File",
      "Encrypted File",
      "fine.txt",
      "Encrypted File",
    ]);
  });

  it('decodes each entry once into its record and leaves out an entry whose "file_id" is not text', async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const kept = randomUUID();
    // Only the third entry has a text id, so the other three are dropped. Its remaining fields
    // have the wrong types and become fallbacks or null instead of raising; the size "12" is not
    // converted to a number, and the unknown field "extra" is left out.
    const entries = [
      { file_id: 7, filename: "numbered.txt", size: 3 },
      { filename: "no id.txt" },
      { file_id: kept, filename: 12, size: "12", extra: true, created_at: 1766000000 },
      { file_id: null, filename: "null id.txt" },
    ];
    const dated = { file_id: kept, filename: "dated.txt", size: 5, created_at: "2026-12-20T10:00:00.000Z" };
    await answerNext("GET", "^/files/$", 200, [...entries, dated]);
    // Both records carry the same file id and both stay: the listing does not merge duplicates.
    expect(await ApiService.listFiles()).toEqual([
      { file_id: kept, filename: "Unknown Format", size: null, created_at: null },
      dated,
    ]);

    // A fractional size is cut, not rounded: 2048.7 becomes 2048.
    await answerNext("GET", "^/trash/$", 200, [
      ...entries,
      { file_id: kept, filename: "kept.txt", size: 2048.7, deleted_at: "2026-01-02T03:04:05Z" },
    ]);
    expect(await ApiService.listTrash()).toEqual([
      { file_id: kept, filename: null, size: null, deleted_at: null },
      { file_id: kept, filename: "kept.txt", size: 2048, deleted_at: "2026-01-02T03:04:05Z" },
    ]);
  });

  it("lists with a locked vault, every sealed name falling back; renaming then sends nothing", async () => {
    const fileId = await createEmptyFile("locked.txt");
    // The file has to be created before the lock, because sealing its name needs the master key.
    SecureState.lock();
    vi.spyOn(console, "debug").mockImplementation(() => {});

    const listed = (await ApiService.listFiles()).find((entry) => entry["file_id"] === fileId)!;
    expect(listed["filename"]).toBe("Encrypted Vault File");

    // Clears the earlier requests from the log, so the empty log below proves that the rename
    // failed while sealing, before anything was sent.
    await vault.server.hooks.clearLog();
    // Turns the rejection into a value so that its class and its text can both be checked. Had the
    // call succeeded, the value would be undefined and the class check would fail.
    const error = await ApiService.renameFile(fileId, "new.txt").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StateError);
    expect(textForm(error)).toBe("Bad state: Vault locked. Master key unavailable.");
    expect(await vault.server.hooks.log()).toEqual([]);
  });

  // The calls are wrapped in functions so that each starts only after its answer has been planted.
  it.each([
    ["listFiles", () => ApiService.listFiles(), "GET", "^/files/$", "Exception: Failed to list files"],
    ["listTrash", () => ApiService.listTrash(), "GET", "^/trash/$", "Exception: Failed to fetch trash"],
    ["getQuota", () => ApiService.getQuota(), "GET", "^/quota/$", "Exception: Failed to fetch quota"],
  ])("%s raises its message on any other status", async (_name, call, method, path, text) => {
    await answerNext(method, path, 500, {});
    expect(await failureText(call())).toBe(text);
  });
});

describe("per-file statuses", () => {
  const id = "3f0c9a52-9d7e-4b53-8a0e-2f6b1f3d9c11";
  // Success is specific to each call: 204 is a failure when moving to the trash, yet the permanent
  // delete below accepts it. The id need not exist on the server, since the answers are planted.
  it.each([
    [
      "move to trash answered 204",
      () => ApiService.deleteFile(id),
      "DELETE",
      204,
      "Exception: Failed to push file to trash",
    ],
    [
      "permanent delete answered 404",
      () => ApiService.permanentlyDeleteFile(id),
      "DELETE",
      404,
      "Exception: Permanent delete failed (HTTP 404)",
    ],
    [
      "restore answered 404",
      () => ApiService.restoreFile(id),
      "POST",
      404,
      "Exception: Restore failed (HTTP 404)",
    ],
    [
      "rename answered 500",
      () => ApiService.renameFile(id, "x"),
      "POST",
      500,
      "Exception: Failed to rename file",
    ],
  ])("%s", async (_case, call, method, status, text) => {
    // The pattern has no end anchor, so one prefix serves the different per-file addresses in the
    // table.
    await answerNext(method, `^/file/${id}/`, status, "");
    expect(await failureText(call())).toBe(text);
  });

  it("counts a permanent delete answered 204 as done", async () => {
    await answerNext("DELETE", `^/file/${id}/delete/$`, 204, "");
    await expect(ApiService.permanentlyDeleteFile(id)).resolves.toBeUndefined();
  });

  it("answers 404 for a file of another account, as for an unknown one", async () => {
    const fileId = await createEmptyFile("mine.txt");
    useSession(await registerAccount(vault.server.url));
    // A rename seals the name before sending it, so a key must be held for the refusal to come
    // from the service and not from a locked vault.
    SecureState.setMasterKey(vault.masterKey);
    await expect(ApiService.renameFile(fileId, "theirs.txt")).rejects.toThrow("Failed to rename file");
    await expect(ApiService.restoreFile(fileId)).rejects.toThrow("Restore failed (HTTP 404)");
    await expect(ApiService.deleteFile(fileId)).rejects.toThrow("Failed to push file to trash");
  });
});

describe("quota", () => {
  it("reads the service's record in the client's own keys", async () => {
    // Every file is charged its sealed name, so the account's earlier files count here, empty ones too.
    const record = (await (
      await fetch(`${vault.server.url}/quota/`, {
        headers: { authorization: `Bearer ${vault.tokens.access}` },
      })
    ).json()) as { used_bytes: number };
    expect(await ApiService.getQuota()).toEqual({
      used: record.used_bytes,
      limit: 1073741824,
      tier: "free",
      graceEndsAt: null,
      purgeAt: null,
    });
  });

  it("truncates sizes and parses date-times", async () => {
    // "purge_at" is missing here and reads as null, just like a null tier.
    await answerNext("GET", "^/quota/$", 200, {
      used_bytes: 1536.9,
      limit_bytes: 2048,
      tier: null,
      grace_ends_at: "2026-12-24T10:00:00Z",
    });
    const quota = await ApiService.getQuota();
    expect(quota).toEqual({
      used: 1536,
      limit: 2048,
      tier: null,
      graceEndsAt: new Date(Date.UTC(2026, 11, 24, 10)),
      purgeAt: null,
    });
  });

  // Unlike the listings, which replace a malformed field, the quota raises on one. Number text
  // such as "1" is refused too, and a tier may be null but not a number.
  it.each([
    ["used_bytes missing", { limit_bytes: 1 }, 'TypeError: "used_bytes" is not a number'],
    ["used_bytes as text", { used_bytes: "1", limit_bytes: 1 }, 'TypeError: "used_bytes" is not a number'],
    ["a tier that is not text", { used_bytes: 1, limit_bytes: 1, tier: 3 }, 'TypeError: "tier" is not text'],
    [
      "a date that is not a date",
      { used_bytes: 1, limit_bytes: 1, purge_at: "soon" },
      "FormatException: Invalid date format: soon",
    ],
  ])("raises the decoding fault when %s", async (_case, body, text) => {
    await answerNext("GET", "^/quota/$", 200, body);
    expect(await failureText(ApiService.getQuota())).toBe(text);
  });
});

describe("current user and verification", () => {
  it("takes the e-mail and a verification flag that is exactly true", async () => {
    await ApiService.fetchCurrentUser();
    expect(SecureState.email).toBe(vault.account.email);
    expect(SecureState.emailVerified).toBe(false);

    // The text "true" must not count as verified; only the boolean does.
    await answerNext("GET", "^/api/auth/me/$", 200, { email: "x@example.test", email_verified: "true" });
    await ApiService.fetchCurrentUser();
    expect(SecureState.emailVerified).toBe(false);

    // A failed answer neither raises nor touches the state: its body holds a new address, yet the
    // one from the previous answer stays.
    await answerNext("GET", "^/api/auth/me/$", 500, { email: "changed@example.test", email_verified: true });
    await ApiService.fetchCurrentUser();
    expect(SecureState.email).toBe("x@example.test");
  });

  it("sends a link, refuses a repeat within a minute, and knows a verified address", async () => {
    // A new account keeps the one-minute limit, the outbox lookup and the verified state apart
    // from the shared account.
    const fresh = await registerAccount(vault.server.url);
    useSession(fresh);
    expect(await ApiService.resendVerificationEmail()).toBe("Verification email sent — check your inbox.");
    const again = await ApiService.resendVerificationEmail();
    // The refusal's wording belongs to the service, so the test only rules out the client's own
    // success and failure texts.
    expect(again).not.toBe("Verification email sent — check your inbox.");
    expect(again).not.toBe("Could not send verification email.");

    const link = (await vault.server.hooks.outbox())
      .filter((message) => message.to === fresh.email)
      .at(-1)!.link;
    expect((await fetch(link)).status).toBe(200);
    // Asked again straight after the refusal, the service reports the verified address instead of
    // the repeat limit.
    expect(await ApiService.resendVerificationEmail()).toBe("Your email is already verified.");
    await ApiService.fetchCurrentUser();
    expect(SecureState.emailVerified).toBe(true);
  });

  // A 200 counts as sent even with an unfamiliar status or none. Otherwise the service's error
  // text is shown, with a fixed sentence when there is none.
  it.each([
    [200, { status: "queued" }, "Verification email sent — check your inbox."],
    [200, {}, "Verification email sent — check your inbox."],
    [429, { error: "Slow down." }, "Slow down."],
    [500, {}, "Could not send verification email."],
  ])("answers %i %j with the text for the user", async (status, body, text) => {
    await answerNext("POST", "^/api/auth/resend-verification/$", status, body);
    expect(await ApiService.resendVerificationEmail()).toBe(text);
  });

  // An unreadable body raises here, whereas account deletion below falls back to its general
  // message.
  it("raises when the answer is not JSON", async () => {
    await answerNext("POST", "^/api/auth/resend-verification/$", 502, "<html>Bad gateway</html>");
    await expect(ApiService.resendVerificationEmail()).rejects.toBeInstanceOf(FormatException);
  });
});

describe("account deletion and the subscription link", () => {
  // The service's message is used only when the body is a JSON object whose "error" is text. HTML,
  // a number and an array each lead to the general message.
  it.each([
    [400, { error: "Incorrect password." }, "Exception: Incorrect password."],
    [500, "<html>", "Exception: Failed to delete account"],
    [400, { error: 42 }, "Exception: Failed to delete account"],
    [400, [1, 2], "Exception: Failed to delete account"],
  ])("shows the refusal of a %i %j", async (status, body, text) => {
    await answerNext("POST", "^/api/auth/account/delete/$", status, body);
    expect(await failureText(ApiService.deleteAccount("pw"))).toBe(text);
  });

  it("deletes the account with its password and nothing else", async () => {
    const doomed = await registerAccount(vault.server.url);
    useSession(doomed);
    // The added space shows that the password is sent untrimmed. The refusal leaves the account in
    // place, so the correct password can still delete it next.
    await expect(ApiService.deleteAccount(doomed.password + " ")).rejects.toBeInstanceOf(ServiceException);
    await ApiService.deleteAccount(doomed.password);
    const signIn = await fetch(`${vault.server.url}/api/auth/token/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: doomed.email, password: doomed.password }),
    });
    expect(signIn.status).not.toBe(200);
  });

  it("answers an absolute address for a plan and a term", async () => {
    // The URL constructor throws on a relative address when it has no base, so parsing alone
    // already proves the address absolute.
    const url = new URL(await ApiService.getBillingWebLink("pro", "yearly"));
    expect(url.protocol).toMatch(/^https?:$/);
    const log = await vault.server.hooks.log();
    expect(log.at(-1)?.path).toBe("/api/billing/web-link/");
  });

  it.each([
    [400, { error: "Unknown plan." }, "Exception: Unknown plan."],
    [500, { error: null }, "Exception: Could not open subscription page."],
  ])("raises the refusal of a %i %j", async (status, body, text) => {
    await answerNext("GET", "^/api/billing/web-link/$", status, body);
    expect(await failureText(ApiService.getBillingWebLink("pro", "monthly"))).toBe(text);
  });
});
