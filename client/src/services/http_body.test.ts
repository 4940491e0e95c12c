/*
 * Checks that bodyInto puts a large body together intact and asks for buffers of the expected
 * sizes, against a local HTTP server that sends the same bytes with and without an announced
 * length.
 */
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bodyInto } from "./http";

const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) & 255));
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let server: Server;
let origin: string;
beforeAll(async () => {
  // "/sized" announces its length; "/chunked" does not, and comes in pieces.
  server = createServer((request, response) => {
    // Given the whole body in a single end call, Node sets Content-Length itself; the separate
    // writes below go out in chunked encoding.
    if (request.url === "/sized") return void response.end(BODY);
    response.writeHead(200, { "Content-Type": "application/octet-stream" });
    for (let at = 0; at < BODY.length; at += 50_000) response.write(BODY.subarray(at, at + 50_000));
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("bodyInto", () => {
  // The announced case asks for 300,001 bytes: the spare byte lets the last read find the end
  // without growing. Without a length the buffer starts at 65,536 and doubles when full; 262,144
  // is still too small for 300,000, so it ends at 524,288.
  it.each([
    ["with its length announced, in one buffer of that length", "/sized", [BODY.length + 1]],
    ["without a length, growing the buffer as it comes", "/chunked", [65_536, 131_072, 262_144, 524_288]],
  ])("reads a body %s", async (_, path, asked) => {
    const lengths: number[] = [];
    const body = await bodyInto(await fetch(origin + path), (length) => {
      lengths.push(length);
      return new Uint8Array(length);
    });
    expect(body.length).toBe(BODY.length);
    expect(sha256(body)).toBe(sha256(BODY));
    expect(lengths).toEqual(asked);
  });
});
