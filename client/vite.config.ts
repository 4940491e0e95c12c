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

/**
 * Puts the build's style sheet (the fonts' @font-face rules, about 1 kB) into index.html itself: a
 * linked sheet holds up the first paint by a round trip, which on a slow network keeps the inline
 * splash from showing for a second or more.
 */
function inlineStyleSheet(): Plugin {
  return {
    name: "taldrix-inline-style-sheet",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== "asset") return link;
            return `<style>${String(asset.source)}</style>`;
          },
        );
      },
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), inlineStyleSheet(), offlineShell(), precompressPlugin()],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
  },
  worker: { format: "es" },
});
