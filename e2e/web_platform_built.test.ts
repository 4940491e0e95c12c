/*
 * Builds the browser test page with Vite into a temporary directory, serves it through the app and
 * checks it in a browser page. The setup hook sets `outDir` and then `app`, which the test and the
 * teardown share; the build finishes before the service starts on its output. Results are computed
 * inside the page and come back as plain strings to compare in Node.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import reference from "../client/src/crypto/test/vectors/argon2id_reference.json";
import { startApp, type RunningApp } from "./support";

// The adapter as a production build bundles it, served by the reference service with the app's
// Content-Security-Policy: the Argon2id worker and its WebAssembly must run under that policy.

let outDir: string;
let app: RunningApp;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "taldrix-web-platform-build-"));
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./web_platform", import.meta.url)),
    logLevel: "error",
    envDir: fileURLToPath(new URL("./web_platform", import.meta.url)),
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  app = await startApp({ clientDir: outDir });
}, 120_000);
afterAll(async () => {
  // Either variable may still be unset when setup failed part-way, hence both guards.
  await app?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe("the built adapter under the app's Content-Security-Policy", () => {
  it("bundles the Argon2id worker as a file of its own and derives the reference tag in it", async () => {
    expect((await readdir(join(outDir, "assets"))).some((name) => /^argon2_worker-.*\.js$/.test(name))).toBe(
      true,
    );
    const page = await app.newPage();
    const violations: string[] = [];
    // Attached before the navigation, so that violations reported while the page loads are
    // collected too.
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(app.url);
    // The page sets this title in its last statement, after `window.taldrix` is assigned.
    await page.waitForFunction(() => document.title === "ready");
    const v = reference.v13_t2_m65536_p1;
    // This callback runs in the browser and cannot see Node's variables, so the vector is passed
    // in as an argument.
    const seen = await page.evaluate(async (v) => {
      const utf8 = new TextEncoder();
      const tag = await window.taldrix.adapter.keyDerivation!.argon2id(
        utf8.encode(v.password_utf8),
        utf8.encode(v.salt_utf8),
        { iterations: v.iterations, memoryKb: v.memory_kb, parallelism: v.parallelism },
      );
      await window.taldrix.adapter.secureStore.write("jwt_access", "token");
      // Two digits per byte: 10 gives "0a", where an unpadded "a" would shorten the tag's hex.
      return {
        hex: Array.from(tag, (b) => b.toString(16).padStart(2, "0")).join(""),
        token: await window.taldrix.adapter.secureStore.read("jwt_access"),
        serverUrl: window.taldrix.SecureState.serverUrl,
      };
    }, v);
    expect(seen).toEqual({ hex: v.tag_hex, token: "token", serverUrl: app.url });
    expect(violations).toEqual([]);
  });
});
