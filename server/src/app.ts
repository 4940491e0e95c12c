import { mkdirSync } from "node:fs";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { AccountBudgets } from "./auth/budgets";
import { HashThreads } from "./auth/hash_threads";
import { PasswordHasher, scryptCost } from "./auth/passwords";
import { TokenService, loadSigningSecret } from "./auth/tokens";
import {
  DEFAULT_SETTINGS,
  MAX_CHUNK_ENVELOPE_BYTES,
  MAX_JSON_BODY_BYTES,
  type ServiceSettings,
} from "./config";
import type { AppContext } from "./context";
import { HttpError, frameworkError, installErrorHandler, sendClientError } from "./errors";
import { printable } from "./log_text";
import { authRoutes } from "./routes/auth_routes";
import { billingRoutes } from "./routes/billing_routes";
import { fileRoutes } from "./routes/file_routes";
import { pageRoutes } from "./routes/pages";
import { shareRoutes } from "./routes/share_routes";
import { shareTargetRoute } from "./routes/share_target";
import { TestHookState, installTestHookHooks, testHookRoutes } from "./routes/test_hooks";
import { clientFiles } from "./static_client";
import {
  checkSharedSecret,
  openStores,
  storeLocationFromEnv,
  usesDataDir,
  type StoreLocation,
} from "./storage/stores";
import type { StoreHooks } from "./storage/sql/port";
import { Sweeper } from "./sweeper";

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
  /** Limits and periods; each one left out keeps its default (DEFAULT_SETTINGS). */
  settings?: Partial<ServiceSettings>;
  /** PostgreSQL and S3 in place of SQLite and the disk; by default TALDRIX_DATABASE_URL and TALDRIX_BLOBS_URL. */
  stores?: StoreLocation;
  /** Test hooks of the store (transactions and the sweep held open at chosen points). */
  storeHooks?: StoreHooks;
}

/** Assembles the vault service: storage, tokens, body parsing, the one error handler and the routes. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const location = options.stores ?? storeLocationFromEnv();
  checkSharedSecret(location);
  // With the records in PostgreSQL and the blobs in S3, nothing is written under the data directory.
  if (usesDataDir(location) || !process.env.TALDRIX_JWT_SECRET) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  }
  const now = options.now ?? (() => new Date());
  const tokens = new TokenService(loadSigningSecret(options.dataDir), now);
  const stores = await openStores(options.dataDir, location, options.storeHooks);
  const { store } = stores;
  const testHooks = options.testHooks ? new TestHookState() : null;
  const publicUrl = options.publicUrl?.replace(/\/+$/, "");
  const settings: Readonly<ServiceSettings> = { ...DEFAULT_SETTINGS, ...options.settings };

  const app = Fastify({
    logger: options.log
      ? { serializers: { req: (req) => ({ method: req.method, path: req.url.split("?")[0] }) } }
      : false,
    bodyLimit: MAX_JSON_BODY_BYTES,
    // A string is never taken for a number, nor a number for a string.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // A stalled client never holds a connection for long.
    connectionTimeout: settings.idleTimeout,
    requestTimeout: settings.requestTimeout,
    // A malformed or overlong address meets the one error body, without being echoed.
    frameworkErrors: frameworkError,
    clientErrorHandler: sendClientError,
  });
  app.server.headersTimeout = Math.min(settings.headersTimeout, settings.requestTimeout);

  const hashThreads = new HashThreads(settings.hashThreads, settings.hashQueueLimit);
  const passwords = new PasswordHasher(scryptCost(options.scryptCost), hashThreads);
  const ctx: AppContext = {
    store,
    blobs: stores.blobs,
    locks: stores.locks,
    tokens,
    passwords,
    budgets: new AccountBudgets(store, settings, () => now().getTime()),
    settings,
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
      if (!options.quiet) console.log(printable(`✉ ${message.kind} link for ${message.to}: ${message.link}`));
      testHooks?.outbox.push(message);
    },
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
    // Tokens, key wraps and listings are never kept by a cache; the client's own files say otherwise.
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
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
  // Per client address, on the routes that ask for it (sign-in, registration, recovery, resend).
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () =>
      new HttpError(429, "Too many requests from this address. Please try again in a minute."),
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_CHUNK_ENVELOPE_BYTES, files: 1, fields: 0, parts: 1 },
  });
  await app.register(pageRoutes);
  await app.register(shareTargetRoute);
  await app.register(authRoutes(ctx));
  await app.register(billingRoutes(ctx));
  await app.register(fileRoutes(ctx));
  await app.register(shareRoutes(ctx));

  // Trash past its retention and stale uploads are erased on access and by the sweep, which also
  // reclaims what a crash left behind; it runs in the background from the start.
  const sweeper = new Sweeper(ctx, { quiet: options.quiet, hooks: options.storeHooks });
  app.addHook("onReady", async () => sweeper.start());
  app.addHook("onClose", async () => {
    await sweeper.stop();
    await hashThreads.close();
    await stores.close();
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
