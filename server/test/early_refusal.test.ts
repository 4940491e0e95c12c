import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support/start";
import { call, signUp, startBody, type Account } from "./helpers";

// A body is never read before the caller is known to own the file and its declared length fits:
// these requests send their headers and a few bytes of a body that never comes, and must be
// answered at once. A service that waits for the body meets its idle limit and answers nothing.
let server: TestServer;
let owner: Account;
let stranger: Account;
let fileId: string;
beforeAll(async () => {
  server = await startTestServer({ settings: { idleTimeout: 1000 } });
  owner = await signUp(server);
  stranger = await signUp(server);
  fileId = (await call(server.url, "POST", "/file/start/", { token: owner.access, json: startBody(10) })).body
    .file_id;
});
afterAll(() => server.close());

/** The status of the answer to headers and the first bytes of a body; 0 when the connection closes first. */
function statusBeforeBody(path: string, token: string, contentType: string, length: number): Promise<number> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    let received = "";
    const socket = connect(Number(port), "127.0.0.1", () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n` +
          "x".repeat(1024),
      );
    });
    socket.on("data", (data: Buffer) => {
      received += data.toString("latin1");
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (status && received.includes("\r\n\r\n")) {
        resolve(Number(status[1]));
        lastHead = received.slice(0, received.indexOf("\r\n\r\n"));
        socket.destroy();
      }
    });
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(0));
  });
}

/** The head of the answer that `statusBeforeBody` read last. */
let lastHead = "";

const MULTIPART = "multipart/form-data; boundary=----taldrix";
const SIXTY_MB = 60_000_000;

describe("a 60 MB body the caller may not send", () => {
  it.each([
    ["a manifest for an unknown file", () => `/file/${randomUUID()}/integrity/`, "owner", "json", 404],
    ["a manifest for another account's file", () => `/file/${fileId}/integrity/`, "stranger", "json", 404],
    ["a manifest longer than its upload's bound", () => `/file/${fileId}/integrity/`, "owner", "json", 413],
    ["a chunk for an unknown file", () => `/file/${randomUUID()}/chunk/0/`, "owner", "form", 404],
    ["a chunk for another account's file", () => `/file/${fileId}/chunk/0/`, "stranger", "form", 404],
    [
      "a chunk longer than the bound of its plaintext",
      () => `/file/${fileId}/chunk/0/`,
      "owner",
      "form",
      413,
    ],
    // A chunk that is not a form is refused as such, but only once its owner is known.
    [
      "a chunk not in a form, for another account's file",
      () => `/file/${fileId}/chunk/0/`,
      "stranger",
      "bytes",
      404,
    ],
    ["a chunk not in a form", () => `/file/${fileId}/chunk/0/`, "owner", "bytes", 400],
  ] as const)("is refused before it is read: %s", async (_case, path, who, kind, status) => {
    const token = (who === "owner" ? owner : stranger).access;
    const type = { json: "application/json", bytes: "application/octet-stream", form: MULTIPART }[kind];
    expect(await statusBeforeBody(path(), token, type, SIXTY_MB)).toBe(status);
  });

  it("is refused before it is read when it is not a form, also within the size of a JSON body", async () => {
    expect(
      await statusBeforeBody(`/file/${fileId}/chunk/0/`, owner.access, "application/octet-stream", 60_000),
    ).toBe(400);
    expect(
      await statusBeforeBody(`/file/${fileId}/chunk/0/`, stranger.access, "application/octet-stream", 60_000),
    ).toBe(404);
  });
});

describe("a share posted to the share target where no service worker took it", () => {
  it("is sent back to the app with a notice before its body is read", async () => {
    // Read off the socket: the answer comes, and the connection closes, while the body is still on
    // its way, which a fetch may report as a failed write.
    expect(await statusBeforeBody("/share-target/", "", MULTIPART, SIXTY_MB)).toBe(303);
    expect(lastHead.toLowerCase()).toContain("\r\nlocation: /?notice=share-needs-app");
  });
});
