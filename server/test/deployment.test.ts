/*
 * Checks how arguments and environment variables become a deployment, and how a server started
 * with such options behaves. The first group calls deploymentOf directly, apart from one case that
 * spawns the real entry point to see it exit. The second starts servers through serve and watches
 * rate limits and mailed links under forwarded headers. The last looks at file modes on disk.
 * Temporary directories made along the way are collected in one list and removed after all cases.
 */
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "../src/app";
import { deploymentOf } from "../src/deployment";
import { hooksClient, startTestServer, testStoresOf } from "../test_support/start";
import { PASSWORD, call, uniqueEmail } from "./helpers";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * A directory is added as soon as it exists, before a server starts in it, so a failed start still
 * leaves it to be removed by afterAll.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Names no host, so the default loopback address applies, and neither a public URL nor anything
 * else is required.
 */
const loopback = { testHooks: false };

describe("the deployment an operator asks for", () => {
  it("listens on loopback at port 8000 unless told otherwise, and trusts no balancer", () => {
    expect(deploymentOf(loopback, {})).toMatchObject({
      host: "127.0.0.1",
      port: 8000,
      trustProxy: false,
      publicUrl: undefined,
      metrics: null,
      mail: null,
      settings: {},
    });
    // The slash at the end of the public URL is dropped in the result, so that paths can be
    // appended to it.
    const env = {
      TALDRIX_HOST: "10.0.0.7",
      TALDRIX_PORT: "9000",
      TALDRIX_PUBLIC_URL: "https://vault.example/",
    };
    expect(deploymentOf(loopback, env)).toMatchObject({
      host: "10.0.0.7",
      port: 9000,
      publicUrl: "https://vault.example",
    });
    // The command line wins over the environment.
    expect(deploymentOf({ host: "127.0.0.2", port: "8100", testHooks: false }, env)).toMatchObject({
      host: "127.0.0.2",
      port: 8100,
    });
  });

  it("reads every limit from the environment, durations with their unit", () => {
    // Durations come out in milliseconds: 5m is 5 * 60,000 = 300,000 and 90s is 90,000, while
    // 1500ms stays 1500. Counts such as 20 and 25 are plain numbers.
    const { settings } = deploymentOf(loopback, {
      TALDRIX_PENDING_UPLOAD_LIFETIME: "2d",
      TALDRIX_SWEEP_INTERVAL: "5m",
      TALDRIX_SIGN_IN_FAILURES_PER_ACCOUNT: "20",
      TALDRIX_AUTH_ADDRESS_WINDOW: "90s",
      TALDRIX_IDLE_TIMEOUT: "1500ms",
      TALDRIX_DATABASE_POOL_SIZE: "25",
    });
    // toEqual also fails on an extra defined key, so settings hold just what the environment named
    // and the remaining defaults are applied elsewhere.
    expect(settings).toEqual({
      pendingUploadLifetime: 2 * 86_400_000,
      sweepInterval: 300_000,
      signInFailuresPerAccount: 20,
      authAddressWindow: 90_000,
      idleTimeout: 1500,
      databasePoolSize: 25,
    });
  });

  // Each row is one bad environment and the part of the message that tells the operator what to
  // change. The host stays on loopback, so the refusal comes from the variable under test and not
  // from the rule about other addresses.
  it.each([
    [
      "a balancer list that trusts everyone",
      { TALDRIX_TRUST_PROXY: "true" },
      /name the balancers|addresses or CIDR/,
    ],
    ["a wildcard", { TALDRIX_TRUST_PROXY: "*" }, /addresses or CIDR/],
    ["every IPv4 address", { TALDRIX_TRUST_PROXY: "10.0.0.5,0.0.0.0/0" }, /must not trust every address/],
    ["every IPv6 address", { TALDRIX_TRUST_PROXY: "::/0" }, /must not trust every address/],
    ["a named set", { TALDRIX_TRUST_PROXY: "loopback" }, /addresses or CIDR/],
    ["a prefix past the address", { TALDRIX_TRUST_PROXY: "10.0.0.0/33" }, /not a valid range/],
    ["a public URL of another scheme", { TALDRIX_PUBLIC_URL: "ftp://vault.example" }, /http/],
    ["a public URL with a query", { TALDRIX_PUBLIC_URL: "https://vault.example/?a=1" }, /without query/],
    [
      "a duration without its unit",
      { TALDRIX_SWEEP_INTERVAL: "60" },
      /TALDRIX_SWEEP_INTERVAL must be a duration/,
    ],
    ["a count of zero", { TALDRIX_HASH_THREADS: "0" }, /TALDRIX_HASH_THREADS must be a whole number/],
    ["a port past 65535", { TALDRIX_PORT: "70000" }, /TALDRIX_PORT must be a port/],
    [
      "a weak metrics token",
      { TALDRIX_METRICS_TOKEN: "metrics-token-metrics-token-metrics-token" },
      /32 random bytes/,
    ],
    ["an SMTP URL of another scheme", { TALDRIX_SMTP_URL: "http://mail.internal" }, /smtp:\/\//],
  ])("refuses %s", (_case, env, message) => {
    // The call is wrapped in a function because deploymentOf throws at once, and expect has to be
    // the one to catch it.
    expect(() => deploymentOf(loopback, env)).toThrow(message);
  });

  it("accepts explicit balancers and ranges of both families", () => {
    expect(
      deploymentOf(loopback, { TALDRIX_TRUST_PROXY: "10.0.0.5, 10.0.1.0/24,fd00::/8" }).trustProxy,
    ).toEqual(["10.0.0.5", "10.0.1.0/24", "fd00::/8"]);
  });

  // The second row sets a public URL on purpose: without it the first row's rule could refuse the
  // address and hide whether the hooks are refused.
  it.each([
    [
      "another address without TALDRIX_PUBLIC_URL",
      { host: "0.0.0.0", testHooks: false },
      {},
      /TALDRIX_PUBLIC_URL/,
    ],
    [
      "the test hooks on another address",
      { host: "0.0.0.0", testHooks: true },
      { TALDRIX_PUBLIC_URL: "https://vault.example" },
      /--test-hooks/,
    ],
  ])("refuses to listen on %s", (_case, args, env, message) => {
    expect(() => deploymentOf(args, env)).toThrow(message);
  });

  it("keeps the test hooks and a missing public URL on loopback addresses", () => {
    // All three spellings of loopback are accepted with the hooks on and an empty environment, and
    // the host is passed on as written.
    for (const host of ["127.0.0.1", "::1", "localhost"]) {
      expect(deploymentOf({ host, testHooks: true }, {}).host).toBe(host);
    }
  });

  it("stops npm run server before it listens, with the reason", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "taldrix-refused-"));
    dirs.push(dataDir);
    // Runs the TypeScript entry point with the current Node binary. The child's own
    // TALDRIX_PUBLIC_URL replaces one the developer's shell may have set, which would otherwise
    // let the start succeed.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "server/src/main.ts", "--host", "0.0.0.0", "--port", "0", "--data", dataDir],
      { cwd: root, env: { ...process.env, TALDRIX_PUBLIC_URL: "" }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (data: Buffer) => (output += data.toString()));
    child.stderr.on("data", (data: Buffer) => (output += data.toString()));
    const code = await new Promise<number | null>((done) => child.on("exit", done));
    expect(code).toBe(1);
    expect(output).toContain("needs TALDRIX_PUBLIC_URL");
    expect(output).not.toContain("listening on");
  });
});

