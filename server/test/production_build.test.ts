/*
 * Builds the server, starts the built `dist/server/main.js` as a child process, signs up an
 * account over HTTP and then asks the process to stop. The child picks its own port, so its
 * address is read from its standard output. Exit code 0 after SIGTERM is the final check, and
 * cleanup runs even if a step before it fails.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { call, signUp } from "./helpers";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

// The production build: JavaScript run by node itself, without tsx, stopped by a signal. Built
// once per run (the build writes dist/ of the repository), in the SQLite run.
it.runIf(!process.env.TALDRIX_TEST_STORES)(
  "builds into JavaScript that node runs and a SIGTERM stops cleanly",
  async () => {
    const build = spawnSync("npm", ["run", "--silent", "build:server"], { cwd: root, encoding: "utf8" });
    expect(build.status, build.stderr).toBe(0);
    const dataDir = await mkdtemp(join(tmpdir(), "taldrix-prod-"));
    const child = spawn(process.execPath, ["dist/server/main.js", "--port", "0", "--data", dataDir], {
      cwd: root,
      env: { ...process.env, TALDRIX_SCRYPT_N: "1024", NODE_OPTIONS: "" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const url = await new Promise<string>((done, fail) => {
        let out = "";
        child.stdout.on("data", (data: Buffer) => {
          // Output is accumulated because the line may arrive in pieces.
          out += data.toString();
          const match = /listening on (http:\/\/\S+)/.exec(out);
          if (match) done(match[1]!);
        });
        child.on("exit", (code) => fail(new Error(`exited (${code}) before listening`)));
      });
      expect((await call(url, "GET", "/healthz")).status).toBe(200);
      await signUp({ url });
      // The listener is attached before the signal, so the exit cannot be missed. A process killed
      // by the signal itself would report a null code, not 0.
      const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
