import { Transform } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { authenticate } from "../auth/authenticate";
import { CHUNK_SIZE, MAX_MANIFEST_BYTES, maxEnvelopeBytes, maxManifestBytes, type Plan } from "../config";
import type { AppContext } from "../context";
import { HttpError, notFound } from "../errors";
import { KeyedQueue } from "../file_locks";
import { isFileId, parseIndex } from "../ids";
import type { ChargedWrite, FileRecord } from "../storage/metadata_store";
import { renameBody, startUploadBody, type FilenameEnvelopeBody, type StartUploadBody } from "../schemas";
import { eraseFile, purgeExpired } from "../vault";

type FileParams = { fileId: string };
type ChunkParams = { fileId: string; index: string };

const chunkCount = (file: FileRecord) => Math.ceil(file.size / file.chunkSize);
/** Plaintext bytes of chunk `index`: the chunk size, or what is left for the last chunk. */
const plainBytesOf = (file: FileRecord, index: number) =>
  Math.min(file.chunkSize, file.size - index * file.chunkSize);
const iso = (ms: number) => new Date(ms).toISOString();

function entry(file: FileRecord) {
  return {
    file_id: file.id,
    filename_ciphertext: file.filenameCiphertext,
    filename_nonce: file.filenameNonce,
    filename_mac: file.filenameMac,
    size: file.size,
    chunk_size: file.chunkSize,
    upload_state: file.uploadState,
    // A file is dated by its commit (a file never committed, by the start of its upload).
    created_at: iso(file.committedAt ?? file.createdAt),
  };
}

const envelopeOf = (body: FilenameEnvelopeBody) => ({
  filenameCiphertext: body.filename_ciphertext.toLowerCase(),
  filenameNonce: body.filename_nonce.toLowerCase(),
  filenameMac: body.filename_mac.toLowerCase(),
});

const CHUNK_FORM = 'Send the chunk as multipart/form-data with one file field "chunk".';

/** Room for the multipart frame around a chunk envelope: boundaries and the part's headers. */
const MULTIPART_FRAME_BYTES = 16 * 1024;

/** Refuses at once (413) a body whose declared length is past `limit`, before any of it is read. */
function mustDeclareAtMost(request: FastifyRequest, limit: number): void {
  if (Number(request.headers["content-length"]) > limit) throw bodyTooLarge();
}

/**
 * The bytes of the one multipart file field "chunk", at most `maxBytes` (413 beyond). A form
 * with any other part, or more than one, is malformed: the sender's fault (400).
 */
async function readChunkPart(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, CHUNK_FORM);
  let bytes: Buffer | null = null;
  try {
    const parts = request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 1 } });
    for await (const part of parts) {
      if (bytes !== null || part.type !== "file" || part.fieldname !== "chunk") {
        throw new HttpError(400, CHUNK_FORM);
      }
      bytes = await part.toBuffer();
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if ((error as { code?: unknown }).code === "FST_REQ_FILE_TOO_LARGE") throw error;
    throw new HttpError(400, CHUNK_FORM);
  }
  if (bytes === null) throw new HttpError(400, CHUNK_FORM);
  return bytes;
}

const bodyTooLarge = () =>
  Object.assign(new Error("Request body is too large."), {
    statusCode: 413,
    code: "FST_ERR_CTP_BODY_TOO_LARGE",
  });

/** Passes a body through, failing with 413 once it grows past `limit` bytes. */
function capped(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(bodyTooLarge());
      else done(null, chunk);
    },
  });
}

/** The chunk index of an upload's address, or 400. */
function chunkIndexOf(file: FileRecord, text: string): number {
  const index = parseIndex(text);
  if (index === null || index >= chunkCount(file)) {
    throw new HttpError(400, `Chunk index must be an integer from 0 to ${chunkCount(file) - 1}.`);
  }
  return index;
}

const quotaExceeded = () => new HttpError(403, "Storage quota exceeded.");
const alreadyCommitted = () => new HttpError(409, "The upload of this file is already committed.");

