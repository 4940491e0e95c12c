import type { FastifyInstance, FastifyRequest } from "fastify";
import { authenticate } from "../auth/authenticate";
import { CHUNK_SIZE, MAX_MANIFEST_BYTES, TIERS } from "../config";
import type { AppContext } from "../context";
import { HttpError, notFound } from "../errors";
import { isFileId, parseIndex } from "../ids";
import type { FileRecord } from "../storage/metadata_store";
import { renameBody, startUploadBody, type FilenameEnvelopeBody, type StartUploadBody } from "../schemas";
import { eraseFile, purgeExpiredTrash } from "../vault";

type FileParams = { fileId: string };
type ChunkParams = { fileId: string; index: string };

const chunkCount = (file: FileRecord) => Math.ceil(file.size / file.chunkSize);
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
    created_at: iso(file.createdAt),
  };
}

const envelopeOf = (body: FilenameEnvelopeBody) => ({
  filenameCiphertext: body.filename_ciphertext.toLowerCase(),
  filenameNonce: body.filename_nonce.toLowerCase(),
  filenameMac: body.filename_mac.toLowerCase(),
});

const CHUNK_FORM = 'Send the chunk as multipart/form-data with one file field "chunk".';

/** The bytes of the multipart file field "chunk"; a malformed form is the sender's fault (400). */
async function readChunkPart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, CHUNK_FORM);
  try {
    const part = await request.file();
    if (!part || part.fieldname !== "chunk") throw new HttpError(400, CHUNK_FORM);
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if ((error as { code?: unknown }).code === "FST_REQ_FILE_TOO_LARGE") throw error;
    throw new HttpError(400, CHUNK_FORM);
  }
}

const quotaExceeded = () => new HttpError(403, "Storage quota exceeded.");
const alreadyCommitted = () => new HttpError(409, "The upload of this file is already committed.");

