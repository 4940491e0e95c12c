import { isIP } from "node:net";
import { checkSecretStrength } from "./auth/secrets";
import type { ServiceSettings } from "./config";

/**
 * How an operator runs the service: the address it listens on, the balancers it trusts, the
 * address users reach, metrics, mail and every limit, from the command line and the environment.
 * A setting that would expose the service or make it trust anyone refuses the start with a
 * message naming it (and never its value).
 */
export interface Deployment {
  host: string;
  port: number;
  /** Addresses and CIDR ranges of the balancers whose X-Forwarded-For is believed; none: false. */
  trustProxy: string[] | false;
  /** The address users reach (no trailing slash): every link the service makes starts with it. */
  publicUrl: string | undefined;
  settings: Partial<ServiceSettings>;
  metrics: MetricsSettings | null;
  mail: { smtpUrl: string; from: string | undefined } | null;
}

export interface MetricsSettings {
  /** A listener of its own for GET /metrics (no token asked there). */
  port: number | undefined;
  host: string;
  /** GET /metrics on the service's own port, behind `Authorization: Bearer <token>`. */
  token: string | undefined;
}

type Kind = "duration" | "count";

/** Every limit an operator may set, by its environment name. */
export const ENVIRONMENT_SETTINGS: readonly { env: string; key: keyof ServiceSettings; kind: Kind }[] = [
  { env: "TALDRIX_PENDING_UPLOAD_LIFETIME", key: "pendingUploadLifetime", kind: "duration" },
  { env: "TALDRIX_SWEEP_INTERVAL", key: "sweepInterval", kind: "duration" },
  { env: "TALDRIX_SIGN_IN_FAILURES_PER_ACCOUNT", key: "signInFailuresPerAccount", kind: "count" },
  { env: "TALDRIX_SIGN_IN_FAILURE_WINDOW", key: "signInFailureWindow", kind: "duration" },
  { env: "TALDRIX_PASSWORD_CHANGES_PER_ACCOUNT", key: "passwordChangesPerAccount", kind: "count" },
  { env: "TALDRIX_PASSWORD_CHANGE_WINDOW", key: "passwordChangeWindow", kind: "duration" },
  { env: "TALDRIX_AUTH_REQUESTS_PER_ADDRESS", key: "authRequestsPerAddress", kind: "count" },
  { env: "TALDRIX_AUTH_ADDRESS_WINDOW", key: "authAddressWindow", kind: "duration" },
  { env: "TALDRIX_HASH_THREADS", key: "hashThreads", kind: "count" },
  { env: "TALDRIX_HASH_QUEUE_LIMIT", key: "hashQueueLimit", kind: "count" },
  { env: "TALDRIX_IDLE_TIMEOUT", key: "idleTimeout", kind: "duration" },
  { env: "TALDRIX_HEADERS_TIMEOUT", key: "headersTimeout", kind: "duration" },
  { env: "TALDRIX_REQUEST_TIMEOUT", key: "requestTimeout", kind: "duration" },
  { env: "TALDRIX_DATABASE_POOL_SIZE", key: "databasePoolSize", kind: "count" },
];

const UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

function parseSetting(env: string, text: string, kind: Kind): number {
  if (kind === "count") {
    if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new Error(`${env} must be a whole number of at least 1.`);
    return Number(text);
  }
  const match = /^([1-9][0-9]{0,9})(ms|s|m|h|d)$/.exec(text);
  if (!match) throw new Error(`${env} must be a duration such as 90s, 15m, 2h or 7d.`);
  return Number(match[1]) * UNITS[match[2]!]!;
}

export class DeploymentRefused extends Error {
  override name = "DeploymentRefused";
}

const refuse = (message: string) => new DeploymentRefused(message);

function parsePort(name: string, text: string): number {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535)
    throw refuse(`${name} must be a port from 0 to 65535.`);
  return Number(text);
}