/** The catalogue (files, trash, quota), the upload protocol and the download side. */
export function fileRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);
  // The writes charged to one account wait for each other here, one at a time per instance, so
  // that a flood of one account's writes queued on its row lock never holds more than one
  // database connection of the instance: the other accounts' requests keep the rest.
  const accountWrites = new KeyedQueue();
  const ofAccount = <T>(userId: string, write: () => Promise<T>) => accountWrites.run(userId, write);

  /** The account's own file; any other id (malformed, unknown, someone else's) is "not found". */
  async function ownFile(request: FastifyRequest<{ Params: FileParams }>): Promise<FileRecord> {
    const { fileId } = request.params;
    if (!isFileId(fileId)) throw notFound();
    await purgeExpired(ctx, request.userId);
    const file = await ctx.store.getFile(request.userId, fileId);
    if (!file) throw notFound();
    return file;
  }

  /** A file that is not in the trash. */
  async function liveFile(request: FastifyRequest<{ Params: FileParams }>): Promise<FileRecord> {
    const file = await ownFile(request);
    if (file.deletedAt !== null) throw notFound();
    return file;
  }

  /**
   * Runs a change of an upload under the file's lock, after checking again that the file is
   * still there, out of the trash and not yet committed.
   */
  function whileUploading<T>(userId: string, fileId: string, change: (file: FileRecord) => Promise<T>) {
    return ctx.locks.run(fileId, async () => {
      const file = await ctx.store.getFile(userId, fileId);
      if (!file || file.deletedAt !== null) throw notFound();
      if (file.uploadState === "committed") throw alreadyCommitted();
      return change(file);
    });
  }

  async function committedFile(request: FastifyRequest<{ Params: FileParams }>): Promise<FileRecord> {
    const file = await liveFile(request);
    if (file.uploadState !== "committed") throw notFound();
    return file;
  }

  async function planOf(userId: string): Promise<Plan> {
    const user = await ctx.store.findUserById(userId);
    return ctx.settings.plans[user?.tier ?? "free"] ?? ctx.settings.plans.free;
  }
  const limitOf = async (userId: string) => (await planOf(userId)).bytes;

  /** The outcome of a write charged to the account, as an answer: gone is 404, past the plan 403. */
  function charged(outcome: ChargedWrite): void {
    if (outcome === "gone") throw notFound();
    if (outcome === "over_quota") throw quotaExceeded();
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.addHook("onRequest", auth);

    // Catalogue

    app.get("/files/", async (request) => {
      await purgeExpired(ctx, request.userId);
      return (await ctx.store.listFiles(request.userId)).map(entry);
    });

    app.get("/trash/", async (request) => {
      await purgeExpired(ctx, request.userId);
      return (await ctx.store.listTrash(request.userId)).map((file) => ({
        ...entry(file),
        deleted_at: iso(file.deletedAt ?? 0),
      }));
    });

    app.get("/quota/", async (request) => {
      await purgeExpired(ctx, request.userId);
      const user = await ctx.store.findUserById(request.userId);
      return {
        used_bytes: await ctx.store.usedBytes(request.userId),
        limit_bytes: await limitOf(request.userId),
        tier: user?.tier ?? "free",
        grace_ends_at: null,
        purge_at: null,
      };
    });

    app.post<{ Params: FileParams; Body: FilenameEnvelopeBody }>(
      "/file/:fileId/rename/",
      { schema: { body: renameBody } },
      async (request) => {
        const file = await liveFile(request);
        const { userId } = request;
        const limit = await limitOf(userId);
        charged(
          await ofAccount(userId, () =>
            ctx.store.renameFile(userId, file.id, envelopeOf(request.body), limit),
          ),
        );
        return { file_id: file.id, status: "renamed" };
      },
    );

    // One request for both: a live file goes to the trash, a trashed one is erased for good.
    app.delete<{ Params: FileParams }>("/file/:fileId/delete/", async (request) => {
      const file = await ownFile(request);
      if (file.deletedAt === null) {
        if (!(await ctx.store.setDeletedAt(request.userId, file.id, ctx.now().getTime()))) throw notFound();
        return { file_id: file.id, status: "trashed" };
      }
      await eraseFile(ctx, { id: file.id, userId: request.userId });
      return { file_id: file.id, status: "deleted" };
    });

    app.post<{ Params: FileParams }>("/file/:fileId/restore/", async (request) => {
      const file = await ownFile(request);
      if (file.deletedAt === null) throw new HttpError(404, "The file is not in the trash.");
      if (!(await ctx.store.setDeletedAt(request.userId, file.id, null))) throw notFound();
      return { file_id: file.id, status: "restored" };
    });

    // Upload

    app.post<{ Body: StartUploadBody }>(
      "/file/start/",
      { schema: { body: startUploadBody } },
      async (request, reply) => {
        const b = request.body;
        if (!isFileId(b.file_id)) {
          throw new HttpError(400, "file_id must be a UUID version 4 in lower-case canonical form.");
        }
        if (b.chunk_size !== CHUNK_SIZE) throw new HttpError(400, `chunk_size must be ${CHUNK_SIZE}.`);
        await purgeExpired(ctx, request.userId);
        const plan = await planOf(request.userId);
        const now = ctx.now().getTime();
        const created = await ofAccount(request.userId, () =>
          ctx.store.createFile(
            {
              id: b.file_id,
              userId: request.userId,
              ...envelopeOf(b),
              size: b.size,
              chunkSize: b.chunk_size,
              securityMode: b.security_mode,
              uploadState: "uploading",
              createdAt: now,
              committedAt: null,
              deletedAt: null,
              manifestSize: 0,
            },
            plan,
          ),
        );
        if (created === "over_quota") throw quotaExceeded();
        if (created === "too_many_files") {
          throw new HttpError(403, `The plan keeps at most ${plan.files.toLocaleString("en")} files.`);
        }
        if (created === "id_taken") throw new HttpError(409, "A file with this id already exists.");
        if (created === "no_account") throw new HttpError(401, "The account no longer exists.");
        ctx.metrics.upload("started");
        return reply.code(201).send({ file_id: b.file_id, upload_state: "uploading" });
      },
    );

    app.get<{ Params: FileParams }>("/file/:fileId/resume/", async (request) => {
      const file = await liveFile(request);
      return {
        file_id: file.id,
        uploaded_indices: (await ctx.store.listChunks(request.userId, file.id)).map((chunk) => chunk.index),
        upload_state: file.uploadState,
      };
    });

    // The chunk envelope is opaque to the service: stored and served byte for byte. It is never
    // longer than the envelope of its plaintext (2 MiB, or what the declared size leaves for the
    // last chunk), and it is charged as that plaintext while the upload is pending.
    app.post<{ Params: ChunkParams }>(
      "/file/:fileId/chunk/:index/",
      {
        // The owner, the index, the declared length and the form are checked before any of the
        // body is read: a body of another kind is never read (multipart reads its own, below).
        preParsing: async (request, _reply, payload) => {
          const file = await liveFile(request);
          const index = chunkIndexOf(file, request.params.index);
          if (file.uploadState === "committed") throw alreadyCommitted();
          // The form's own parser marks the request later; here only its declared type is known.
          const type = request.headers["content-type"] ?? "";
          if (!/^multipart\/form-data\s*;/i.test(type)) throw new HttpError(400, CHUNK_FORM);
          mustDeclareAtMost(request, maxEnvelopeBytes(plainBytesOf(file, index)) + MULTIPART_FRAME_BYTES);
          return payload;
        },
      },
      async (request) => {
        const file = await liveFile(request);
        const index = chunkIndexOf(file, request.params.index);
        if (file.uploadState === "committed") throw alreadyCommitted();
        const bound = maxEnvelopeBytes(plainBytesOf(file, index));
        const bytes = await readChunkPart(request, bound);
        if (bytes.length === 0) throw new HttpError(400, "The chunk is empty.");
        const { userId } = request;
        return whileUploading(userId, file.id, async () => {
          // The envelope is stored first, then its row, which takes the charge in one transaction
          // with the account's usage (so a resume never lists a chunk that is not there).
          const limit = await limitOf(userId);
          const hadRow = (await ctx.store.getChunk(userId, file.id, index)) !== undefined;
          await ctx.blobs.putChunk(file.id, index, bytes);
          const outcome = await ofAccount(userId, () =>
            ctx.store.putChunk(userId, file.id, { index, size: bytes.length }, limit),
          ).catch(async (error: unknown) => {
            // A row that could not be written leaves no envelope that no row names (a re-sent
            // chunk keeps its row, and the envelope it names).
            if (!hadRow) await ctx.blobs.deleteChunk(file.id, index).catch(() => undefined);
            throw error;
          });
          // The account may have been deleted meanwhile: its rows are gone, and so is this file.
          if (outcome === "gone") await ctx.blobs.deleteFile(file.id);
          // Parallel uploads took the room: this index has no row, so its envelope is no one's.
          if (outcome === "over_quota") await ctx.blobs.deleteChunk(file.id, index);
          charged(outcome);
          return { file_id: file.id, index, size: bytes.length };
        });
      },
    );

    app.post<{ Params: FileParams; Body: unknown }>(
      "/file/:fileId/integrity/",
      {
        // The route's limit fits the largest file of any plan; each upload's own limit follows
        // from its chunk count. The owner, the file and the declared length are checked before
        // any of the body is read.
        bodyLimit: MAX_MANIFEST_BYTES,
        config: { rawBody: true },
        preParsing: async (request, _reply, payload) => {
          const file = await liveFile(request);
          if (file.uploadState === "committed") throw alreadyCommitted();
          const limit = maxManifestBytes(chunkCount(file));
          mustDeclareAtMost(request, limit);
          return payload.pipe(capped(limit));
        },
      },
      async (request) => {
        const file = await liveFile(request);
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new HttpError(400, "The body must be the sealed manifest.");
        }
        const { userId } = request;
        return whileUploading(userId, file.id, async (current) => {
          // Charged before the blob is written: a longer manifest never sits uncharged.
          const limit = await limitOf(userId);
          charged(
            await ofAccount(userId, () => ctx.store.setManifestSize(userId, file.id, body.length, limit)),
          );
          try {
            await ctx.blobs.putManifest(file.id, body);
          } catch (error) {
            await ofAccount(userId, () =>
              ctx.store.setManifestSize(userId, file.id, current.manifestSize, Infinity),
            );
            throw error;
          }
          return { file_id: file.id, status: "stored", size: body.length };
        });
      },
    );

    // Idempotent: committing a committed file answers 200 again.
    app.post<{ Params: FileParams }>("/file/:fileId/commit/", async (request) => {
      const { id } = await liveFile(request);
      await ctx.locks.run(id, async () => {
        const file = await ctx.store.getFile(request.userId, id);
        if (!file || file.deletedAt !== null) throw notFound();
        if (file.uploadState === "committed") return;
        const held = new Set((await ctx.store.listChunks(request.userId, id)).map((chunk) => chunk.index));
        const missing: number[] = [];
        for (let i = 0; i < chunkCount(file); i++) if (!held.has(i)) missing.push(i);
        if (missing.length > 0) {
          const shown = missing.slice(0, 20).join(", ") + (missing.length > 20 ? ", …" : "");
          throw new HttpError(409, `Missing chunks: ${shown}`);
        }
        // Charged its declared size from now on, which must fit the plan as it is now.
        const limit = await limitOf(request.userId);
        charged(
          await ofAccount(request.userId, () =>
            ctx.store.commitFile(request.userId, id, ctx.now().getTime(), limit),
          ),
        );
        ctx.metrics.upload("committed");
      });
      return { file_id: id, upload_state: "committed" };
    });

    // Download

    app.get<{ Params: FileParams }>("/download/file/:fileId/manifest/", async (request) => {
      const file = await committedFile(request);
      return { file_id: file.id, chunks: await ctx.store.listChunks(request.userId, file.id) };
    });

    app.get<{ Params: ChunkParams }>("/download/file/:fileId/chunk/:index/", async (request, reply) => {
      const file = await committedFile(request);
      const index = parseIndex(request.params.index);
      if (index === null) throw new HttpError(400, "Chunk index must be a non-negative integer.");
      const bytes =
        (await ctx.store.getChunk(request.userId, file.id, index)) &&
        (await ctx.blobs.getChunk(file.id, index));
      if (!bytes) throw new HttpError(404, "Chunk not found.");
      return reply.type("application/octet-stream").send(bytes);
    });

    app.get<{ Params: FileParams }>("/download/file/:fileId/integrity/", async (request, reply) => {
      const file = await committedFile(request);
      const bytes = await ctx.blobs.getManifest(file.id);
      if (!bytes) throw new HttpError(404, "This file has no integrity manifest.");
      return reply.type("application/json").send(bytes);
    });
  };
}
