import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, { LogController, type FastifyInstance } from "fastify";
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
import { fileSender, smtpSender, type SendLink } from "./mail";
import { ServiceMetrics, serveMetrics } from "./metrics";
import type { MetricsSettings } from "./deployment";
import { authRoutes } from "./routes/auth_routes";
import { billingRoutes } from "./routes/billing_routes";
import { fileRoutes } from "./routes/file_routes";
import { healthRoutes } from "./routes/health_routes";
import { pageRoutes } from "./routes/pages";
import { shareRoutes } from "./routes/share_routes";
import { shareTargetRoute } from "./routes/share_target";
import { TestHookState, installTestHookHooks, testHookRoutes } from "./routes/test_hooks";
import { clientFiles } from "./static_client";
import { StoreHealth } from "./store_health";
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
  /**
   * The log: one JSON line per request (method, route template, status, time, request id) and
   * one per store outage and recovery, on standard output or the stream given. Never a URL's
   * query, a body, a header, an e-mail address or a token.
   */
  log?: boolean | { stream: NodeJS.WritableStream };
  /** Leaves the sweep's count of removed leftovers out of the log. */
  quiet?: boolean;
  /** Balancers whose X-Forwarded-For is believed (explicit addresses and CIDR ranges). */
  trustProxy?: string[] | false;
  /** GET /metrics on its own listener and/or behind a bearer token. */
  metrics?: MetricsSettings | null;
  /** Verification mail through this SMTP server; without it, links go to `linkFile` if given. */
  mail?: { smtpUrl: string; from?: string } | null;
  /** Where links are written (mode 0600) without SMTP; without both they reach only the test outbox. */
  linkFile?: string;
  /** scrypt cost of new password hashes; default TALDRIX_SCRYPT_N or 32768. */
  scryptCost?: number;
  /** The address users reach, for every link the service makes; by default the listening address. */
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
  if (usesDataDir(location) || !process.env.TALDRIX_JWT_SECRET) keepPrivate(options.dataDir, location);
  const now = options.now ?? (() => new Date());
  const settings: Readonly<ServiceSettings> = { ...DEFAULT_SETTINGS, ...options.settings };
  const tokens = new TokenService(loadSigningSecret(options.dataDir), now);
  const stores = await openStores(options.dataDir, location, options.storeHooks, settings.databasePoolSize);
  const { store } = stores;
  const testHooks = options.testHooks ? new TestHookState() : null;
  const publicUrl = options.publicUrl?.replace(/\/+$/, "");

  const app = Fastify({
    logger: options.log ? { level: "info", ...(typeof options.log === "object" ? options.log : {}) } : false,
    // One line per request, written when it is answered (below), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Unique across instances, so that a line can be told apart behind a balancer.
    genReqId: () => randomUUID(),
    trustProxy: options.trustProxy || false,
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

  const metrics = new ServiceMetrics(() => stores.poolUse(), Boolean(options.metrics));
  // A read of a record and of an object no one has: each answers only when its store does.
  const health = new StoreHealth(
    { database: () => store.findUserById(PROBE_ID), blobs: () => stores.blobs.getManifest(PROBE_ID) },
    () => app.log,
    metrics,
  );
  const mail = options.mail ? smtpSender(options.mail.smtpUrl, options.mail.from, publicUrl) : null;
  const send: SendLink | null = mail?.send ?? (options.linkFile ? fileSender(options.linkFile) : null);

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
    metrics,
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
      testHooks?.outbox.push(message);
      // The request does not wait for the mail; a failure is said without the address or link.
      send?.(message).catch((error: unknown) =>
        app.log.warn(
          { kind: message.kind, code: (error as { code?: unknown }).code },
          "a link could not be sent",
        ),
      );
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

  installErrorHandler(app, (store) => health.unreachable(store));
  app.addHook("onResponse", async (request, reply) => {
    metrics.answered(request, reply);
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? "unmatched",
        status: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
  });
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
  await app.register(healthRoutes(health));
  if (options.metrics) await serveMetrics(app, metrics, options.metrics);
  await app.register(pageRoutes);
  await app.register(shareTargetRoute);
  await app.register(authRoutes(ctx));
  await app.register(billingRoutes(ctx));
  await app.register(fileRoutes(ctx));
  await app.register(shareRoutes(ctx));

  // Trash past its retention and stale uploads are erased on access and by the sweep, which also
  // reclaims what a crash left behind; it runs in the background from the start.
  const sweeper = new Sweeper(ctx, {
    quiet: options.quiet,
    hooks: options.storeHooks,
    log: () => app.log,
    unreachable: (store) => health.unreachable(store),
  });
  app.addHook("onReady", async () => sweeper.start());
  app.addHook("onClose", async () => {
    await sweeper.stop();
    health.stop();
    mail?.close();
    await hashThreads.close();
    await stores.close();
  });

  return app;
}

/** A file id no file has: what the readiness check asks each store for. */
const PROBE_ID = "00000000-0000-4000-8000-000000000000";

/**
 * The data directory is the owner's alone (0700), also when it existed before, and so is the
 * SQLite file (0600; SQLite gives its journal files the same mode), made empty before SQLite
 * opens it so that it is never readable by others, even for a moment.
 */
function keepPrivate(dataDir: string, location: StoreLocation): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  if (location.databaseUrl) return;
  const file = join(dataDir, "taldrix.sqlite3");
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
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
