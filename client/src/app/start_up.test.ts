/*
 * Runs restoreSession against a Node platform rooted in a temporary directory, and checks both the
 * page it names and the tokens it leaves in SecureState. The device and SecureState outlive a
 * single case, so the session and the two stored tokens are cleared before each one. The callback
 * argument plays the gate that is or is no longer shown.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform, type NodePlatform } from "../platform/node";
import { SecureState } from "../state/secure_state";
import { restoreSession } from "./start_up";
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from "../storage/device_keys";

let root: string;
let device: NodePlatform;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "taldrix-start-"));
  device = installNodePlatform({ root, serverUrl: "https://vault.example.test" });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  SecureState.logout();
  await device.secureStore.delete(ACCESS_TOKEN_KEY);
  await device.secureStore.delete(REFRESH_TOKEN_KEY);
});

describe("the start-up decision", () => {
  // Columns: stored access, stored refresh, expected answer, then the two tokens held afterwards.
  // The refresh token alone decides: null with "refresh" still gives "unlock" and leaves the
  // access token null.
  it.each([
    [null, null, "login", null, null],
    ["access", "", "login", null, null],
    [null, "refresh", "unlock", null, "refresh"],
    ["access", "refresh", "unlock", "access", "refresh"],
  ])("stored %j / %j → %s", async (access, refresh, next, heldAccess, heldRefresh) => {
    if (access !== null) await device.secureStore.write(ACCESS_TOKEN_KEY, access);
    if (refresh !== null) await device.secureStore.write(REFRESH_TOKEN_KEY, refresh);
    expect(await restoreSession(device.secureStore, () => true)).toBe(next);
    expect([SecureState.accessToken, SecureState.refreshToken]).toEqual([heldAccess, heldRefresh]);
  });

  it("a gate that went away meanwhile changes nothing", async () => {
    await device.secureStore.write(REFRESH_TOKEN_KEY, "refresh");
    // isShown is asked after the reads but before the assignments, so false yields null and the
    // stored token never reaches the session.
    expect(await restoreSession(device.secureStore, () => false)).toBeNull();
    expect(SecureState.refreshToken).toBeNull();
  });

  it("a store that cannot be read sends the user to sign in", async () => {
    const read = device.secureStore.read;
    device.secureStore.read = async () => {
      throw new Error("keystore unavailable");
    };
    try {
      expect(await restoreSession(device.secureStore, () => true)).toBe("login");
    } finally {
      // The device is shared and beforeEach only deletes tokens, so the replaced read has to be
      // put back here even when the expectation fails.
      device.secureStore.read = read;
    }
  });
});