/** Whether the listening address reaches this machine only. */
export function isLoopback(host: string): boolean {
  if (host === "localhost" || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

/**
 * The balancers to trust: explicit addresses or CIDR ranges, comma-separated. Trusting everyone
 * (true, *, a /0 range) would let any client name its own address and so escape its budget.
 */
export function parseTrustProxy(text: string | undefined): string[] | false {
  if (text === undefined || text.trim() === "") return false;
  const entries = text.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split("/");
    const family = isIP(address ?? "");
    const bits = family === 4 ? 32 : 128;
    if (family === 0 || rest.length > 0 || (prefix !== undefined && !/^[0-9]{1,3}$/.test(prefix))) {
      throw refuse(
        "TALDRIX_TRUST_PROXY must list the balancers' addresses or CIDR ranges (such as 10.0.0.5,10.0.1.0/24).",
      );
    }
    const length = prefix === undefined ? bits : Number(prefix);
    if (length > bits) throw refuse(`TALDRIX_TRUST_PROXY: ${entry} is not a valid range.`);
    if (length === 0) throw refuse("TALDRIX_TRUST_PROXY must not trust every address; name the balancers.");
  }
  return entries;
}

function parsePublicUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse("TALDRIX_PUBLIC_URL must be an absolute http:// or https:// address.");
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.search || url.hash || url.username) {
    throw refuse(
      "TALDRIX_PUBLIC_URL must be an http:// or https:// address without query, fragment or user.",
    );
  }
  return url.toString().replace(/\/+$/, "");
}

function parseMetrics(env: NodeJS.ProcessEnv): MetricsSettings | null {
  const port = env.TALDRIX_METRICS_PORT
    ? parsePort("TALDRIX_METRICS_PORT", env.TALDRIX_METRICS_PORT)
    : undefined;
  const token = env.TALDRIX_METRICS_TOKEN || undefined;
  if (token !== undefined) checkSecretStrength("TALDRIX_METRICS_TOKEN", token);
  if (port === undefined && token === undefined) return null;
  return { port, host: env.TALDRIX_METRICS_HOST || "127.0.0.1", token };
}

/** The deployment the command line (`--host`, `--port`, `--test-hooks`) and the environment ask for. */
export function deploymentOf(
  args: { host?: string; port?: string; testHooks: boolean },
  env: NodeJS.ProcessEnv = process.env,
): Deployment {
  const host = args.host ?? (env.TALDRIX_HOST || "127.0.0.1");
  const port = parsePort(
    args.port !== undefined ? "--port" : "TALDRIX_PORT",
    args.port ?? (env.TALDRIX_PORT || "8000"),
  );
  const publicUrl = parsePublicUrl(env.TALDRIX_PUBLIC_URL);
  if (!isLoopback(host)) {
    if (args.testHooks) throw refuse("--test-hooks listens on a loopback address only (--host 127.0.0.1).");
    if (!publicUrl) {
      throw refuse(
        `Listening on ${host} needs TALDRIX_PUBLIC_URL: the address users reach, for the links the service sends.`,
      );
    }
  }
  const settings: Partial<ServiceSettings> = {};
  for (const { env: name, key, kind } of ENVIRONMENT_SETTINGS) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    try {
      (settings as Record<string, number>)[key] = parseSetting(name, text.trim(), kind);
    } catch (error) {
      throw refuse((error as Error).message);
    }
  }
  const smtpUrl = env.TALDRIX_SMTP_URL || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl)) {
    throw refuse("TALDRIX_SMTP_URL must be an smtp:// or smtps:// address.");
  }
  return {
    host,
    port,
    trustProxy: parseTrustProxy(env.TALDRIX_TRUST_PROXY),
    publicUrl,
    settings,
    metrics: parseMetrics(env),
    mail: smtpUrl ? { smtpUrl, from: env.TALDRIX_MAIL_FROM || undefined } : null,
  };
}
