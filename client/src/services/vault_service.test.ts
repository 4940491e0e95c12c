import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Argon2Kdf } from "../crypto/argon2";
import { randomBytes } from "../crypto/bytes";
import { bytesToHex, hexToBytes } from "../crypto/hex";
import { wrapKey } from "../crypto/key_wrap";
import { ArgumentError, AuthenticationError, textForm } from "../errors";
import { SecureState } from "../state/secure_state";
import { JwtStore } from "../storage/jwt_store";
import { VaultAuthException } from "../errors";
import { VaultService } from "./vault_service";
import { registerAccount, setUpKeys, signIn, useSession } from "./test/accounts";
import { answerNext, useTestVault } from "./test/support";

const vault = useTestVault();

beforeAll(async () => {
  useSession(await signIn(vault.server.url, vault.account.email, vault.account.password));
  await setUpKeys(vault.account.password, vault.masterKey);
});

beforeEach(() => {
  SecureState.lock();
});

const RECORD_PATH = "^/api/auth/master-key/$";

describe("unlock", () => {
  it("opens the stored wrap with the password exactly as typed", async () => {
    await VaultService.unlock(vault.account.password);
    expect(SecureState.masterKey).toEqual(vault.masterKey);
  });

  it.each([
    ["a wrong password", (password: string) => password + "x"],
    ["the password with a trailing space", (password: string) => password + " "],
  ])("fails at the tag check for %s and holds no key", async (_case, typed) => {
    const error = await VaultService.unlock(typed(vault.account.password)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AuthenticationError);
    expect(SecureState.isUnlocked).toBe(false);
  });

  it.each([404, 500])("says the record was not found on a %i", async (status) => {
    await vault.server.hooks.fault({ method: "GET", path: RECORD_PATH, status, times: 1 });
    const error = await VaultService.unlock(vault.account.password).catch((caught: unknown) => caught);
    expect(textForm(error)).toBe("Exception: Vault security record not found.");
  });

  it("says the session expired when the renewal fails too, and the session is over", async () => {
    useSession({ access: "expired", refresh: "not-a-refresh-token" });
    await new JwtStore().saveTokens("expired", "not-a-refresh-token");
    const error = await VaultService.unlock(vault.account.password).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(VaultAuthException);
    expect(textForm(error)).toBe("Session expired. Please sign in again.");
    expect(SecureState.refreshToken).toBeNull();
    expect(await new JwtStore().getRefreshToken()).toBeNull();
  });

  it("says no account has no record before its keys are set up", async () => {
    useSession(await registerAccount(vault.server.url));
    await expect(VaultService.unlock("whatever password")).rejects.toThrow(
      "Vault security record not found.",
    );
  });
});

