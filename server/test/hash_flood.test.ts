/*
 * Starts a server with one hashing thread and a short queue, sends sixteen wrong sign-ins without
 * waiting for them, and uploads four chunks in the meantime. The uploads must succeed one after
 * the other; after that the sign-in answers are gathered and sorted into hashed (401) and refused
 * (429).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startServer } from "../src/app";
import { CHUNK, call, envelope, sendChunk, signUp, startBody } from "./helpers";

// How quick chunk uploads stay under a login flood is measured by bench/service_load.ts; here the
// flood meets the bounded hashing queue: what does not fit is refused at once, file routes go on.
it("refuses sign-ins that do not fit the hashing queue with 429, while chunk uploads go on", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "taldrix-flood-"));
  // Both sign-in limits lie far above the 16 guesses, so a 429 below has to come from the queue. A
  // high scrypt cost keeps the one thread busy long enough for the queue of two to overflow.
  const server = await startServer({
    dataDir,
    quiet: true,
    scryptCost: 32_768,
    settings: {
      signInFailuresPerAccount: 1_000_000,
      authRequestsPerAddress: 1_000_000,
      hashThreads: 1,
      hashQueueLimit: 2,
    },
  });
  try {
    const account = await signUp(server);
    const start = await call(server.url, "POST", "/file/start/", {
      token: account.access,
      json: startBody(4 * CHUNK),
    });
    // Deliberately not awaited here: the guesses have to be under way while the chunks are sent.
    const guesses = Array.from({ length: 16 }, () =>
      call(server.url, "POST", "/api/auth/token/", {
        json: { username: account.email, password: "not the password" },
      }),
    );
    const bytes = envelope(CHUNK);
    for (let index = 0; index < 4; index++) {
      expect((await sendChunk(server.url, account.access, start.body.file_id, index, bytes)).status).toBe(
        200,
      );
    }
    const statuses = (await Promise.all(guesses)).map((answer) => answer.status);
    expect(statuses).toContain(429);
    expect(statuses).toContain(401);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    // Awaiting the same promises again sends nothing new; they are settled and yield the same
    // answers.
    const busy = (await Promise.all(guesses)).find((answer) => answer.status === 429);
    expect(busy?.body).toEqual({ error: "The service is busy. Please try again in a moment." });
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
