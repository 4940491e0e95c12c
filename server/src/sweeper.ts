import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { AppContext } from "./context";
import { StoreUnavailable, loggedError } from "./errors";
import type { StoreHooks } from "./storage/sql/port";
import { purgeExpired, sweepLeftovers } from "./vault";

/** How long a sweeper's lease lasts unless renewed (with every page): a crashed sweeper's passes on. */
export const SWEEP_LEASE = 60_000;
const LEASE_NAME = "sweep";

/**
 * The periodic sweep, in the background: expired trash, stale uploads, expired tokens and budget
 * uses, and crash leftovers (a page of the blob store at a time). It starts once the service
 * listens, never holds up a request, and of several instances on one database only the holder of
 * the sweep's lease runs it; the others skip their turn.
 */
export class Sweeper {
  private readonly holder = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly options: {
      quiet?: boolean;
      hooks?: StoreHooks;
      log: () => FastifyBaseLogger;
      /** A store could not be reached (logged once by the caller, until it is back). */
      unreachable: (store: StoreUnavailable["store"]) => void;
    },
  ) {}

  /** Sweeps now, in the background, and then every sweep interval. */
  start(): void {
    this.timer = setInterval(() => this.sweep(), this.ctx.settings.sweepInterval);
    this.timer.unref();
    this.sweep();
  }

  /** Stops the timer and waits for a sweep under way to end its page. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  private sweep(): void {
    if (this.running || this.stopped) return;
    this.running = this.run().finally(() => (this.running = null));
  }

  private async run(): Promise<void> {
    const { store, budgets } = this.ctx;
    try {
      if (!(await this.holdLease())) return;
      try {
        await purgeExpired(this.ctx);
        await store.deleteExpiredTokens(this.ctx.now().getTime());
        await store.deleteExpiredShares(this.ctx.now().getTime());
        await budgets.sweep();
        const left = await sweepLeftovers(this.ctx, async () => {
          await this.options.hooks?.sweepPage?.();
          return !this.stopped && (await this.holdLease());
        });
        const count = left.temporaries + left.orphans + left.strayChunks;
        if (count > 0 && !this.options.quiet) {
          this.options
            .log()
            .info(
              left,
              "the sweep removed unfinished blob writes, erased files' blobs and uncommitted chunks",
            );
        }
        this.ctx.metrics.sweepRan("done");
      } finally {
        await store.releaseLease(LEASE_NAME, this.holder);
      }
    } catch (error) {
      this.ctx.metrics.sweepRan("failed");
      // An unreachable store is said once, until it is back; the next sweep tries again.
      if (error instanceof StoreUnavailable) this.options.unreachable(error.store);
      else this.options.log().error({ err: loggedError(error) }, "the sweep failed");
    }
  }

  /** Takes or renews the sweep's lease; false while another instance holds it. */
  private holdLease(): Promise<boolean> {
    const now = this.ctx.now().getTime();
    return this.ctx.store.takeLease(LEASE_NAME, this.holder, now, now + SWEEP_LEASE);
  }
}
