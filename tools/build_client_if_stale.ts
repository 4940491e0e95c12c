import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Builds the client when its build is missing or older than any of its sources, so `npm start`
 * always serves what the sources say.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(repo, "client", "dist", "index.html");
const sources = [
  "client/src",
  "client/public",
  "client/index.html",
  "client/vite.config.ts",
  "tools/precompress.ts",
  "client/service_worker.js",
  "package-lock.json",
];

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const sourcesAt = Math.max(
  ...sources
    .map((path) => join(repo, path))
    .filter(existsSync)
    .map(newest),
);
if (builtAt >= sourcesAt) {
  console.log("The client build is up to date.");
} else {
  console.log(builtAt === 0 ? "Building the client…" : "The client sources changed: building the client…");
  const result = spawnSync("npx", ["vite", "build", "--config", "client/vite.config.ts"], {
    cwd: repo,
    stdio: "inherit",
  });
  process.exit(result.status ?? 1);
}
