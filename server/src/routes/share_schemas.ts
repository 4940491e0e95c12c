/** The body of a new share link (checked by Fastify before the handler runs; never coerced). */

const base64 = (minLength: number, maxLength: number) =>
  ({ type: "string", minLength, maxLength, pattern: "^[A-Za-z0-9+/]*={0,2}$" }) as const;
const hex = (bytes: number) => ({ type: "string", pattern: `^[0-9a-fA-F]{${bytes * 2}}$` }) as const;
const int = (minimum: number, maximum: number) => ({ type: "integer", minimum, maximum }) as const;

/** A sealed byte string in the chunk envelope's JSON form, with at most `maxBytes` of cipher text. */
const sealedBox = (maxBytes: number) => ({
  type: "object",
  properties: { n: base64(32, 32), c: base64(0, Math.ceil(maxBytes / 3) * 4), m: base64(24, 24) },
  required: ["n", "c", "m"],
  additionalProperties: false,
});

/** The sealed record holds a name, a size and two keys: a few kilobytes at the most. */
export const MAX_SEALED_RECORD_BYTES = 8192;

export const createShareBody = {
  type: "object",
  properties: {
    file_id: { type: "string", maxLength: 64 },
    sealed_record: sealedBox(MAX_SEALED_RECORD_BYTES),
    owner_key: sealedBox(32),
    expires_in_days: int(1, 30),
    password: {
      oneOf: [
        { type: "null" },
        {
          type: "object",
          properties: {
            salt: hex(16),
            // The vault's own Argon2id bounds, as the key records take them.
            kdf_iterations: int(1, 100),
            kdf_memory_kb: int(8, 4_194_304),
            kdf_parallelism: int(1, 16),
            access_hash: hex(32),
          },
          required: ["salt", "kdf_iterations", "kdf_memory_kb", "kdf_parallelism", "access_hash"],
          additionalProperties: false,
        },
      ],
    },
  },
  required: ["file_id", "sealed_record", "owner_key", "expires_in_days", "password"],
} as const;

interface SealedBoxBody {
  n: string;
  c: string;
  m: string;
}

export interface CreateShareBody {
  file_id: string;
  sealed_record: SealedBoxBody;
  owner_key: SealedBoxBody;
  expires_in_days: number;
  password: {
    salt: string;
    kdf_iterations: number;
    kdf_memory_kb: number;
    kdf_parallelism: number;
    access_hash: string;
  } | null;
}
