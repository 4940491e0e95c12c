/*
 * Checks sealing and opening a device wrap by itself, then the quick unlock functions against a
 * test vault whose passkey port, preferences and server the tests can alter. One account is
 * registered for the second group and signed in again before each test, so those tests share its
 * password and the module-wide SecureState. Many tests turn quick unlock on, lock, change a stored
 * record or a server answer, and compare the outcome with what is left in the preferences. A test
 * that changes the password must put it back, or the next sign-in fails.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "../crypto/bytes";
import { openDeviceWrap, sealDeviceWrap, type DeviceWrap } from "../crypto/device_wrap";
import { bytesToHex } from "../crypto/hex";
import { AuthenticationError } from "../errors";
import { SecureState } from "../state/secure_state";
import { JwtStore } from "../storage/jwt_store";
import { ApiService } from "./api_services";
import { changePassword, deleteAccount, recoverAccount, signIn, signOut, unlockVault } from "./account_flows";
import {
  declineDeviceUnlock,
  deviceUnlockRow,
  DEVICE_UNLOCK_TEXT,
  hasDeviceUnlock,
  shouldOfferDeviceUnlock,
  turnOffDeviceUnlock,
  turnOnDeviceUnlock,
  unlockWithDevice,
} from "./device_unlock";
import { DeviceWrapStore } from "./device_wrap_store";
import { DownloadsStore, libraryOwner } from "./downloads_store";
import { OFFLINE_LIMIT_MS } from "./key_record_cache";
import { registerThroughFlow } from "./test/accounts";
import { useTestVault } from "./test/support";

/*
 * Quick unlock: the master key wrapped under the device passkey's PRF output, kept on the device for
 * as long as the session, opened only by that credential's output and within the offline limit.
 */

describe("the device wrap", () => {
  const masterKey = randomBytes(32);
  const output = randomBytes(32);
  const credentialId = randomBytes(16);
  let wrap: DeviceWrap;
  beforeAll(async () => {
    wrap = await sealDeviceWrap(masterKey, output, {
      credentialId,
      salt: randomBytes(32),
      account: "ab".repeat(16),
    });
  });

  it("opens to the master key with its credential's output, with a fresh nonce each time", async () => {
    expect(await openDeviceWrap(wrap, output)).toEqual(masterKey);
    // The first wrap doubles as the options, so key, output, credential id, salt and account are
    // all equal; only a nonce drawn anew inside the seal can make the two results differ.
    const again = await sealDeviceWrap(masterKey, output, wrap);
    expect(again.nonce).not.toEqual(wrap.nonce);
    expect(again.wrapped).not.toEqual(wrap.wrapped);
  });

  // Works on a copy because the cases share one wrap. XOR with 1 turns over the lowest bit, so the
  // byte at that position is certain to differ.
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = Uint8Array.from(bytes);
    copy[at]! ^= 1;
    return copy;
  };
  // The cases are functions because the table is built before beforeAll has assigned the wrap. The
  // wrapped bytes number 48 (a 32-byte key and a 16-byte tag), so index 0 is cipher text, index 47
  // is the last byte of the tag, and a cut at 40 loses eight bytes.
  it.each<[string, () => [DeviceWrap, Uint8Array]]>([
    ["another credential's output", () => [wrap, randomBytes(32)]],
    ["no PRF output at all (zeros)", () => [wrap, new Uint8Array(32)]],
    ["an output of the wrong length", () => [wrap, output.subarray(0, 16)]],
    ["a changed cipher text", () => [{ ...wrap, wrapped: flipped(wrap.wrapped, 0) }, output]],
    ["a changed tag", () => [{ ...wrap, wrapped: flipped(wrap.wrapped, 47) }, output]],
    ["a changed nonce", () => [{ ...wrap, nonce: flipped(wrap.nonce, 3) }, output]],
    ["another credential id", () => [{ ...wrap, credentialId: flipped(credentialId, 0) }, output]],
    ["another account tag", () => [{ ...wrap, account: "cd".repeat(16) }, output]],
    ["a truncated wrap", () => [{ ...wrap, wrapped: wrap.wrapped.subarray(0, 40) }, output]],
  ])("opens to nothing with %s", async (_, make) => {
    const [changed, key] = make();
    // Wrong lengths must end in the same error class as a failed tag, so a caller has one kind of
    // failure to handle.
    await expect(openDeviceWrap(changed, key)).rejects.toBeInstanceOf(AuthenticationError);
  });
});

