import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { precompressPlugin } from "../tools/precompress";

const root = fileURLToPath(new URL(".", import.meta.url));

/**
 * Writes sw.js beside the build: the service worker with the list of every file the build made (the
 * app shell) and a version from their names, so a new build replaces the old cache.
 */
function offlineShell(): Plugin {
  return {
    name: "taldrix-offline-shell",
    apply: "build",
    generateBundle(_, bundle) {
      const files = Object.keys(bundle)
        // Source maps and the .woff fallbacks of the fonts (every browser that runs the app takes woff2).
        .filter((name) => !name.endsWith(".map") && !name.endsWith(".woff"))
        .map((name) => "/" + name);
      const publicFiles = [
        "/manifest.webmanifest",
        "/icons/icon.svg",
        "/icons/icon-192.png",
        "/icons/icon-512.png",
      ];
      const shell = ["/", "/index.html", ...publicFiles, ...files.filter((name) => name !== "/index.html")];
      const version = createHash("sha256").update(shell.join("\n")).digest("hex").slice(0, 12);
      const source = readFileSync(fileURLToPath(new URL("./service_worker.js", import.meta.url)), "utf8")
        .replace("__VERSION__", version)
        .replace("const SHELL = __PRECACHE__;", `const SHELL = ${JSON.stringify(shell)};`);
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), offlineShell(), precompressPlugin()],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
  },
  worker: { format: "es" },
});
