import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startServer } from "./app";

/**
 * npm run server -- [--port 8000] [--data ./data] [--serve-client] [--test-hooks]
 * Listens on 127.0.0.1. With --serve-client the built client is served at "/" (built first when
 * client/dist/index.html is missing).
 */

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
      port: { type: "string", default: "8000" },
      data: { type: "string", default: "./data" },
      "serve-client": { type: "boolean", default: false },
      "test-hooks": { type: "boolean", default: false },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port}`);

  let serveClientDir: string | undefined;
  if (values["serve-client"]) {
    serveClientDir = join(repoRoot, "client", "dist");
    if (!existsSync(join(serveClientDir, "index.html"))) await buildClient();
  }

  const server = await startServer({
    dataDir: resolve(values.data),
    port,
    serveClientDir,
    testHooks: values["test-hooks"],
  });
  if (values["test-hooks"]) console.log("⚠ Test hooks are on (/__test__/). Never use this for real data.");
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
