import { randomUUID } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SecureState } from "../state/secure_state";
import { JwtStore } from "../storage/jwt_store";
import { changePassword, deleteAccount, signIn, signOut, unlockVault } from "./account_flows";
import { DownloadsStore } from "./downloads_store";
import { registerThroughFlow } from "./test/accounts";
import { useTestVault } from "./test/support";
import { KEY_RECORD_KEY } from "../storage/device_keys";

/*
 * Unlocking without a network: the record kept at the last online unlock opens the vault when the
 * service cannot be reached, never when it answers, and goes with the session.
 */

const vault = useTestVault();
const library = () => new DownloadsStore(vault.device);
const PASSWORD = "twelve chars!";
const registered = () => registerThroughFlow(`Offline-${randomUUID()}@Example.test`, PASSWORD);

beforeEach(async () => {
  SecureState.logout();
  await new JwtStore().clear();
});

describe("unlock without a network", () => {
  const kept = () => vault.device.preferences.getString(KEY_RECORD_KEY);
  /** Every request from now on meets a closed connection, as when the network is gone. */
  const networkGone = () => vault.server.hooks.fault({ method: "*", path: "^/", drop: true, times: 50 });
  let email: string;
  let masterKey: Uint8Array;

  /** Signs in online (which keeps the record) and locks again, as a lock would leave it. */
  async function signedInAndLocked(identifier: string): Promise<void> {
    expect((await signIn({ identifier, password: PASSWORD })).kind).toBe("unlocked");
    masterKey = Uint8Array.from(SecureState.masterKey);
    SecureState.lock();
  }

  beforeAll(async () => {
    ({ email } = await registered());
  });
  beforeEach(() => signedInAndLocked(email));
  afterEach(() => vault.server.hooks.clearFaults());

  it("keeps exactly the record the service answers, and the one a password change stores", async () => {
    await signedInAndLocked((await registered()).email);
    const answer = async () =>
      (await fetch(`${vault.server.url}/api/auth/master-key/`, { headers: SecureState.authHeader() })).json();
    expect(JSON.parse((await kept())!)).toEqual(await answer());

    await unlockVault(PASSWORD);
    expect(await changePassword(PASSWORD + " new")).toEqual({ kind: "changed" });
    // A password change keeps the wrap it stored: the new password opens the vault offline at once.
    expect(JSON.parse((await kept())!)).toEqual(await answer());
    SecureState.lock();
    await networkGone();
    expect((await unlockVault(PASSWORD)).kind).toBe("failed");
    expect(await unlockVault(PASSWORD + " new")).toEqual({ kind: "unlocked" });
  });

  it("opens the vault from the kept record and asks the service for nothing more", async () => {
    await networkGone();
    await vault.server.hooks.clearLog();

    expect(await unlockVault(PASSWORD)).toEqual({ kind: "unlocked" });

    expect(SecureState.masterKey).toEqual(masterKey);
    expect((await vault.server.hooks.log()).map((entry) => entry.path)).toEqual(["/api/auth/master-key/"]);
  });

  it("says wrong password offline with the same message, the vault still locked", async () => {
    await networkGone();
    expect(await unlockVault(PASSWORD + "x")).toEqual({
      kind: "failed",
      message: "Wrong password, or vault unavailable.",
    });
    expect(SecureState.getSnapshot()).toMatchObject({ unlocked: false, signedIn: true });
  });

  it.each([403, 404, 500])("never opens the kept record when the service answers %i", async (status) => {
    await vault.server.hooks.fault({ method: "GET", path: "^/api/auth/master-key/$", status, times: 1 });
    expect(await unlockVault(PASSWORD)).toEqual({
      kind: "failed",
      message: "Wrong password, or vault unavailable.",
    });
    expect(SecureState.isUnlocked).toBe(false);
  });

  it("signs out on a 401 that stands, and the kept record goes with the session", async () => {
    expect(await kept()).not.toBeNull();
    await vault.server.hooks.fault({ method: "GET", path: "^/api/auth/master-key/$", status: 401, times: 1 });
    await vault.server.hooks.fault({
      method: "POST",
      path: "^/api/auth/token/refresh/$",
      status: 401,
      times: 1,
    });
    expect(await unlockVault(PASSWORD)).toEqual({ kind: "signedOut" });
    expect(await kept()).toBeNull();
  });

  it.each([
    ["sign-out", () => signOut()],
    [
      "account deletion",
      async () => {
        await signedInAndLocked((await registered()).email);
        await unlockVault(PASSWORD);
        expect(await kept()).not.toBeNull();
        expect(await deleteAccount(library(), PASSWORD)).toEqual({ kind: "deleted" });
      },
    ],
  ])("%s removes the kept record", async (_, end) => {
    expect(await kept()).not.toBeNull();
    await end();
    expect(await kept()).toBeNull();
  });

  it("a new sign-in never opens a record kept for an earlier session", async () => {
    // Another account with the same password (registering signs out, which removes a kept record),
    // then the earlier session's record kept again: it would open with the same password.
    const other = await registered();
    await signedInAndLocked(email);
    expect(await kept()).not.toBeNull();
    // The other account signs in while the record fetch gets no answer.
    await vault.server.hooks.fault({ method: "GET", path: "^/api/auth/master-key/$", drop: true, times: 1 });
    expect(await signIn({ identifier: other.email, password: PASSWORD })).toEqual({
      kind: "failed",
      message: "Failed to unlock vault. Check your password.",
    });
    expect(SecureState.isUnlocked).toBe(false);
    expect(await kept()).toBeNull();
  });
});
