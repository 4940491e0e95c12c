import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { DEFAULT_SCRYPT_COST } from "../config";
import type { HashThreads } from "./hash_threads";

/**
 * Password hashes: scrypt with a per-user random salt, stored as
 * "scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>" so that the cost can change without breaking
 * stored hashes.
 */

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

/** The scrypt cost for new hashes: the given one, else TALDRIX_SCRYPT_N, else the default. */
export function scryptCost(explicit?: number): number {
  const fromEnv = process.env.TALDRIX_SCRYPT_N;
  const cost = explicit ?? (fromEnv ? Number(fromEnv) : DEFAULT_SCRYPT_COST);
  if (!Number.isInteger(cost) || cost < 16 || cost > 1 << 20 || (cost & (cost - 1)) !== 0) {
    throw new Error("The scrypt cost must be a power of two between 16 and 1048576.");
  }
  return cost;
}

export class PasswordHasher {
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly cost: number,
    private readonly threads: HashThreads,
  ) {}

  private derive(password: string, salt: Buffer, options: { N: number; r: number; p: number }) {
    const maxmem = 256 * options.N * options.r + 1024 * 1024;
    return this.threads.scrypt(password, salt, KEY_LENGTH, { ...options, maxmem });
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, { N: this.cost, r: BLOCK_SIZE, p: PARALLELISM });
    return [
      "scrypt",
      this.cost,
      BLOCK_SIZE,
      PARALLELISM,
      salt.toString("base64"),
      key.toString("base64"),
    ].join("$");
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = stored.split("$");
    if (scheme !== "scrypt" || !n || !r || !p || !salt || !hash) return false;
    const expected = Buffer.from(hash, "base64");
    const actual = await this.derive(password, Buffer.from(salt, "base64"), {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Spends the same work as a real check, so an unknown account does not answer faster. */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString("hex"));
    await this.verify(password, await this.dummy);
    return false;
  }
}

/** The recovery authentication key is 32 high-entropy bytes: SHA-256 is a sound stored form. */
export const hashRecoveryKey = (key: Buffer): Buffer => createHash("sha256").update(key).digest();

export function recoveryKeyMatches(key: Buffer, storedHash: Buffer): boolean {
  const actual = hashRecoveryKey(key);
  return actual.length === storedHash.length && timingSafeEqual(actual, storedHash);
}