describe("records written by other clients", () => {
  /** A record with its own parameters, sealed here so the test knows the key inside. */
  async function record(
    params: { iterations: number; memoryKb: number; parallelism: number },
    inner = vault.masterKey,
  ) {
    const salt = randomBytes(16);
    const kek = await Argon2Kdf.deriveKey(
      "other client",
      salt,
      params.iterations,
      params.memoryKb,
      params.parallelism,
    );
    const { wrapped, nonce } = await wrapKey(kek, inner);
    return {
      kdf_salt_hex: bytesToHex(salt),
      encrypted_master_key_hex: bytesToHex(wrapped),
      nonce_hex: bytesToHex(nonce),
    };
  }

  it("opens with the stored parameters when they differ from this client's", async () => {
    const params = { iterations: 1, memoryKb: 8192, parallelism: 2 };
    const body = {
      ...(await record(params)),
      kdf_iterations: params.iterations,
      kdf_memory_kb: params.memoryKb,
      kdf_parallelism: params.parallelism,
    };
    await answerNext(vault.server, "GET", RECORD_PATH, 200, body);
    await VaultService.unlock("other client");
    expect(SecureState.masterKey).toEqual(vault.masterKey);
  });

  it("takes 3, 65536 and 1 when the parameters are absent or null, and ignores white space around hex", async () => {
    const fields = await record({ iterations: 3, memoryKb: 65536, parallelism: 1 });
    const body = { ...fields, kdf_salt_hex: ` ${fields.kdf_salt_hex}\n`, kdf_iterations: null };
    await answerNext(vault.server, "GET", RECORD_PATH, 200, body);
    await VaultService.unlock("other client");
    expect(SecureState.masterKey).toEqual(vault.masterKey);
  });

  /** Cheap costs that are still inside the bounds, so each case meets its own fault. */
  const CHEAP = { iterations: 1, memoryKb: 8192, parallelism: 1 };
  const cheapFields = { kdf_iterations: 1, kdf_memory_kb: 8192, kdf_parallelism: 1 };

  it.each([
    [
      "a wrapped key shorter than its tag",
      async () => ({ ...(await record(CHEAP)), ...cheapFields, encrypted_master_key_hex: "00ff" }),
      ArgumentError,
    ],
    [
      "a key that opens to 31 bytes",
      async () => ({ ...(await record(CHEAP, randomBytes(31))), ...cheapFields }),
      ArgumentError,
    ],
    ["a missing salt", async () => ({ encrypted_master_key_hex: "00", nonce_hex: "00" }), TypeError],
    [
      "an odd-length nonce",
      async () => ({ ...(await record(CHEAP)), ...cheapFields, nonce_hex: "abc" }),
      ArgumentError,
    ],
  ])("refuses %s and holds no key", async (_case, make, kind) => {
    SecureState.lock();
    await answerNext(vault.server, "GET", RECORD_PATH, 200, await make());
    await expect(VaultService.unlock("other client")).rejects.toBeInstanceOf(kind);
    expect(SecureState.isUnlocked).toBe(false);
  });
});

describe("a record asking for unsafe costs", () => {
  it.each([
    ["4 GiB of memory", { kdf_memory_kb: 4 * 1024 * 1024 }],
    ["1 MiB of memory", { kdf_memory_kb: 1024 }],
    ["11 passes", { kdf_iterations: 11 }],
    ["no passes", { kdf_iterations: 0 }],
    ["17 lanes", { kdf_parallelism: 17 }],
  ])("is refused before any derivation: %s", async (_, params) => {
    const fields = {
      kdf_salt_hex: "00".repeat(16),
      encrypted_master_key_hex: "00".repeat(48),
      nonce_hex: "00".repeat(24),
    };
    await answerNext(vault.server, "GET", RECORD_PATH, 200, { ...fields, ...params });
    const derive = vi.spyOn(Argon2Kdf, "deriveKey");
    const error = await VaultService.unlock("whatever").catch((caught: unknown) => caught);
    expect(textForm(error)).toBe("Exception: Vault security record has unsafe key parameters.");
    expect(derive).not.toHaveBeenCalled();
    expect(SecureState.isUnlocked).toBe(false);
    derive.mockRestore();
  });
});

describe("the password wrap", () => {
  it("writes a fresh salt and nonce each time with this client's parameters", async () => {
    const first = await VaultService.wrapForPassword(vault.masterKey, "a new password!");
    const second = await VaultService.wrapForPassword(vault.masterKey, "a new password!");
    expect(first).toMatchObject({ kdf_iterations: 3, kdf_memory_kb: 65536, kdf_parallelism: 1 });
    expect(hexToBytes(first.kdf_salt)).toHaveLength(16);
    expect(hexToBytes(first.enc_master_key)).toHaveLength(48);
    expect(hexToBytes(first.enc_master_key_nonce)).toHaveLength(24);
    expect(first.kdf_salt).not.toBe(second.kdf_salt);
    expect(first.enc_master_key_nonce).not.toBe(second.enc_master_key_nonce);

    await VaultService.unlockWithPassword(
      hexToBytes(first.enc_master_key),
      hexToBytes(first.enc_master_key_nonce),
      hexToBytes(first.kdf_salt),
      3,
      65536,
      1,
      "a new password!",
    );
    expect(SecureState.masterKey).toEqual(vault.masterKey);
  });
});
