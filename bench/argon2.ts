// argon2_node and argon2_browser: Argon2id at the wrap parameters (the Node adapter's, and the web
// worker's through `Argon2Kdf.deriveKey`; argon2_node_first on a new instance each time) against
// two native references on the same password and salt: the Argon2 reference implementation in C
// (Debian's `argon2` command, a scalar build) and libsodium's `crypto_pwhash` (a small C call,
// lib/sodium_pwhash.c, built here with gcc), as the rows ending in _libsodium.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WRAP_PARAMS, type Argon2Backend } from "../client/src/crypto/argon2";
import { simdArgon2 } from "../client/src/crypto/argon2_simd";
import { utf8Encode } from "../client/src/crypto/bytes";
import { bytesToHex } from "../client/src/crypto/hex";
import { nodeKeyDerivation } from "../client/src/platform/node";
import { callPage } from "./lib/bench_page";
import type { RowGroup } from "./lib/group";
import { alternate, median, row, timed, type Row } from "./lib/rows";

const ARGON2 = process.env["ARGON2_PATH"] ?? "/usr/bin/argon2";
const RUNS = 5;
const PASSWORD = "correct horse battery staple";
// The command takes its salt as text: 16 ASCII characters are the same 16 bytes on both sides.
const SALT = "taldrix-bench-01";
const { iterations, memoryKb, parallelism } = WRAP_PARAMS;

interface ReferenceRun {
  /** The tool's own figure for the hashing (it leaves out starting the process). */
  ms: number;
  wallMs: number;
  hex: string;
}

function runTool(command: string, args: string[], read: (out: string) => ReferenceRun | null) {
  return new Promise<ReferenceRun>((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (data: Buffer) => (out += data.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const run = code === 0 ? read(out) : null;
      if (run === null) return reject(new Error(`${command} exited ${code}: ${out}`));
      resolve({ ...run, wallMs: performance.now() - start });
    });
    child.stdin.end(PASSWORD);
  });
}

const args = [SALT, "-id", "-t", `${iterations}`, "-k", `${memoryKb}`, "-p", `${parallelism}`, "-l", "32"];
const runCommand = () =>
  runTool(ARGON2, args, (out) => {
    const hash = /^Hash:\s+([0-9a-f]{64})$/m.exec(out);
    const seconds = /^([0-9.]+) seconds$/m.exec(out);
    return hash && seconds ? { ms: Number(seconds[1]) * 1000, wallMs: 0, hex: hash[1]! } : null;
  });

/** Builds the libsodium call; null (with the reason logged) where gcc or libsodium-dev is missing. */
function buildSodium(log: (line: string) => void): string | null {
  const source = fileURLToPath(new URL("./lib/sodium_pwhash.c", import.meta.url));
  const binary = join(mkdtempSync(join(tmpdir(), "taldrix-bench-sodium-")), "sodium_pwhash");
  try {
    execFileSync("gcc", ["-O2", "-o", binary, source, "-lsodium"], { stdio: "pipe" });
    return binary;
  } catch (error) {
    log(
      `no libsodium reference: gcc with libsodium's header is needed (apt-get install gcc libsodium-dev): ` +
        (error instanceof Error ? error.message.split("\n")[0] : String(error)),
    );
    return null;
  }
}

const runSodium = (binary: string) =>
  runTool(binary, [SALT, `${iterations}`, `${memoryKb}`, "1"], (out) => {
    const line = /^([0-9a-f]{64}) ([0-9.]+)$/m.exec(out);
    return line ? { ms: Number(line[2]), wallMs: 0, hex: line[1]! } : null;
  });

export const argon2Rows: RowGroup = {
  key: "argon2",
  name: "Argon2id, 64 MiB, t=3, p=1",
  browserVariants: true,
  async run(context): Promise<Record<string, Row>> {
    if (!existsSync(ARGON2)) {
      context.log(`skipped: no Argon2 reference command at ${ARGON2} (apt-get install argon2)`);
      return {};
    }
    if (parallelism !== 1) throw new Error("libsodium's crypto_pwhash runs one lane only");
    const sodium = buildSodium(context.log);
    const salt = utf8Encode(SALT);
    let expected = "";
    const checked = (hex: string, who: string) => {
      if (expected && hex !== expected) throw new Error(`${who} gave ${hex}, the reference ${expected}`);
      expected = hex;
    };
    // Each reference turn runs both tools; the command's figure is the one paired, libsodium's kept.
    const sodiumRuns: number[] = [];
    const reference = async () => {
      const command = await runCommand();
      checked(command.hex, "the argon2 command");
      if (sodium !== null) {
        const library = await runSodium(sodium);
        checked(library.hex, "libsodium");
        sodiumRuns.push(library.ms);
      }
      return command.ms;
    };
    const rows: Record<string, Row> = {};
    const both = (name: string, paired: { ours: number; reference: number }) => {
      rows[name] = row(paired.ours, paired.reference, "ms");
      // The warm-up's figure is left out, as alternate() leaves out its own.
      if (sodium !== null) rows[`${name}_libsodium`] = row(paired.ours, median(sodiumRuns.slice(1)), "ms");
      sodiumRuns.length = 0;
    };

    await reference();
    sodiumRuns.length = 0;
    if (context.variant.suffix === "") {
      const node = await alternate(
        RUNS,
        async () => {
          let hex = "";
          const ms = await timed(async () => {
            hex = bytesToHex(
              await nodeKeyDerivation.argon2id(utf8Encode(PASSWORD), salt, {
                iterations,
                memoryKb,
                parallelism,
              }),
            );
          });
          checked(hex, "the Node adapter");
          return ms;
        },
        reference,
      );
      both("argon2_node", node);

      // The first derivation after a start: a new instance whose memory is touched for the first
      // time (the rows above run on the instance the adapter keeps between derivations).
      const module = new WebAssembly.Module(
        readFileSync(new URL("../client/src/crypto/argon2_wasm/argon2id.wasm", import.meta.url)),
      );
      const first = await alternate(
        RUNS,
        async () => {
          const backend: Argon2Backend = simdArgon2(module, 0);
          let hex = "";
          const ms = await timed(async () => {
            hex = bytesToHex(
              await backend(utf8Encode(PASSWORD), salt, { iterations, memoryKb, parallelism }),
            );
          });
          checked(hex, "a new instance");
          return ms;
        },
        reference,
      );
      both("argon2_node_first", first);
    }

    const page = await context.benchPage();
    const browser = await alternate(
      RUNS,
      async () => {
        const { ms, hex } = await callPage(page, "argon2", PASSWORD, bytesToHex(salt), iterations, memoryKb);
        checked(hex, "the web worker");
        return ms;
      },
      reference,
    );
    both("argon2_browser", browser);

    const wall = (await runCommand()).wallMs;
    context.log(
      `same key on all sides; the command's process start and exit add ${(wall - browser.reference).toFixed(0)} ms (left out)`,
    );
    for (const [name, { ours, reference: ref, ratio }] of Object.entries(rows)) {
      context.log(`${name}: ${ours.toFixed(0)} ms against ${ref.toFixed(0)} ms (${ratio.toFixed(2)} ×)`);
    }
    return rows;
  },
};
