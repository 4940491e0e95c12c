/*
 * Checks what `endSession` sends and what it leaves behind for each cause, using the test vault's
 * server log and the device's own stores. Each test first fills the stores, so that finding them
 * empty afterwards shows the clean-up ran.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SecureState } from "../state/secure_state";
import { KEY_RECORD_KEY } from "../storage/device_keys";
import { JwtStore } from "../storage/jwt_store";
import { KeyRecordCache } from "./key_record_cache";
import { endSession, type SessionEndCause } from "./session_end";
import { useTestVault } from "./test/support";

const vault = useTestVault();
afterEach(() => {
  vi.restoreAllMocks();
});

async function logouts(): Promise<number> {
  return (await vault.server.hooks.log()).filter((entry) => entry.path === "/api/auth/logout/").length;
}

describe("ending a session", () => {
  // The number is how many logout requests are sent: one for the causes the person chose, none
  // after a failed renewal.
  it.each<[SessionEndCause, number]>([
    ["signedOut", 1],
    ["deleted", 1],
    ["refused", 0],
    ["unanswered", 0],
  ])("%s: logout requests sent %i; nothing the session kept stays", async (cause, asked) => {
    await new JwtStore().saveTokens(vault.tokens.access, vault.tokens.refresh);
    await KeyRecordCache.save({ kdf_salt_hex: "00" });

    await endSession(cause);

    expect(await logouts()).toBe(asked);
    expect(SecureState.getSnapshot()).toMatchObject({ signedIn: false, unlocked: false });
    expect(await KeyRecordCache.load()).toBeNull();
    expect(await new JwtStore().getRefreshToken()).toBeNull();
  });

  it("goes on with the stored tokens when the kept record cannot be removed, and never raises", async () => {
    await new JwtStore().saveTokens(vault.tokens.access, vault.tokens.refresh);
    await KeyRecordCache.save({ kdf_salt_hex: "00" });
    // Bound before the spy replaces the method; calling it through the object inside the mock
    // would call the mock again without end.
    const remove = vault.device.preferences.remove.bind(vault.device.preferences);
    vi.spyOn(vault.device.preferences, "remove").mockImplementation(async (key) => {
      // Only the key record's removal fails. It comes before the tokens in the clean-up, so the
      // test shows that the later step still runs.
      if (key === KEY_RECORD_KEY) throw new Error("preferences unavailable");
      return remove(key);
    });

    await expect(endSession("signedOut")).resolves.toBeUndefined();

    expect(await new JwtStore().getAccessToken()).toBeNull();
    expect(await new JwtStore().getRefreshToken()).toBeNull();
  });
});
