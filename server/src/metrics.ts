import { timingSafeEqual, createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { MetricsSettings } from "./deployment";
import { HttpError } from "./errors";

/** What the database pools hold and how many callers wait for a connection. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * The service's metrics in the Prometheus text format, one registry per running service. Routes
 * are labelled by their template ("/file/:fileId/chunk/:index/") or "unmatched", never by the
 * address asked for, which may carry a share id or a token.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: "taldrix_http_requests_total",
    help: "Requests answered, by method, route template and status.",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: "taldrix_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method and route template.",
    labelNames: ["method", "route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  private readonly storeErrors = new Counter({
    name: "taldrix_store_errors_total",
    help: "Calls that found a store unreachable, by store.",
    labelNames: ["store"] as const,
    registers: [this.registry],
  });
  private readonly sweeps = new Counter({
    name: "taldrix_sweep_runs_total",
    help: "Runs of the periodic sweep, by outcome.",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });
  private readonly uploads = new Counter({
    name: "taldrix_uploads_total",
    help: "Uploads started and committed.",
    labelNames: ["event"] as const,
    registers: [this.registry],
  });

  /** `served`: the metrics are read by someone, so the process's own are collected too. */
  constructor(poolUse: () => PoolUse | null, served: boolean) {
    if (served) collectDefaultMetrics({ register: this.registry, prefix: "taldrix_process_" });
    const pool = (name: string, help: string, pick: (use: PoolUse) => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          const use = poolUse();
          if (use) this.set(pick(use));
        },
      });
    pool("taldrix_db_pool_connections", "Database connections open (PostgreSQL).", (use) => use.total);
    pool("taldrix_db_pool_idle", "Database connections open and idle.", (use) => use.idle);
    pool("taldrix_db_pool_waiting", "Callers waiting for a database connection.", (use) => use.waiting);
  }

  answered(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url ?? "unmatched";
    const method = request.method;
    this.requests.inc({ method, route, status: String(reply.statusCode) });
    this.latency.observe({ method, route }, reply.elapsedTime / 1000);
  }

  storeUnreachable(store: string): void {
    this.storeErrors.inc({ store });
  }

  sweepRan(outcome: "done" | "failed"): void {
    this.sweeps.inc({ outcome });
  }

  upload(event: "started" | "committed"): void {
    this.uploads.inc({ event });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Whether an Authorization header carries the token (compared in constant time). */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer ([^\s]+)$/.exec(header ?? "");
  return match !== null && timingSafeEqual(digest(match[1]!), digest(token));
}

/**
 * GET /metrics where the settings ask for it: on the service's port behind the bearer token, and
 * on a listener of its own (answers once it listens; closed with the service).
 */
export async function serveMetrics(
  app: FastifyInstance,
  metrics: ServiceMetrics,
  settings: MetricsSettings,
): Promise<void> {
  app.decorate("metricsPort", undefined as number | undefined);
  if (settings.token !== undefined) {
    const token = settings.token;
    app.get("/metrics", async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, token)) {
        throw new HttpError(401, "The metrics token is missing or wrong.");
      }
      return reply.type(metrics.registry.contentType).send(await metrics.text());
    });
  }
  if (settings.port === undefined) return;
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if (request.method !== "GET" || path !== "/metrics") {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found.\n");
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { "content-type": metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(settings.port, settings.host, () => done());
  });
  const address = server.address();
  app.metricsPort = address && typeof address === "object" ? address.port : undefined;
  app.addHook("onClose", () => new Promise<void>((done) => server.close(() => done())));
}

declare module "fastify" {
  interface FastifyInstance {
    /** The port of the metrics listener of its own, when there is one. */
    metricsPort?: number;
  }
}
