import type { AccountBudgets } from "./auth/budgets";
import type { PasswordHasher } from "./auth/passwords";
import type { TokenService } from "./auth/tokens";
import type { ServiceSettings } from "./config";
import type { FileLocks } from "./file_locks";
import type { LinkMessage } from "./mail";
import type { ServiceMetrics } from "./metrics";
import type { BlobStore } from "./storage/blob_store";
import type { MetadataStore } from "./storage/metadata_store";

/** What the route plugins share; built once by the assembly in app.ts. */
export interface AppContext {
  store: MetadataStore;
  blobs: BlobStore;
  locks: FileLocks;
  tokens: TokenService;
  passwords: PasswordHasher;
  /** Failed password checks and new passwords per account. */
  budgets: AccountBudgets;
  settings: Readonly<ServiceSettings>;
  now: () => Date;
  metrics: ServiceMetrics;
  /** The service's own absolute base URL (no trailing slash), for links it hands out. */
  baseUrl: () => string;
  /**
   * Sends a verification link (SMTP, or the link file of a local run), in the background; the
   * test hooks' outbox keeps it too.
   */
  sendLink: (message: LinkMessage) => void;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The account of the bearer token; set by the authentication hook. */
    userId: string;
    /** The live session of the bearer token. */
    sessionId: string;
  }
  interface FastifyContextConfig {
    /** The JSON body is kept as its raw bytes (the sealed manifest is stored byte for byte). */
    rawBody?: boolean;
  }
}
