import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authenticate } from "../auth/authenticate";
import { DAY } from "../config";
import type { AppContext } from "../context";
import { HttpError } from "../errors";
import { isFileId, parseIndex } from "../ids";
import type { SealedBox, ShareRecord } from "../storage/metadata_store";
import { createShareBody, type CreateShareBody } from "./share_schemas";

type ShareParams = { shareId: string };
type ShareChunkParams = { shareId: string; index: string };

/** A share id: 128 random bits as 32 lower-case hex digits. */
const SHARE_ID = /^[0-9a-f]{32}$/;
/** Looked up in place of a malformed id, so that every dead link costs the same lookup. */
const NO_SHARE = "0".repeat(32);
/** The access proof: 32 bytes in hex. */
const PROOF = /^[0-9a-fA-F]{64}$/;

const iso = (ms: number) => new Date(ms).toISOString();
const boxOf = (sealed: SealedBox) => ({ n: sealed.n, c: sealed.c, m: sealed.m });

/** The one answer for every link that is not live: unknown, revoked, expired, trashed or erased. */
const gone = () => new HttpError(404, "Not found.");
const wrongProof = () => new HttpError(403, "Wrong password for this link.");
const tooManyTries = () => new HttpError(429, "Too many tries. Try again later.");

function passwordOf(share: ShareRecord) {
  const p = share.password;
  return (
    p && {
      salt: p.salt,
      kdf_iterations: p.kdfIterations,
      kdf_memory_kb: p.kdfMemoryKb,
      kdf_parallelism: p.kdfParallelism,
    }
  );
}

/**
 * Share links. The owner's routes (bearer token) make, list and revoke links of the account's own
 * files. The public routes (no token, limited per address) answer a link holder with the sealed
 * record and the shared file's envelopes as stored: every object they read is named by the share's
 * row, never by the request, so no id, index or path of a public request reaches another file.
 */
export function shareRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);
  const now = () => ctx.now().getTime();
  const perAddress: RateLimitOptions = {
    max: ctx.settings.shareRequestsPerAddress,
    timeWindow: ctx.settings.shareAddressWindow,
  };

  /** The live share of the path; the same 404, after the same lookup, for every other id. */
  async function liveShare(request: FastifyRequest<{ Params: ShareParams }>): Promise<ShareRecord> {
    const { shareId } = request.params;
    const share = await ctx.store.findLiveShare(SHARE_ID.test(shareId) ? shareId : NO_SHARE, now());
    if (!share) throw gone();
    return share;
  }

  /**
   * Whether the request may have what the share's password guards. A request without a proof may
   * not; a wrong proof takes one try of the share's budget for this address, and once the budget
   * is spent even the right proof waits (else the answer would still tell a right guess apart).
   */
  async function proven(request: FastifyRequest, share: ShareRecord): Promise<boolean> {
    if (!share.password) return true;
    const header = request.headers["x-share-proof"];
    if (header === undefined) return false;
    const { shareProofTries: max, shareProofWindow: window } = ctx.settings;
    const at = now();
    const key = `share-proof:${share.id}:${request.ip}`;
    if ((await ctx.store.countBudget(key, at - window)) >= max) throw tooManyTries();
    const proof =
      typeof header === "string" && PROOF.test(header) ? Buffer.from(header, "hex") : randomBytes(32);
    const hash = createHash("sha256").update(proof).digest();
    if (timingSafeEqual(hash, Buffer.from(share.password.accessHash, "hex"))) return true;
    if (!(await ctx.store.takeBudget(key, max, at - window, at))) throw tooManyTries();
    throw wrongProof();
  }

  /** The share behind a public request for its envelopes: live, and its password proven. */
  async function openedShare(request: FastifyRequest<{ Params: ShareParams }>): Promise<ShareRecord> {
    const share = await liveShare(request);
    if (!(await proven(request, share))) throw wrongProof();
    return share;
  }

  const sendBytes = (reply: FastifyReply, type: string, bytes: Uint8Array | null) => {
    if (!bytes) throw gone();
    return reply.type(type).send(bytes);
  };

  return async function plugin(app: FastifyInstance): Promise<void> {
    // The owner's routes

    app.post<{ Body: CreateShareBody }>(
      "/api/shares/",
      { onRequest: auth, schema: { body: createShareBody } },
      async (request, reply) => {
        const b = request.body;
        if (!isFileId(b.file_id)) throw new HttpError(404, "File not found.");
        const at = now();
        const shareId = randomBytes(16).toString("hex");
        const expiresAt = at + b.expires_in_days * DAY;
        const p = b.password;
        const created = await ctx.store.createShare(
          {
            id: shareId,
            userId: request.userId,
            fileId: b.file_id,
            sealedRecord: boxOf(b.sealed_record),
            ownerKey: boxOf(b.owner_key),
            password: p && {
              salt: p.salt.toLowerCase(),
              kdfIterations: p.kdf_iterations,
              kdfMemoryKb: p.kdf_memory_kb,
              kdfParallelism: p.kdf_parallelism,
              accessHash: p.access_hash.toLowerCase(),
            },
            expiresAt,
            createdAt: at,
          },
          at,
          ctx.settings.sharesPerAccount,
        );
        if (created === "no_file") throw new HttpError(404, "File not found.");
        if (created === "too_many") {
          const cap = ctx.settings.sharesPerAccount.toLocaleString("en");
          throw new HttpError(403, `You have ${cap} live links. Revoke some first.`);
        }
        return reply.code(201).send({ share_id: shareId, expires_at: iso(expiresAt) });
      },
    );

    app.get("/api/shares/", { onRequest: auth }, async (request) =>
      (await ctx.store.listLiveShares(request.userId, now())).map((share) => ({
        share_id: share.id,
        file_id: share.fileId,
        expires_at: iso(share.expiresAt),
        downloads: share.downloads,
        owner_key: share.ownerKey,
      })),
    );

    app.delete<{ Params: ShareParams }>("/api/shares/:shareId/", { onRequest: auth }, async (request) => {
      const { shareId } = request.params;
      if (!SHARE_ID.test(shareId) || !(await ctx.store.revokeShare(request.userId, shareId))) {
        throw new HttpError(404, "Not found.");
      }
      return { share_id: shareId, status: "revoked" };
    });

    // The public routes

    const open = { config: { rateLimit: perAddress } };

    app.get<{ Params: ShareParams }>("/api/public/shares/:shareId/", open, async (request) => {
      const share = await liveShare(request);
      const password = passwordOf(share);
      if (!(await proven(request, share))) return { password };
      return {
        sealed_record: share.sealedRecord,
        password,
        expires_at: iso(share.expiresAt),
        chunks: await ctx.store.listChunks(share.userId, share.fileId),
      };
    });

    app.get<{ Params: ShareChunkParams }>(
      "/api/public/shares/:shareId/chunk/:index/",
      open,
      async (request, reply) => {
        const share = await openedShare(request);
        const index = parseIndex(request.params.index);
        const held = index !== null && (await ctx.store.getChunk(share.userId, share.fileId, index));
        if (index === null || !held) throw gone();
        const bytes = await ctx.blobs.getChunk(share.fileId, index);
        if (bytes && index === 0) await ctx.store.countShareDownload(share.id);
        return sendBytes(reply, "application/octet-stream", bytes);
      },
    );

    app.get<{ Params: ShareParams }>(
      "/api/public/shares/:shareId/integrity/",
      open,
      async (request, reply) => {
        const share = await openedShare(request);
        return sendBytes(reply, "application/json", await ctx.blobs.getManifest(share.fileId));
      },
    );
  };
}
