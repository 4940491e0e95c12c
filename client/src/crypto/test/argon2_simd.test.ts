import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { inlineArgon2 } from "../argon2";
import { chooseArgon2Backend, runsHere, simdArgon2 } from "../argon2_simd";
import { toHex, utf8 } from "./helpers";
import reference from "./vectors/argon2id_reference.json";
import vectors from "./vectors/taldrix_argon2id.json";

const wasm = readFileSync(createRequire(import.meta.url).resolve("@phi-ag/argon2/argon2.wasm"));
const derive = simdArgon2(new WebAssembly.Module(wasm));
const run = (v: (typeof vectors.cases)[number] | typeof reference.v13_t2_m65536_p1) =>
  derive(utf8(v.password_utf8), utf8(v.salt_utf8), {
    iterations: v.iterations,
    memoryKb: v.memory_kb,
    parallelism: v.parallelism,
  }).then(toHex);

describe("Argon2id on the SIMD build", () => {
  it("validates on this engine", () => {
    expect(runsHere(wasm)).toBe(true);
  });

  it("gives the reference test vector (t=2, 64 MiB)", async () => {
    expect(await run(reference.v13_t2_m65536_p1)).toBe(reference.v13_t2_m65536_p1.tag_hex);
  });

  // The non-ASCII case is the one the library's own string call gets wrong (UTF-16 length as bytes).
  it.each(vectors.cases.filter((v) => v.memory_kb < 65536))("$purpose", async (v) => {
    expect(await run(v)).toBe(v.tag_hex);
  });

  it("refuses parameters the reference code refuses", async () => {
    await expect(
      derive(utf8("pw"), utf8("short"), { iterations: 1, memoryKb: 64, parallelism: 1 }),
    ).rejects.toThrow(/code/);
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
    const cost = { iterations: v.iterations, memoryKb: v.memory_kb, parallelism: v.parallelism };
    expect(toHex(await backend(utf8(v.password_utf8), utf8(v.salt_utf8), cost))).toBe(v.tag_hex);
  });
});
