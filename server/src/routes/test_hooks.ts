/*
 * Lets tests disturb the service and watch it from outside. Two root hooks share one TestHookState
 * with the routes: the request hook numbers each arrival and applies the first matching fault, and
 * the response hook logs the answer. The routes arm and clear faults, read the log and outbox, and
 * change stored files directly through the store and the blobs. Paths under the hook prefix skip
 * both hooks, so controlling a test neither uses up its faults nor fills its log.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { HttpError, notFound } from "../errors";
import { isFileId } from "../ids";

/**
 * Test hooks, registered only when the service starts with --test-hooks (or through
 * startTestServer): fault injection, a request log, the outbox of verification links, tampering
 * with stored chunks, and backdating the trash. They live under /__test__/ and need no token.
 */

/** What the next `times` requests matching `method` and `path` meet instead of the service. */
export interface FaultSpec {
  /** "GET", "POST", "DELETE" or "*". */
  method: string;
  /** A regular expression (source text) matched against the URL path without its query. */
  path: string;
  /** Answer with this status (default 500) and body (default {"error": "Injected fault"}). */
  status?: number;
  /**
   * Sent as JSON if it parses as JSON, otherwise as plain text.
   */
  body?: string;
  /** Destroy the connection without an answer instead. */
  drop?: boolean;
  times: number;
}

/**
 * A FaultSpec once armed: the path is compiled, and status and drop have their defaults. The body
 * may stay undefined until the fault is answered.
 */
interface Fault {
  method: string;
  path: RegExp;
  status: number;
  body: string | undefined;
  drop: boolean;
  /**
   * Starts at the spec's times and falls by one per request met; at 0 the fault is removed.
   */
  remaining: number;
}

export interface LogEntry {
  method: string;
  /** The URL path without its query. */
  path: string;
  /** The URL with its query. */
  url: string;
  /** 0 for a dropped connection. */
  status: number;
  /** Whether an Authorization header was sent. */
  authorization: boolean;
  /**
   * When the request arrived and when its answer was sent, as steps of one counter of both events,
   * so that a test can tell whether two requests overlapped.
   */
  arrived: number;
  /**
   * Two requests one after the other give 1, 2 and 3, 4. If the second arrives before the first is
   * answered, it gets 2 and the first is answered at 3 or later.
   */
  answered: number;
}

export interface OutboxEntry {
  to: string;
  link: string;
  kind: string;
}

/**
 * One instance has to be given to both installTestHookHooks and testHookRoutes, or faults armed by
 * the routes would never reach the hooks.
 */
export class TestHookState {
  /** Counts arrivals and answers together (see LogEntry). */
  events = 0;
  /**
   * Keyed weakly by request, so an arrival number needs no cleanup once its request is gone.
   */
  readonly arrivals = new WeakMap<FastifyRequest, number>();
  faults: Fault[] = [];
  log: LogEntry[] = [];
  outbox: OutboxEntry[] = [];
}

const HOOK_PREFIX = "/__test__/";
const pathOf = (url: string) => url.split("?")[0] ?? url;

/**
 * Entries are pushed when a request ends, so the log runs in order of answers, not arrivals. A
 * request without an arrival number gets its answer's number for both.
 */
function record(state: TestHookState, request: FastifyRequest, status: number): void {
  const answered = ++state.events;
  state.log.push({
    method: request.method,
    path: pathOf(request.url),
    url: request.url,
    status,
    authorization: typeof request.headers.authorization === "string",
    arrived: state.arrivals.get(request) ?? answered,
    answered,
  });
}

/** Root hooks: faults are applied before authentication; every non-hook request is logged. */
export function installTestHookHooks(app: FastifyInstance, state: TestHookState): void {
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    // Without this exit, a fault matching every path would also catch the call meant to clear it.
    if (path.startsWith(HOOK_PREFIX)) return;
    state.arrivals.set(request, ++state.events);
    // Faults are tried in the order they were armed, and only the first match is spent. The
    // pattern is not anchored: "/api" matches anywhere in the path unless it starts with "^".
    const fault = state.faults.find(
      (f) => f.remaining > 0 && (f.method === "*" || f.method === request.method) && f.path.test(path),
    );
    if (!fault) return;
    // No await lies between the search and this step, so concurrent requests cannot both take a
    // fault's last use.
    fault.remaining -= 1;
    state.faults = state.faults.filter((f) => f.remaining > 0);
    if (fault.drop) {
      // Logged here with status 0, because the connection is destroyed without an answer whose
      // status could be logged.
      record(state, request, 0);
      // Takes the reply out of Fastify's hands, so it does not try to answer on the destroyed
      // socket.
      reply.hijack();
      request.raw.socket.destroy();
      // Returning the reply from an async hook tells Fastify that the request is dealt with, so
      // the route's handler does not run.
      return reply;
    }
    const body = fault.body ?? JSON.stringify({ error: "Injected fault" });
    return reply
      .code(fault.status)
      .type(isJson(body) ? "application/json; charset=utf-8" : "text/plain; charset=utf-8")
      .send(body);
  });

  app.addHook("onResponse", async (request, reply) => {
    if (!pathOf(request.url).startsWith(HOOK_PREFIX)) record(state, request, reply.statusCode);
  });
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks shape only; whether path compiles as a regular expression is tested in the handler. With
 * times at least 1, no fault is armed already spent.
 */
