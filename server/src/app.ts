import { mkdirSync } from "node:fs";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { PasswordHasher, scryptCost } from "./auth/passwords";
import { TokenService, loadSigningSecret } from "./auth/tokens";
import { MAX_CHUNK_ENVELOPE_BYTES, MAX_JSON_BODY_BYTES, SWEEP_INTERVAL } from "./config";
import type { AppContext } from "./context";
import { HttpError, installErrorHandler } from "./errors";
import { authRoutes } from "./routes/auth_routes";
import { billingRoutes } from "./routes/billing_routes";
import { fileRoutes } from "./routes/file_routes";
import { pageRoutes } from "./routes/pages";
import { TestHookState, installTestHookHooks, testHookRoutes } from "./routes/test_hooks";
import { clientFiles } from "./static_client";
import { FsBlobStore } from "./storage/fs_blob_store";
import { SqliteMetadataStore } from "./storage/sqlite_metadata_store";
import { FileLocks, purgeExpiredTrash } from "./vault";

export interface AppOptions {
  dataDir: string;
  /** Registers the /__test__/ hooks; never on unless asked for. */
  testHooks?: boolean;
  /** Serves the built client from this directory at "/". */
  serveClientDir?: string;
  now?: () => Date;
  /** Fastify's request logger (it never logs headers or bodies). */
  log?: boolean;
  /** Keeps verification links off the console (they still reach the test outbox). */
  quiet?: boolean;
  /** scrypt cost of new password hashes; default TALDRIX_SCRYPT_N or 32768. */
  scryptCost?: number;
  /** The absolute base URL used in links; by default the listening address. */
  publicUrl?: string;
}

/** Assembles the vault service: storage, tokens, body parsing, the one error handler and the routes. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const now = options.now ?? (() => new Date());
  const testHooks = options.testHooks ? new TestHookState() : null;
  const publicUrl = options.publicUrl?.replace(/\/+$/, "");

  const app = Fastify({
    logger: options.log
      ? { serializers: { req: (req) => ({ method: req.method, path: req.url.split("?")[0] }) } }
      : false,
    bodyLimit: MAX_JSON_BODY_BYTES,
    // A string is never taken for a number, nor a number for a string.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });

  const tokens = new TokenService(loadSigningSecret(options.dataDir), now);
  const passwords = new PasswordHasher(scryptCost(options.scryptCost));
  const store = new SqliteMetadataStore(options.dataDir);
  const ctx: AppContext = {
    store,
    blobs: new FsBlobStore(options.dataDir),
    locks: new FileLocks(),
    tokens,
    passwords,
    now,
    baseUrl: () => {
      if (publicUrl) return publicUrl;
      const address = app.server.address();
      if (address && typeof address === "object") {
        const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
        return `http://${host}:${address.port}`;
      }
      return "http://127.0.0.1:8000";
    },
    sendLink: (message) => {
      if (!options.quiet) console.log(`✉ ${message.kind} link for ${message.to}: ${message.link}`);
      testHooks?.outbox.push(message);
    },
    testHooks,
  };

  // JSON bodies. The client sends "Content-Type: application/json" on every authorised request,
  // body or not, so an empty body is no body. Routes marked rawBody keep the bytes as sent.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) return done(null, undefined);
    if (request.routeOptions.config.rawBody) return done(null, bytes);
    parseJson(request, bytes.toString("utf8"), done);
  });
  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_request, body, done) =>
    done(null, body),
  );

  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
  });

  installErrorHandler(app);
  const serveClient = options.serveClientDir ? clientFiles(options.serveClientDir) : null;
  app.setNotFoundHandler(async (request, reply) => {
    if (serveClient && (await serveClient(request, reply))) return reply;
    throw new HttpError(404, "Not found.");
  });

  if (testHooks) {
    installTestHookHooks(app, testHooks);
    await app.register(testHookRoutes(ctx, testHooks));
  }
  await app.register(multipart, {
    limits: { fileSize: MAX_CHUNK_ENVELOPE_BYTES, files: 1, fields: 0, parts: 1 },
  });
  await app.register(pageRoutes);
  await app.register(authRoutes(ctx));
  await app.register(billingRoutes(ctx));
  await app.register(fileRoutes(ctx));

  // Trash past its retention is erased on access and by this sweep.
  const sweep = async () => {
    try {
      await purgeExpiredTrash(ctx);
      store.deleteExpiredTokens(now().getTime());
    } catch (error) {
      console.error("✖ the trash sweep failed:", error);
    }
  };
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL);
  timer.unref();
  app.addHook("onReady", sweep);
  app.addHook("onClose", async () => {
    clearInterval(timer);
    store.close();
  });

  return app;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Builds the app and listens (port 0: any free port; host 127.0.0.1). */
export async function startServer(
  options: AppOptions & { port?: number; host?: string },
): Promise<RunningServer & { app: FastifyInstance }> {
  const app = await buildApp(options);
  const host = options.host ?? "127.0.0.1";
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = address && typeof address === "object" ? address.port : options.port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return { url, app, close: () => app.close() };
}
