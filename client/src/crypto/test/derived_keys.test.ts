/*
 * Pins the key derivation to fixed vectors, because a changed label or input would give other keys
 * and leave stored files unreadable. Per-file keys come from the master key and a file id through
 * one function per role, while the recovery authentication key takes the recovery KEK alone.
 * Further checks show that role, file id and master key each change the result.
 */
import { describe, expect, it } from "vitest";
import {
  fileKey,
  filenameKey,
  integrityKey,
  KEY_LABELS,
  recoveryAuthKey,
  shareOwnerKey,
} from "../derived_keys";
import { fromHex, toHex } from "./helpers";
import vectors from "./vectors/taldrix_hkdf_labels.json";

/**
 * The property names must match the role strings in the vector file, which are used to look up the
 * function; the cast to Role is not checked at run time.
 */
const derive = {
  file: fileKey,
  filename: filenameKey,
  integrity: integrityKey,
  shareOwner: shareOwnerKey,
} as const;
type Role = keyof typeof derive;
/**
 * The two ids must differ, or the set of eight keys below shrinks to four.
 */
const FILE_A = vectors.per_file[0]!.file_id;
const FILE_B = vectors.per_file[3]!.file_id;
const MASTER = fromHex(vectors.master_key_hex);

describe("the frozen labels", () => {
  it("are the values every stored file was written with", () => {
    expect(KEY_LABELS).toEqual(vectors.labels);
    expect(Object.isFrozen(KEY_LABELS)).toBe(true);
  });

  it("have the lengths 13, 17, 18, 21 and 20, and the per-file labels end in a separator", () => {
    // Object.values follows insertion order, so reordering KEY_LABELS fails here too.
    expect(Object.values(KEY_LABELS).map((label) => label.length)).toEqual([13, 17, 18, 21, 20]);
    for (const label of [KEY_LABELS.file, KEY_LABELS.filename, KEY_LABELS.integrity, KEY_LABELS.shareOwner]) {
      expect(label.endsWith(":")).toBe(true);
    }
  });
});

describe("keys of one file (vectors made with Python's hmac)", () => {
  it.each(vectors.per_file)("$role key of $file_id", async (v) => {
    expect(toHex(await derive[v.role as Role](MASTER, v.file_id))).toBe(v.okm_hex);
  });

  it("recovery authentication key from the recovery KEK alone", async () => {
    const v = vectors.recovery_auth;
    expect(toHex(await recoveryAuthKey(fromHex(v.recovery_kek_hex)))).toBe(v.okm_hex);
  });

  it("differ by label and by file id, and repeat for the same inputs", async () => {
    const keys = [];
    for (const id of [FILE_A, FILE_B]) {
      for (const role of ["file", "filename", "integrity", "shareOwner"] as const)
        keys.push(toHex(await derive[role](MASTER, id)));
    }
    // Two ids times four roles give 8 distinct keys; keys[0] is the file key of FILE_A.
    expect(new Set(keys).size).toBe(8);
    expect(toHex(await fileKey(MASTER, FILE_A))).toBe(keys[0]);
  });

  it("follow the master key given (nothing is cached)", async () => {
    const before = toHex(await fileKey(MASTER, FILE_A));
    // A cache keyed by file id alone would return the earlier key here.
    expect(toHex(await fileKey(new Uint8Array(32).fill(7), FILE_A))).not.toBe(before);
  });
});

describe("the recovery authentication key", () => {
  it("the recovery authentication key needs no vault", async () => {
    const v = vectors.recovery_auth;
    expect(toHex(await recoveryAuthKey(fromHex(v.recovery_kek_hex)))).toBe(v.okm_hex);
  });
});