describe("quick unlock on this device", () => {
  const vault = useTestVault();
  const passkeys = () => vault.device.deviceUnlock;
  const prefs = () => vault.device.preferences;
  const PASSWORD = "twelve chars!";
  let email: string;
  let phrase: string;
  let masterKey: Uint8Array;

  // Drops up to 50 requests of any method and path, which leaves room for several unlock attempts
  // in one test; clearFaults ends it sooner.
  const networkGone = () => vault.server.hooks.fault({ method: "*", path: "^/", drop: true, times: 50 });
  // Reads the raw preference. DeviceWrapStore.load would delete an unreadable record and so change
  // the very thing a test wants to look at.
  const kept = async () => prefs().getString("taldrix_device_unlock");
  const declined = async () => prefs().getString("taldrix_quick_unlock_declined");
  /** Moves the kept key record's last online confirmation to `ago` ms before now. */
  async function confirmedAgo(ago: number): Promise<void> {
    // The other fields are written back as they were, so only the age of the record changes. A
    // negative `ago` dates the confirmation in the future.
    const record = JSON.parse((await prefs().getString("taldrix_key_record"))!) as Record<string, unknown>;
    await prefs().setString(
      "taldrix_key_record",
      JSON.stringify({ ...record, confirmed_at: Date.now() - ago }),
    );
  }
  async function signedIn(identifier = email, password = PASSWORD): Promise<void> {
    expect((await signIn({ identifier, password })).kind).toBe("unlocked");
    // Keeps a separate copy, so later comparisons do not depend on what locking does to the array
    // held by SecureState.
    masterKey = Uint8Array.from(SecureState.masterKey);
  }
  // Turning on copies the master key out of SecureState, so it has to come before the lock.
  async function turnedOnAndLocked(): Promise<void> {
    expect(await turnOnDeviceUnlock()).toEqual({ on: true, message: DEVICE_UNLOCK_TEXT.turnedOn });
    SecureState.lock();
  }

  beforeAll(async () => {
    // The random address keeps runs apart, and later sign-ins use the email the flow returns, not
    // the mixed-case one passed in. The outer parentheses are needed because a statement that
    // starts with a brace would be read as a block.
    ({ email, phrase } = await registerThroughFlow(`Quick-${randomUUID()}@Example.test`, PASSWORD));
  });
  beforeEach(async () => {
    Object.assign(passkeys(), { available: true, prf: true, refuse: false });
    // The test with an authenticator that lacks the PRF leaves this mark behind; while it is
    // there, usablePort answers null and nothing can be turned on.
    await prefs().remove("taldrix_device_unlock_unsupported");
    SecureState.logout();
    await new JwtStore().clear();
    // Signing in also drops a wrap or "Not now" mark left by the test before, so each test begins
    // with quick unlock off and not declined.
    await signedIn();
  });
  // Unspent faults would otherwise hit the sign-in that prepares the next test.
  afterEach(() => vault.server.hooks.clearFaults());

  it("keeps only the wrap, its salt and the credential id; opens with no password sent", async () => {
    expect(await shouldOfferDeviceUnlock()).toBe(true);
    await turnedOnAndLocked();
    const stored = JSON.parse((await kept())!) as Record<string, string>;
    // The exact list of names makes a new field in the stored record fail here until someone
    // decides that it may be kept. Sorting removes the dependence on the order of writing.
    expect(Object.keys(stored).sort()).toEqual(["account", "credential_id", "nonce", "salt", "wrapped"]);
    expect(await kept()).not.toContain(bytesToHex(masterKey));
    expect(stored["wrapped"]).toHaveLength(96);
    expect(await hasDeviceUnlock()).toBe(true);

    // The sign-in has already sent requests. With the log emptied and the email unset, what
    // follows can come only from the device unlock: one request for the current user, which also
    // fills in the email.
    await vault.server.hooks.clearLog();
    SecureState.email = null;
    expect(await unlockWithDevice()).toEqual({ kind: "unlocked" });
    expect(SecureState.masterKey).toEqual(masterKey);
    expect(SecureState.email).not.toBeNull();
    expect((await vault.server.hooks.log()).map((entry) => entry.path)).toEqual(["/api/auth/me/"]);
    expect(await deviceUnlockRow()).toBe("on");
  });

  it("opens without a network within the offline limit, and never past it or before it", async () => {
    await turnedOnAndLocked();
    await networkGone();
    expect(await unlockWithDevice()).toEqual({ kind: "unlocked" });
    SecureState.lock();

    // One minute past the limit, then a confirmation dated an hour ahead, as after the device's
    // clock was set back. Neither counts as fresh.
    for (const ago of [OFFLINE_LIMIT_MS + 60_000, -60 * 60_000]) {
      await confirmedAgo(ago);
      // `removed` is false because the wrap did open and only the age of the record stood in the
      // way; the unlock further down uses the same wrap.
      expect(await unlockWithDevice()).toEqual({
        kind: "failed",
        message: "Connect to the internet to unlock.",
        removed: false,
      });
      // The password is held to the same limit offline.
      expect(await unlockVault(PASSWORD)).toEqual({
        kind: "failed",
        message: "Connect to the internet to unlock.",
      });
      expect(SecureState.isUnlocked).toBe(false);
    }

    // Back online, the service's answer confirms the session again.
    await vault.server.hooks.clearFaults();
    expect(await unlockWithDevice()).toEqual({ kind: "unlocked" });
    SecureState.lock();
    await networkGone();
    // The record was last dated an hour ahead, so this offline unlock succeeds only because the
    // online one before it wrote a new confirmation.
    expect(await unlockWithDevice()).toEqual({ kind: "unlocked" });
  });

  it("a renewal the service accepts confirms the kept record again", async () => {
    await confirmedAgo(OFFLINE_LIMIT_MS + 60_000);
    // One 401 makes the client renew its session and ask again, and the second request gets
    // through. The record was a minute too old, so the offline unlock below works only if this
    // exchange confirmed it.
    await vault.server.hooks.fault({ method: "GET", path: "^/api/auth/me/$", status: 401, times: 1 });
    expect(await ApiService.fetchCurrentUser()).not.toBeNull();
    SecureState.lock();
    await networkGone();
    expect(await unlockVault(PASSWORD)).toEqual({ kind: "unlocked" });
  });

  it("an old password opens an offline vault only within the limit (changed on another device)", async () => {
    await networkGone();
    // One minute inside the limit, the counterpart of the case above that lies one minute past it.
    await confirmedAgo(OFFLINE_LIMIT_MS - 60_000);
    SecureState.lock();
    expect(await unlockVault(PASSWORD)).toEqual({ kind: "unlocked" });
  });

  // Both faults make the passkey's answer fail before the wrap is tried, so nothing is known
  // against the wrap and it stays. They are applied after turning on, which needs a working
  // passkey itself.
  it.each<[string, () => void, boolean]>([
    ["a refused verification keeps the wrap", () => (passkeys().refuse = true), false],
    ["a credential that is gone keeps the wrap", () => passkeys().clearCredentials(), false],
  ])("%s and falls back to the password", async (_, fault, removed) => {
    await turnedOnAndLocked();
    fault();
    expect(await unlockWithDevice()).toEqual({ kind: "failed", message: DEVICE_UNLOCK_TEXT.failed, removed });
    expect(SecureState.isUnlocked).toBe(false);
    expect(await hasDeviceUnlock()).toBe(true);
    expect(await unlockVault(PASSWORD)).toEqual({ kind: "unlocked" });
  });

  // Each function takes the stored record and returns the one to put in its place. The unreadable
  // record is already removed while loading; the others get as far as the passkey and are removed
  // when opening or the account check fails.
  it.each<[string, (wrap: Record<string, string>) => Promise<Record<string, string>>]>([
    [
      "a damaged wrap",
      async (wrap) => {
        // Flips the lowest bit of the first byte while keeping two hex digits: "05" becomes 4,
        // which padStart turns back into "04".
        const first = (parseInt(wrap["wrapped"]!.slice(0, 2), 16) ^ 1).toString(16).padStart(2, "0");
        return { ...wrap, wrapped: first + wrap["wrapped"]!.slice(2) };
      },
    ],
    ["a changed salt", async (wrap) => ({ ...wrap, salt: bytesToHex(randomBytes(32)) })],
    ["an unreadable record", async () => ({ salt: "zz" })],
    [
      "a wrap of another account's key under the same passkey",
      async (wrap) => {
        const stored = (await DeviceWrapStore.load())!;
        // Seals a random key under the same passkey output, salt and account tag. This wrap opens
        // without error, so only the comparison of the opened key's owner with the account tag can
        // reject it.
        const other = await sealDeviceWrap(
          randomBytes(32),
          await passkeys().prfOutput(stored.credentialId, stored.salt),
          stored,
        );
        await DeviceWrapStore.save(other);
        return { ...(JSON.parse((await kept())!) as Record<string, string>), account: wrap["account"]! };
      },
    ],
  ])("%s is removed and the notice shown", async (_, damage) => {
    await turnedOnAndLocked();
    const wrap = JSON.parse((await kept())!) as Record<string, string>;
    await prefs().setString("taldrix_device_unlock", JSON.stringify(await damage(wrap)));
    expect(await unlockWithDevice()).toEqual({
      kind: "failed",
      message: DEVICE_UNLOCK_TEXT.failed,
      removed: true,
    });
    expect(SecureState.isUnlocked).toBe(false);
    expect(await kept()).toBeNull();
  });

  it("offers nothing where the device cannot, and an authenticator without the PRF never again", async () => {
    passkeys().available = false;
    expect([await shouldOfferDeviceUnlock(), await deviceUnlockRow()]).toEqual([false, null]);
    expect((await turnOnDeviceUnlock()).on).toBe(false);

    Object.assign(passkeys(), { available: true, prf: false });
    expect(await turnOnDeviceUnlock()).toEqual({ on: false, message: DEVICE_UNLOCK_TEXT.turnOnFailed });
    expect(await kept()).toBeNull();
    // The PRF is back, yet nothing is offered: the stored mark decides, not a new question to the
    // authenticator.
    passkeys().prf = true;
    expect([await shouldOfferDeviceUnlock(), await deviceUnlockRow()]).toEqual([false, null]);
  });

  it("a refused prompt while turning on leaves no wrap", async () => {
    passkeys().refuse = true;
    expect(await turnOnDeviceUnlock()).toEqual({ on: false, message: DEVICE_UNLOCK_TEXT.turnOnFailed });
    expect(await kept()).toBeNull();
    // Unlike a missing PRF, a refusal sets no mark, so the menu still lets the user try again.
    expect(await deviceUnlockRow()).toBe("off");
  });

  it('"Not now" is remembered for the account until it signs out', async () => {
    await declineDeviceUnlock();
    SecureState.lock();
    expect(await unlockVault(PASSWORD)).toEqual({ kind: "unlocked" });
    // Declining silences only the dialog; the menu row stays, so quick unlock can still be turned
    // on by hand.
    expect([await shouldOfferDeviceUnlock(), await deviceUnlockRow()]).toEqual([false, "off"]);
    await signOut();
    await signedIn();
    expect(await shouldOfferDeviceUnlock()).toBe(true);
  });

  it("a password change keeps the wrap; the master key is the same", async () => {
    await turnOnDeviceUnlock();
    expect(await changePassword(PASSWORD + " new")).toEqual({ kind: "changed" });
    SecureState.lock();
    expect(await unlockWithDevice()).toEqual({ kind: "unlocked" });
    // Restores the shared password for the sign-in before the next test.
    expect(await changePassword(PASSWORD)).toEqual({ kind: "changed" });
  });

  /** A renewal the service refuses, met by the next request. */
  async function renewalRefused(): Promise<void> {
    await vault.server.hooks.fault({ method: "GET", path: "^/api/auth/me/$", status: 401, times: 1 });
    // The first 401 triggers a renewal and this one refuses it, which ends the session. With the
    // first fault alone the client would recover.
    await vault.server.hooks.fault({
      method: "POST",
      path: "^/api/auth/token/refresh/$",
      status: 401,
      times: 1,
    });
    await ApiService.fetchCurrentUser();
    expect(SecureState.getSnapshot().signedIn).toBe(false);
  }

  // Turning it off keeps "Not now"; every end of the session removes both.
  it.each<[string, () => Promise<unknown>, string | null]>([
    [
      "turning it off",
      async () => expect(await turnOffDeviceUnlock()).toBe(DEVICE_UNLOCK_TEXT.turnedOff),
      "declined",
    ],
    ["signing out", () => signOut(), null],
    ["a renewal the service refuses", renewalRefused, null],
    ["a sign-in of another session", () => signIn({ identifier: email, password: PASSWORD }), null],
    [
      "a recovery with the phrase",
      async () => {
        // The new password equals the old one, so later tests can still sign in.
        const input = { email, phrase, newPassword: PASSWORD, confirmation: PASSWORD };
        expect((await recoverAccount(input)).kind).toBe("reset");
      },
      null,
    ],
  ])("%s leaves no device wrap", async (_, end, mark) => {
    // Both records are put in place first, so finding them gone afterwards says something about
    // the ending under test.
    await declineDeviceUnlock();
    await turnOnDeviceUnlock();
    await end();
    expect(await kept()).toBeNull();
    // The mark holds the account's tag; it is reduced to a fixed word so that the table need not
    // know the tag.
    expect((await declined()) === null ? null : "declined").toBe(mark);
    SecureState.lock();
    expect(await hasDeviceUnlock()).toBe(false);
  });

  it("deleting the account leaves no device wrap and no mark", async () => {
    // Deletion uses up an account, so this test registers one of its own and leaves the shared one
    // to the others.
    const other = await registerThroughFlow(`Quick-${randomUUID()}@Example.test`, PASSWORD);
    await signedIn(other.email);
    await declineDeviceUnlock();
    await turnOnDeviceUnlock();
    expect(await kept()).not.toBeNull();
    expect(await deleteAccount(new DownloadsStore(vault.device), PASSWORD)).toEqual({ kind: "deleted" });
    expect([await kept(), await declined()]).toEqual([null, null]);
  });

  it("the wrap names the account it was made for", async () => {
    await turnOnDeviceUnlock();
    // The tag was worked out from a copy of the key while sealing and is worked out here from the
    // unlocked state. The menu row says "on" only when the two agree.
    expect((await DeviceWrapStore.load())!.account).toBe(await libraryOwner());
  });
});
