// argon2_node and argon2_browser: Argon2Kdf.deriveKey at the wrap parameters against the Argon2
// reference implementation in C (Debian's `argon2` command) on the same password and salt.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { Argon2Kdf, WRAP_PARAMS } from "../client/src/crypto/argon2";
import { bytesToHex } from "../client/src/crypto/hex";
import { callPage } from "./lib/bench_page";
import type { RowGroup } from "./lib/group";
import { alternate, row, timed, type Row } from "./lib/rows";

const ARGON2 = process.env["ARGON2_PATH"] ?? "/usr/bin/argon2";
const RUNS = 5;
const PASSWORD = "correct horse battery staple";
// The command takes its salt as text: 16 ASCII characters are the same 16 bytes on both sides.
const SALT = "taldrix-bench-01";
const { iterations, memoryKb, parallelism } = WRAP_PARAMS;

interface ReferenceRun {
  /** The command's own figure for the hashing (it leaves out starting the process). */
  ms: number;
  wallMs: number;
  hex: string;
}

function runReference(): Promise<ReferenceRun> {
  return new Promise((resolve, reject) => {
    const args = [
      SALT,
      "-id",
      "-t",
      `${iterations}`,
      "-k",
      `${memoryKb}`,
      "-p",
      `${parallelism}`,
      "-l",
      "32",
    ];
    const start = performance.now();
    const child = spawn(ARGON2, args, { stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (data: Buffer) => (out += data.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const wallMs = performance.now() - start;
      const hash = /^Hash:\s+([0-9a-f]{64})$/m.exec(out);
      const seconds = /^([0-9.]+) seconds$/m.exec(out);
      if (code !== 0 || !hash || !seconds) return reject(new Error(`argon2 exited ${code}: ${out}`));
      resolve({ ms: Number(seconds[1]) * 1000, wallMs, hex: hash[1]! });
    });
    child.stdin.end(PASSWORD);
  });
}

export const argon2Rows: RowGroup = {
  key: "argon2",
  name: "Argon2id, 64 MiB, t=3, p=1",
  async run(context): Promise<Record<string, Row>> {
    if (!existsSync(ARGON2)) {
      context.log(`skipped: no Argon2 reference command at ${ARGON2} (Debian package "argon2")`);
      return {};
    }
    const salt = new TextEncoder().encode(SALT);
    let expected = "";
    const reference = async () => {
      const result = await runReference();
      if (expected && result.hex !== expected) throw new Error("the reference gave another key");
      expected = result.hex;
      return result.ms;
    };
    const checked = (hex: string) => {
      if (hex !== expected) throw new Error(`our key ${hex} differs from the reference's ${expected}`);
    };

    await reference();
    const node = await alternate(
      RUNS,
      async () => {
        let hex = "";
        const ms = await timed(async () => {
          hex = bytesToHex(await Argon2Kdf.deriveKey(PASSWORD, salt, iterations, memoryKb, parallelism));
        });
        checked(hex);
        return ms;
      },
      reference,
    );

    const page = await context.benchPage();
    const browser = await alternate(
      RUNS,
      async () => {
        const { ms, hex } = await callPage(page, "argon2", PASSWORD, bytesToHex(salt), iterations, memoryKb);
        checked(hex);
        return ms;
      },
      reference,
    );

    const wall = (await runReference()).wallMs;
    context.log(
      `same key on all sides; the reference's process start and exit add ${(wall - browser.reference).toFixed(0)} ms (left out)`,
    );
    return {
      argon2_node: row(node.ours, node.reference, "ms"),
      argon2_browser: row(browser.ours, browser.reference, "ms"),
    };
  },
};