/** The catalogue (files, trash, quota), the upload protocol and the download side. */
export function fileRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);

  /** The account's own file; any other id (malformed, unknown, someone else's) is "not found". */
  async function ownFile(request: FastifyRequest<{ Params: FileParams }>): Promise<FileRecord> {
    const { fileId } = request.params;
    if (!isFileId(fileId)) throw notFound();
    await purgeExpiredTrash(ctx, request.userId);
    const file = ctx.store.getFile(request.userId, fileId);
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
      const file = ctx.store.getFile(userId, fileId);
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

  function limitOf(userId: string): number {
    const user = ctx.store.findUserById(userId);
    return TIERS[user?.tier ?? "free"] ?? TIERS.free;
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.addHook("onRequest", auth);

    // Catalogue

    app.get("/files/", async (request) => {
      await purgeExpiredTrash(ctx, request.userId);
      return ctx.store.listFiles(request.userId).map(entry);
    });

    app.get("/trash/", async (request) => {
      await purgeExpiredTrash(ctx, request.userId);
      return ctx.store.listTrash(request.userId).map((file) => ({
        ...entry(file),
        deleted_at: iso(file.deletedAt ?? 0),
      }));
    });

    app.get("/quota/", async (request) => {
      await purgeExpiredTrash(ctx, request.userId);
      const user = ctx.store.findUserById(request.userId);
      return {
        used_bytes: ctx.store.usedBytes(request.userId),
        limit_bytes: limitOf(request.userId),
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
        ctx.store.renameFile(file.id, envelopeOf(request.body));
        return { file_id: file.id, status: "renamed" };
      },
    );

    // One request for both: a live file goes to the trash, a trashed one is erased for good.
    app.delete<{ Params: FileParams }>("/file/:fileId/delete/", async (request) => {
      const file = await ownFile(request);
      if (file.deletedAt === null) {
        ctx.store.setDeletedAt(file.id, ctx.now().getTime());
        return { file_id: file.id, status: "trashed" };
      }
      await eraseFile(ctx, file.id);
      return { file_id: file.id, status: "deleted" };
    });

    app.post<{ Params: FileParams }>("/file/:fileId/restore/", async (request) => {
      const file = await ownFile(request);
      if (file.deletedAt === null) throw new HttpError(404, "The file is not in the trash.");
      ctx.store.setDeletedAt(file.id, null);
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
        await purgeExpiredTrash(ctx, request.userId);
        if (ctx.store.usedBytes(request.userId) + b.size > limitOf(request.userId)) throw quotaExceeded();
        const now = ctx.now().getTime();
        const created = ctx.store.createFile({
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
        });
        if (!created) throw new HttpError(409, "A file with this id already exists.");
        return reply.code(201).send({ file_id: b.file_id, upload_state: "uploading" });
      },
    );

    app.get<{ Params: FileParams }>("/file/:fileId/resume/", async (request) => {
      const file = await liveFile(request);
      return {
        file_id: file.id,
        uploaded_indices: ctx.store.listChunks(file.id).map((chunk) => chunk.index),
        upload_state: file.uploadState,
      };
    });

    // The chunk envelope is opaque to the service: stored and served byte for byte.
    app.post<{ Params: ChunkParams }>("/file/:fileId/chunk/:index/", async (request) => {
      const file = await liveFile(request);
      const index = parseIndex(request.params.index);
      if (index === null || index >= chunkCount(file)) {
        throw new HttpError(400, `Chunk index must be an integer from 0 to ${chunkCount(file) - 1}.`);
      }
      if (file.uploadState === "committed") throw alreadyCommitted();
      const bytes = await readChunkPart(request);
      if (bytes.length === 0) throw new HttpError(400, "The chunk is empty.");
      return whileUploading(request.userId, file.id, async () => {
        await ctx.blobs.putChunk(file.id, index, bytes);
        ctx.store.putChunk(file.id, { index, size: bytes.length });
        return { file_id: file.id, index, size: bytes.length };
      });
    });

    app.post<{ Params: FileParams; Body: unknown }>(
      "/file/:fileId/integrity/",
      { bodyLimit: MAX_MANIFEST_BYTES, config: { rawBody: true } },
      async (request) => {
        const file = await liveFile(request);
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new HttpError(400, "The body must be the sealed manifest.");
        }
        return whileUploading(request.userId, file.id, async () => {
          await ctx.blobs.putManifest(file.id, body);
          return { file_id: file.id, status: "stored", size: body.length };
        });
      },
    );

    // Idempotent: committing a committed file answers 200 again.
    app.post<{ Params: FileParams }>("/file/:fileId/commit/", async (request) => {
      const { id } = await liveFile(request);
      await ctx.locks.run(id, async () => {
        const file = ctx.store.getFile(request.userId, id);
        if (!file || file.deletedAt !== null) throw notFound();
        if (file.uploadState === "committed") return;
        const held = new Set(ctx.store.listChunks(id).map((chunk) => chunk.index));
        const missing: number[] = [];
        for (let i = 0; i < chunkCount(file); i++) if (!held.has(i)) missing.push(i);
        if (missing.length > 0) {
          const shown = missing.slice(0, 20).join(", ") + (missing.length > 20 ? ", …" : "");
          throw new HttpError(409, `Missing chunks: ${shown}`);
        }
        // Uploads started side by side may each have fitted; together they must fit too.
        if (ctx.store.usedBytes(request.userId) + file.size > limitOf(request.userId)) throw quotaExceeded();
        ctx.store.commitFile(id, ctx.now().getTime());
      });
      return { file_id: id, upload_state: "committed" };
    });

    // Download

    app.get<{ Params: FileParams }>("/download/file/:fileId/manifest/", async (request) => {
      const file = await committedFile(request);
      return { file_id: file.id, chunks: ctx.store.listChunks(file.id) };
    });

    app.get<{ Params: ChunkParams }>("/download/file/:fileId/chunk/:index/", async (request, reply) => {
      const file = await committedFile(request);
      const index = parseIndex(request.params.index);
      if (index === null) throw new HttpError(400, "Chunk index must be a non-negative integer.");
      const bytes = ctx.store.getChunk(file.id, index) && (await ctx.blobs.getChunk(file.id, index));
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