/**
 * Starts a server with the hooks on and a low scrypt cost, so that password hashing does not slow
 * the cases. Without perAddress the settings stay undefined and the server's own budget applies.
 * The caller must call close, hence the finally blocks below.
 */
async function serve(options: { trustProxy?: string[]; publicUrl?: string; perAddress?: number }) {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-deploy-"));
  dirs.push(dataDir);
  const server = await startServer({
    dataDir,
    stores: await testStoresOf(dataDir),
    testHooks: true,
    scryptCost: 1024,
    trustProxy: options.trustProxy,
    publicUrl: options.publicUrl,
    settings: options.perAddress ? { authRequestsPerAddress: options.perAddress } : undefined,
  });
  return { url: server.url, hooks: hooksClient(server.url), close: () => server.close() };
}

describe("behind a balancer", () => {
  // Two clients behind one balancer (the loopback peer) send three sign-ins each; the budget
  // per address is two.
  it.each([
    ["trusted: each client has its own budget", ["127.0.0.1"], [401, 401, 429, 401, 401, 429]],
    [
      "untrusted: X-Forwarded-For is ignored, so all share the balancer's",
      undefined,
      [401, 401, 429, 429, 429, 429],
    ],
  ])(
    "counts the per-address budget by the client's address when the balancer is %s",
    async (_case, trustProxy, expected) => {
      const server = await serve({ trustProxy, perAddress: 2 });
      try {
        const statuses: number[] = [];
        for (const client of ["203.0.113.1", "203.0.113.2"]) {
          for (let i = 0; i < 3; i++) {
            // A new address for each attempt makes every sign-in fail with 401 and keeps any
            // per-account limit out of the way, so a 429 comes from the per-address budget.
            const answer = await call(server.url, "POST", "/api/auth/token/", {
              json: { username: uniqueEmail(), password: PASSWORD },
              headers: { "x-forwarded-for": client },
            });
            statuses.push(answer.status);
          }
        }
        expect(statuses).toEqual(expected);
      } finally {
        await server.close();
      }
    },
  );

  it("makes links from TALDRIX_PUBLIC_URL only, never from Host or X-Forwarded-Host", async () => {
    // The peer is trusted here, the case in which forwarded headers would have the best chance of
    // being used for the link.
    const server = await serve({ trustProxy: ["127.0.0.1"], publicUrl: "https://vault.example/" });
    try {
      const answer = await call(server.url, "POST", "/api/auth/register/", {
        json: { email: uniqueEmail(), password: PASSWORD, accepted_privacy_policy: true },
        headers: { "x-forwarded-host": "attacker.example", "x-forwarded-proto": "http" },
      });
      expect(answer.status).toBe(201);
      // The server is new and has one registration, so the first message is the verification mail.
      const [message] = await server.hooks.outbox();
      expect(message!.link).toMatch(/^https:\/\/vault\.example\/api\/auth\/verify-email\/\?token=/);
    } finally {
      await server.close();
    }
  });
});

// The checks look for the SQLite files in the data directory, so the case is left out when
// TALDRIX_TEST_STORES is set.
it.runIf(!process.env.TALDRIX_TEST_STORES)(
  "keeps the data directory and the SQLite file its owner's alone, also when the directory existed",
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "taldrix-private-"));
    dirs.push(dataDir);
    // mkdtemp creates the directory with mode 0700, so it is opened up first; otherwise the check
    // below would pass even if the server changed nothing.
    await chmod(dataDir, 0o755);
    const server = await startTestServer({ dataDir });
    try {
      // The mask drops the file type bits that stat keeps in the same number.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // The write-ahead log exists while the database is open, so the modes are read before the
      // server closes.
      for (const file of ["taldrix.sqlite3", "taldrix.sqlite3-wal"]) {
        expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
      }
    } finally {
      await server.close();
    }
  },
);
