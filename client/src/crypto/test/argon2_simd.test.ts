import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { inlineArgon2, type Argon2Backend, type Argon2Params } from "../argon2";
import { chooseArgon2Backend, runsHere, simdArgon2 } from "../argon2_simd";
import { toHex, utf8 } from "./helpers";
import reference from "./vectors/argon2id_reference.json";
import vectors from "./vectors/taldrix_argon2id.json";

const wasm = readFileSync(new URL("../argon2_wasm/argon2id.wasm", import.meta.url));
const module = new WebAssembly.Module(wasm);
const derive = simdArgon2(module);
const cost = (v: { iterations: number; memory_kb: number; parallelism: number }): Argon2Params => ({
  iterations: v.iterations,
  memoryKb: v.memory_kb,
  parallelism: v.parallelism,
});
const run = (v: (typeof vectors.cases)[number] | typeof reference.v13_t2_m65536_p1) =>
  derive(utf8(v.password_utf8), utf8(v.salt_utf8), cost(v)).then(toHex);

/** A small deterministic generator (xorshift32), so a failing input can be named and rerun. */
function randomBytes(seed: number) {
  let state = seed;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  return {
    int: (min: number, max: number) => min + (next() % (max - min + 1)),
    bytes: (length: number) => Uint8Array.from({ length }, () => next() & 0xff),
  };
}

/** The previous backend: the SIMD build of the Argon2 reference code, through its raw export. */
function previousBackend(): Argon2Backend {
  const bytes = readFileSync(createRequire(import.meta.url).resolve("@phi-ag/argon2/argon2.wasm"));
  const compiled = new WebAssembly.Module(bytes);
  return async (password, salt, params) => {
    const exports = (await WebAssembly.instantiate(compiled, {})).exports as Record<string, unknown>;
    const call = (name: string, ...args: number[]) => (exports[name] as (...a: number[]) => number)(...args);
    const memory = () => (exports["memory"] as WebAssembly.Memory).buffer;
    call("_initialize");
    const place = (data: Uint8Array) => {
      const at = call("malloc", Math.max(data.length, 1));
      new Uint8Array(memory(), at, data.length).set(data);
      return at;
    };
    const [p, s, tag] = [place(password), place(salt), call("malloc", 32)];
    const code = call(
      "argon2_hash",
      ...[params.iterations, params.memoryKb, params.parallelism].concat([
        p,
        password.length,
        s,
        salt.length,
        tag,
        32,
        0,
        0,
        2,
        0x13,
      ]),
    );
    if (code !== 0) throw new Error(`code ${code}`);
    return new Uint8Array(memory(), tag, 32).slice();
  };
}

describe("Argon2id on this client's SIMD build", () => {
  it("validates on this engine", () => {
    expect(runsHere(wasm)).toBe(true);
  });

  it("gives the reference test vector (t=2, 64 MiB)", async () => {
    expect(await run(reference.v13_t2_m65536_p1)).toBe(reference.v13_t2_m65536_p1.tag_hex);
  });

  // This client's own parameters, the non-ASCII password as UTF-8 bytes, a recovery phrase longer
  // than one BLAKE2b block, and two lanes.
  it.each(vectors.cases)("$purpose", async (v) => {
    expect(await run(v)).toBe(v.tag_hex);
  });

  // Random lengths cross BLAKE2b's 128-byte blocks in H0; memory sizes that are no multiple of
  // 4 × lanes hash m but fill only the rounded-down blocks; up to four lanes reference each other.
  // One kept instance runs them all, with larger and smaller memory sizes in turn.
  it("gives the same keys as the previous backend and the fallback for random inputs", async () => {
    const ours = simdArgon2(module);
    const previous = previousBackend();
    const random = randomBytes(0x7a1d);
    for (let n = 0; n < 12; n++) {
      const lanes = random.int(1, 4);
      const params = {
        iterations: random.int(1, 3),
        memoryKb: random.int(8 * lanes, 600),
        parallelism: lanes,
      };
      // The first password is longer than a new instance's memory, which then grows for it.
      const password = random.bytes(n === 0 ? 140_000 : random.int(1, 300));
      const salt = random.bytes(random.int(8, 70));
      const key = toHex(await ours(password, salt, params));
      const label = JSON.stringify({ n, ...params, password: password.length, salt: salt.length });
      expect(`${label} ${key}`).toBe(`${label} ${toHex(await previous(password, salt, params))}`);
      expect(`${label} ${key}`).toBe(`${label} ${toHex(await inlineArgon2(password, salt, params))}`);
    }
  });

  it("gives each of two derivations started together its own key", async () => {
    const [one, two] = vectors.cases.filter((v) => v.memory_kb < 65536);
    expect(await Promise.all([run(one!), run(two!)])).toEqual([one!.tag_hex, two!.tag_hex]);
  });

  it.each([
    ["a salt under 8 bytes", "short", { iterations: 1, memoryKb: 64, parallelism: 1 }, /salt/],
    ["no pass", "saltsalt", { iterations: 0, memoryKb: 64, parallelism: 1 }, /pass/],
    ["no lane", "saltsalt", { iterations: 1, memoryKb: 64, parallelism: 0 }, /lane/],
    ["under 8 KiB per lane", "saltsalt", { iterations: 1, memoryKb: 31, parallelism: 4 }, /memory size/],
  ])("refuses %s", async (_, salt, params, message) => {
    await expect(derive(utf8("pw"), utf8(salt), params)).rejects.toThrow(message);
  });

  it.each([
    ["a derivation", 16, 0],
    ["a refused derivation (salt under 8 bytes)", 5, 4],
  ])("leaves no password, salt, block or tag in its memory once %s is wiped", (_, saltLength, code) => {
    const exports = new WebAssembly.Instance(module, {}).exports as Record<string, unknown>;
    const call = (name: string, ...args: number[]) => (exports[name] as (...a: number[]) => number)(...args);
    const memory = () => new Uint8Array((exports["memory"] as WebAssembly.Memory).buffer);
    const input = utf8("correct horse battery stapleKq7vT2mZ9pXw4LbN").subarray(0, 28 + saltLength);
    memory().set(input, call("argon2id_input"));
    expect(call("argon2id_hash", 1, 256, 2, 28, saltLength)).toBe(code);
    call("argon2id_wipe");
    const zero = (from: number, to?: number) =>
      memory()
        .subarray(from, to)
        .every((byte) => byte === 0);
    const tag = call("argon2id_tag");
    expect(zero(tag, tag + 32)).toBe(true);
    // From the end of the module's constants on: its stack (where the last block's rounds ran), the
    // input and the blocks.
    expect(zero((exports["__data_end"] as WebAssembly.Global).value as number)).toBe(true);
  });

  it.each([
    ["the SIMD build where it validates", () => wasm, "simd"],
    [
      "hash-wasm where the module does not validate",
      () => new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 99]),
      "inline",
    ],
    ["hash-wasm where the module could not be fetched", () => null, "inline"],
  ])("chooses %s, with the same key", async (_, bytes, kind) => {
    const backend = await chooseArgon2Backend(bytes());
    expect(backend === inlineArgon2 ? "inline" : "simd").toBe(kind);
    const v = vectors.cases.find((c) => c.purpose.startsWith("non-ASCII"))!;
    expect(toHex(await backend(utf8(v.password_utf8), utf8(v.salt_utf8), cost(v)))).toBe(v.tag_hex);
  });
});
