import { spawn } from "node:child_process";
import { chownSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { clusterUser, freePort, restartable } from "./pg_s3";

/**
 * Debian's PgBouncer in front of a throw-away cluster, in transaction pooling: consecutive
 * transactions of one client connection may land on different server connections, so the
 * service may keep nothing on a server connection beyond one transaction (no session-level
 * advisory lock, no `SET` outside `SET LOCAL`, no named prepared statement). Every database of
 * the cluster is reached through it under its own name. Like the cluster it runs as the postgres
 * system user when we are root (it refuses to run as root).
 */
export interface PgBouncer {
  port: number;
  /** The same database as `clusterUrl`, through the pooler. */
  through(clusterUrl: string): string;
  dispose(): Promise<void>;
}

export const PGBOUNCER_BIN = process.env.TALDRIX_PGBOUNCER ?? "/usr/sbin/pgbouncer";

export async function startPgBouncer(clusterAdminUrl: string): Promise<PgBouncer> {
  const admin = new URL(clusterAdminUrl);
  const user = decodeURIComponent(admin.username);
  const password = decodeURIComponent(admin.password);
  const root = await mkdtemp(join(tmpdir(), "taldrix-pgbouncer-"));
  const port = await freePort();
  const owner = clusterUser();
  const config = join(root, "pgbouncer.ini");
  const users = join(root, "users.txt");
  writeFileSync(users, `"${user}" "${password}"\n`, { mode: 0o600 });
  writeFileSync(
    config,
    [
      "[databases]",
      `* = host=${admin.hostname} port=${admin.port}`,
      "[pgbouncer]",
      "listen_addr = 127.0.0.1",
      `listen_port = ${port}`,
      "unix_socket_dir =",
      "auth_type = scram-sha-256",
      `auth_file = ${users}`,
      "pool_mode = transaction",
      "max_client_conn = 5000",
      // Per database and user: an instance's query pool and its lock transactions together.
      "default_pool_size = 40",
      // Idle server connections stay (as by default), so that a lock left on one is still there
      // for the check at the end of the run.
      "server_idle_timeout = 600",
      "ignore_startup_parameters = extra_float_digits",
      "log_connections = 0",
      "log_disconnections = 0",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  if (owner) {
    for (const path of [root, users, config]) chownSync(path, owner.uid, owner.gid);
  }
  const through = (clusterUrl: string) => serviceUrlOf(clusterUrl, port);
  let log = "";
  const { start, stop } = restartable({
    launch: () => {
      const proc = spawn(PGBOUNCER_BIN, [config], { stdio: ["ignore", "ignore", "pipe"], ...owner });
      proc.stderr!.on("data", (data: Buffer) => (log = (log + data.toString()).slice(-4000)));
      return proc;
    },
    ready: async () => {
      const client = new pg.Client({ connectionString: through(clusterAdminUrl) });
      try {
        await client.connect();
        await client.query("SELECT 1");
      } finally {
        await client.end().catch(() => undefined);
      }
    },
    // Immediate shutdown: the pooler's client connections end with it.
    stopSignal: "SIGTERM",
    orphanSignal: "SIGKILL",
    exited: () => `pgbouncer exited: ${log}`,
  });
  await start();
  return {
    port,
    through,
    async dispose() {
      await stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Advisory locks held or awaited anywhere in the cluster (asked of the cluster itself). */
export async function advisoryLocks(clusterAdminUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: clusterAdminUrl });
  await client.connect();
  try {
    const result = await client.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'",
    );
    return result.rows[0]!.n;
  } finally {
    await client.end();
  }
}

/** The URL by which the service reaches a database of this run: through the pooler when there is one. */
export function serviceUrlOf(clusterUrl: string, poolerPort: number | undefined): string {
  if (poolerPort === undefined) return clusterUrl;
  const url = new URL(clusterUrl);
  url.port = String(poolerPort);
  return url.toString();
}
