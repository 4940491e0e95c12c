import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../src/app";
import type { ServiceSettings } from "../src/config";
import type {
  FaultSpec,
  LogEntry as LoggedRequest,
  OutboxEntry as OutboxMessage,
} from "../src/routes/test_hooks";

/**
 * Starts the real vault service with its test hooks on a free loopback port, with a fresh
 * temporary data directory unless one is given (which is then kept on close).
 */

export type {
  FaultSpec,
  LogEntry as LoggedRequest,
  OutboxEntry as OutboxMessage,
} from "../src/routes/test_hooks";

/**
 * Alterations of a stored file, as a misbehaving server would make them:
 * - flip_byte: flip the lowest bit of byte `offset` of chunk `index` (or of the sealed manifest with
 *   `integrity: true`); with `field` the offset is into that envelope field's decoded bytes.
 * - swap: exchange chunks `index` and `other`. copy: store chunk `index` also as chunk `to`.
 * - drop: remove chunk `index`. copy_integrity: take the sealed manifest of `from_file_id`.
 * - drop_integrity: remove the sealed manifest.
 */
export type TamperSpec = { file_id: string } & (
  | { action: "flip_byte"; index: number; offset: number; field?: "n" | "c" | "m" }
  | { action: "flip_byte"; integrity: true; offset: number; field?: "n" | "c" | "m" }
  | { action: "swap"; index: number; other: number }
  | { action: "copy"; index: number; to: number }
  | { action: "drop"; index: number }
  | { action: "copy_integrity"; from_file_id: string }
  | { action: "drop_integrity" }
);

export interface TestHooksClient {
  fault(fault: FaultSpec): Promise<void>;
  clearFaults(): Promise<void>;
  log(): Promise<LoggedRequest[]>;
  clearLog(): Promise<void>;
  outbox(): Promise<OutboxMessage[]>;
  tamper(change: TamperSpec): Promise<void>;
  /** Backdates a trashed file's deleted_at to `days` days ago. */
  setTrashAge(fileId: string, days: number): Promise<void>;
  /** Clears the faults and the log. */
  reset(): Promise<void>;
}

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
  hooks: TestHooksClient;
}

export function hooksClient(url: string): TestHooksClient {
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${url}/__test__/${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok)
      throw new Error(`Test hook ${method} ${path} failed (HTTP ${response.status}): ${text}`);
    return JSON.parse(text) as unknown;
  }
  return {
    fault: async (fault) => void (await call("POST", "fault", fault)),
    clearFaults: async () => void (await call("DELETE", "fault")),
    log: async () => (await call("GET", "log")) as LoggedRequest[],
    clearLog: async () => void (await call("DELETE", "log")),
    outbox: async () => (await call("GET", "outbox")) as OutboxMessage[],
    tamper: async (change) => void (await call("POST", "tamper", change)),
    setTrashAge: async (fileId, days) => void (await call("POST", "trash-age", { file_id: fileId, days })),
    reset: async () => void (await call("POST", "reset")),
  };
}

export async function startTestServer(opts?: {
  dataDir?: string;
  /** Lowered limits, to reach them in a test; the rest keep their defaults. */
  settings?: Partial<ServiceSettings>;
  /** The service's clock, for a test that moves time on instead of sleeping. */
  now?: () => Date;
}): Promise<TestServer> {
  const ownDir = opts?.dataDir === undefined;
  const dataDir = opts?.dataDir ?? (await mkdtemp(join(tmpdir(), "taldrix-test-")));
  const server = await startServer({
    dataDir,
    testHooks: true,
    quiet: true,
    // Test servers hash passwords cheaply unless TALDRIX_SCRYPT_N says otherwise.
    scryptCost: process.env.TALDRIX_SCRYPT_N ? undefined : 1024,
    port: 0,
    settings: opts?.settings,
    now: opts?.now,
  });
  return {
    url: server.url,
    dataDir,
    hooks: hooksClient(server.url),
    close: async () => {
      await server.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