const faultBody = {
  type: "object",
  required: ["method", "path", "times"],
  properties: {
    method: { type: "string", enum: ["GET", "POST", "DELETE", "PUT", "PATCH", "HEAD", "*"] },
    path: { type: "string", maxLength: 1000 },
    status: { type: "integer", minimum: 100, maximum: 599 },
    body: { type: "string" },
    drop: { type: "boolean" },
    times: { type: "integer", minimum: 1 },
  },
} as const;

/**
 * Which optional fields count depends on the action: swap reads index and other, copy reads index
 * and to, flip_byte reads offset and either index or integrity. The schema cannot tell, so the
 * handler asks for them through need.
 */
interface TamperBody {
  file_id: string;
  action: "flip_byte" | "swap" | "drop" | "copy" | "copy_integrity" | "drop_integrity";
  index?: number;
  offset?: number;
  field?: "n" | "c" | "m";
  integrity?: boolean;
  other?: number;
  to?: number;
  from_file_id?: string;
}

const index = { type: "integer", minimum: 0, maximum: 999_999_999 } as const;
const tamperBody = {
  type: "object",
  required: ["file_id", "action"],
  properties: {
    file_id: { type: "string" },
    action: {
      type: "string",
      enum: ["flip_byte", "swap", "drop", "copy", "copy_integrity", "drop_integrity"],
    },
    index,
    offset: { type: "integer", minimum: 0 },
    field: { type: "string", enum: ["n", "c", "m"] },
    integrity: { type: "boolean" },
    other: index,
    to: index,
    from_file_id: { type: "string" },
  },
} as const;

const trashAgeBody = {
  type: "object",
  required: ["file_id", "days"],
  properties: { file_id: { type: "string" }, days: { type: "number", minimum: 0, maximum: 3650 } },
} as const;

/** Any file, whoever owns it; tampering acts as a misbehaving server would. */
async function anyFile(ctx: AppContext, fileId: string | undefined) {
  // A malformed id gets the same error as an unknown file.
  if (!isFileId(fileId)) throw notFound();
  const owner = await ctx.store.findFileOwner(fileId);
  // Files are read by owner and id together, so the owner is looked up first.
  const file = owner === undefined ? undefined : await ctx.store.getFile(owner, fileId);
  if (!file) throw notFound();
  return file;
}

/**
 * Only undefined is refused, so index 0 and offset 0 pass.
 */
function need<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new HttpError(400, `${name} is required for this action.`);
  return value;
}

/** Flips the low bit of one byte: of the stored bytes, or of one decoded field of an envelope. */
function flipByte(bytes: Buffer, offset: number, field: "n" | "c" | "m" | undefined): Buffer {
  if (field === undefined) {
    if (offset >= bytes.length) throw new HttpError(400, "offset is past the end of the blob.");
    // Works on a copy, leaving the caller's buffer as it was. Flipping the low bit turns 0x41 into
    // 0x40, and a second flip of the same byte restores it.
    const copy = Buffer.from(bytes);
    copy[offset] = (copy[offset] ?? 0) ^ 0x01;
    return copy;
  }
  let envelope: Record<string, string>;
  try {
    envelope = JSON.parse(bytes.toString("utf8")) as Record<string, string>;
  } catch {
    throw new HttpError(400, "The stored blob is not a JSON envelope.");
  }
  // The offset counts decoded bytes, not base64 characters: 32 characters without padding hold 24
  // bytes, so 23 is the last offset accepted.
  const decoded = Buffer.from(envelope[field] ?? "", "base64");
  if (offset >= decoded.length) throw new HttpError(400, "offset is past the end of the field.");
  decoded[offset] = (decoded[offset] ?? 0) ^ 0x01;
  envelope[field] = decoded.toString("base64");
  return Buffer.from(JSON.stringify(envelope), "utf8");
}

