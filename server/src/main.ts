import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startServer } from "./app";
import { deploymentOf } from "./deployment";
import { storeLocationFromEnv, usesDataDir } from "./storage/stores";

/** Under --data: the links a local run would have mailed. */
const LINK_FILE = "verification_links.txt";

/**
 * npm run server -- [--host 127.0.0.1] [--port 8000] [--data ./data] [--serve-client] [--test-hooks]
 * Listens on 127.0.0.1 unless --host or TALDRIX_HOST says otherwise (the port: --port or
 * TALDRIX_PORT); every other setting comes from the environment (deployment.ts, server/README.md).
 * With --serve-client the built client is served at "/" (built first when client/dist/index.html
 * is missing). `npm run build:server` bundles it into dist/server/main.js, which `npm run
 * server:prod` runs with node itself (no compile at start, signals reach the service).
 */

// Two directories up from server/src/main.ts, and from its build dist/server/main.js alike.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

function buildClient(): Promise<void> {
  console.log("Building the client (client/dist is missing)…");
  return new Promise((done, fail) => {
    const child = spawn("npx", ["vite", "build", "--config", "client/vite.config.ts"], {
      cwd: repoRoot,
      stdio: "inherit",
    });
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`The client build failed (exit code ${code}).`)),
    );
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: "string" },
      port: { type: "string" },
      data: { type: "string", default: "./data" },
      "serve-client": { type: "boolean", default: false },
      "test-hooks": { type: "boolean", default: false },
    },
    strict: true,
  });
  const testHooks = values["test-hooks"];
  const deployment = deploymentOf({ host: values.host, port: values.port, testHooks });
  const dataDir = resolve(values.data);

  let serveClientDir: string | undefined;
  if (values["serve-client"]) {
    serveClientDir = join(repoRoot, "client", "dist");
    if (!existsSync(join(serveClientDir, "index.html"))) await buildClient();
  }

  // Without SMTP the links of a local run go to a file of the data directory only its owner reads;
  // on the shared stores nothing is written there, and the links are not sent.
  const local = usesDataDir(storeLocationFromEnv());
  const linkFile = deployment.mail || !local ? undefined : join(dataDir, LINK_FILE);
  const server = await startServer({
    dataDir,
    host: deployment.host,
    port: deployment.port,
    publicUrl: deployment.publicUrl,
    trustProxy: deployment.trustProxy,
    settings: deployment.settings,
    metrics: deployment.metrics,
    mail: deployment.mail,
    linkFile,
    log: true,
    serveClientDir,
    testHooks,
  });
  if (testHooks) console.log("⚠ Test hooks are on (/__test__/). Never use this for real data.");
  if (linkFile) console.log(`Verification links are written to ${linkFile} (no TALDRIX_SMTP_URL is set).`);
  else if (!deployment.mail) console.log("⚠ Verification links are not sent: set TALDRIX_SMTP_URL.");
  if (server.app.metricsPort !== undefined) {
    console.log(`Metrics at http://${deployment.metrics!.host}:${server.app.metricsPort}/metrics`);
  }
  console.log(`Taldrix vault service listening on ${server.url}`);
  // Both names reach the same loopback service; passkeys (fingerprint or face unlock) refuse an IP
  // address, so the app offers them only at the host name.
  const named = new URL(server.url);
  if (named.hostname === "127.0.0.1") {
    named.hostname = "localhost";
    console.log(
      `Open the app at ${server.url} or ${named.origin} (fingerprint or face unlock needs the latter)`,
    );
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
