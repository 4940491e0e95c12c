import { spawn, type ChildProcess } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** The real service in a process of its own (npm run server), so that it can be killed outright. */
export interface Instance {
  url: string;
  process: ChildProcess;
  /** kill -9, and wait for the process to be gone. */
  kill(): Promise<void>;
}

/**
 * Starts `server/src/main.ts` on a free loopback port with `--data dataDir`, in the environment
 * of this process (where TALDRIX_DATABASE_URL and TALDRIX_BLOBS_URL may name shared stores) plus
 * `env`; answers once it listens.
 */
export function launchInstance(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Instance> {
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", "--port", "0", "--data", dataDir],
    {
      cwd: root,
      env: { ...process.env, TALDRIX_SCRYPT_N: "1024", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const kill = () =>
    new Promise<void>((done) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return done();
      proc.once("exit", () => done());
      proc.kill("SIGKILL");
    });
  return new Promise((done, fail) => {
    let out = "";
    let listening = false;
    // Once it listens, its log (a line per request) is drained and not kept.
    proc.stdout!.on("data", (data: Buffer) => {
      if (listening) return;
      out += data.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        listening = true;
        out = "";
        done({ url: match[1]!, process: proc, kill });
      }
    });
    proc.on("exit", (code) => fail(new Error(`the service exited (${code}) before listening`)));
  });
}