export function testHookRoutes(ctx: AppContext, state: TestHookState) {
  return async function plugin(app: FastifyInstance): Promise<void> {
    app.post<{ Body: FaultSpec }>("/__test__/fault", { schema: { body: faultBody } }, async (request) => {
      const fault = request.body;
      let path: RegExp;
      try {
        // Compiled while arming, so a bad pattern fails this call with 400 and not a later
        // request.
        path = new RegExp(fault.path);
      } catch {
        throw new HttpError(400, "path is not a valid regular expression.");
      }
      state.faults.push({
        method: fault.method,
        path,
        status: fault.status ?? 500,
        body: fault.body,
        drop: fault.drop ?? false,
        remaining: fault.times,
      });
      return { status: "armed", faults: state.faults.length };
    });

    app.delete("/__test__/fault", async () => {
      state.faults = [];
      return { status: "cleared" };
    });

    app.get("/__test__/log", async () => state.log);
    app.delete("/__test__/log", async () => {
      state.log = [];
      return { status: "cleared" };
    });

    app.get("/__test__/outbox", async () => state.outbox);

    // Leaves the outbox and the event counter alone, so event numbers keep rising across a reset.
    app.post("/__test__/reset", async () => {
      state.faults = [];
      state.log = [];
      return { status: "reset" };
    });

    app.post<{ Body: { file_id: string; days: number } }>(
      "/__test__/trash-age",
      { schema: { body: trashAgeBody } },
      async (request) => {
        const file = await anyFile(ctx, request.body.file_id);
        if (file.deletedAt === null) throw new HttpError(409, "The file is not in the trash.");
        // Days may be fractional: 0.5 moves the time back 43,200,000 ms. Rounding keeps the result
        // a whole number of milliseconds.
        const deletedAt = ctx.now().getTime() - Math.round(request.body.days * 86_400_000);
        await ctx.store.setDeletedAt(file.userId, file.id, deletedAt);
        return { file_id: file.id, deleted_at: new Date(deletedAt).toISOString() };
      },
    );

    // Every check an action makes comes before its first write, so a request refused with 400 or
    // 404 here has changed nothing.
    app.post<{ Body: TamperBody }>("/__test__/tamper", { schema: { body: tamperBody } }, async (request) => {
      const b = request.body;
      const file = await anyFile(ctx, b.file_id);
      const chunk = async (i: number) => {
        // A chunk counts as present only if the store has its row and the blobs have its bytes.
        const bytes =
          (await ctx.store.getChunk(file.userId, file.id, i)) && (await ctx.blobs.getChunk(file.id, i));
        if (!bytes) throw new HttpError(404, `Chunk ${i} not found.`);
        return bytes;
      };
      const put = async (i: number, bytes: Buffer) => {
        await ctx.blobs.putChunk(file.id, i, bytes);
        // Records the size of the new bytes along with them, since the replacement may differ in
        // length from the chunk before it.
        await ctx.store.putChunk(file.userId, file.id, { index: i, size: bytes.length }, Infinity);
      };
      switch (b.action) {
        case "flip_byte": {
          const offset = need(b.offset, "offset");
          // With integrity set, the manifest is changed and any index is ignored.
          if (b.integrity) {
            const manifest = await ctx.blobs.getManifest(file.id);
            if (!manifest) throw new HttpError(404, "The file has no integrity manifest.");
            await ctx.blobs.putManifest(file.id, flipByte(manifest, offset, b.field));
          } else {
            const i = need(b.index, "index");
            await put(i, flipByte(await chunk(i), offset, b.field));
          }
          break;
        }
        case "swap": {
          const i = need(b.index, "index");
          const j = need(b.other, "other");
          // Both chunks are read before either is written; otherwise the second write would put
          // back what the first had just stored.
          const [first, second] = [await chunk(i), await chunk(j)];
          await put(i, second);
          await put(j, first);
          break;
        }
        case "copy":
          // The target index need not exist yet; only the source chunk must.
          await put(need(b.to, "to"), await chunk(need(b.index, "index")));
          break;
        case "drop": {
          const i = need(b.index, "index");
          // Called only for its 404 when the chunk is missing; the bytes are not used.
          await chunk(i);
          await ctx.store.deleteChunk(file.userId, file.id, i);
          await ctx.blobs.deleteChunk(file.id, i);
          break;
        }
        case "copy_integrity": {
          // The source may belong to another account, as anyFile does not compare owners.
          const source = await anyFile(ctx, need(b.from_file_id, "from_file_id"));
          const manifest = await ctx.blobs.getManifest(source.id);
          if (!manifest) throw new HttpError(404, "The source file has no integrity manifest.");
          await ctx.blobs.putManifest(file.id, manifest);
          break;
        }
        case "drop_integrity":
          await ctx.blobs.deleteManifest(file.id);
          break;
      }
      return { file_id: file.id, status: "tampered", action: b.action };
    });
  };
}
