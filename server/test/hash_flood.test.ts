import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startServer } from "../src/app";
import { CHUNK, call, envelope, sendChunk, signUp, startBody } from "./helpers";

it("keeps chunk uploads quick while a flood of wrong passwords is hashed at the production cost", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-flood-"));
  const server = await startServer({
    dataDir,
    quiet: true,
    scryptCost: 32_768,
    settings: { signInFailuresPerAccount: 1_000_000, authRequestsPerAddress: 1_000_000 },
  });
  try {
    const account = await signUp(server);
    const start = await call(server.url, "POST", "/file/start/", {
      token: account.access,
      json: startBody(8 * CHUNK),
    });
    let flooding = true;
    const flooder = async () => {
      while (flooding) {
        await call(server.url, "POST", "/api/auth/token/", {
          json: { username: account.email, password: "not the password" },
        });
      }
    };
    const flood = Array.from({ length: 24 }, flooder);
    await new Promise((wait) => setTimeout(wait, 200));
    const times: number[] = [];
    const bytes = envelope(CHUNK);
    for (let index = 0; index < 5; index++) {
      const began = performance.now();
      expect((await sendChunk(server.url, account.access, start.body.file_id, index, bytes)).status).toBe(
        200,
      );
      times.push(performance.now() - began);
    }
    flooding = false;
    await Promise.all(flood);
    times.sort((a, b) => a - b);
    // Without the flood a chunk takes some 10–50 ms here; with scrypt on Node's file I/O pool, seconds.
    expect(times[2]).toBeLessThan(1000);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
