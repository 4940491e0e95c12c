import type { FastifyBaseLogger } from "fastify";
import type { ServiceMetrics } from "./metrics";
import type { StoreUnavailable } from "./errors";

export type StoreName = StoreUnavailable["store"];

/** How the operator reads a store's name: the records' database, the blobs' object store (or disk). */
const LABEL: Record<StoreName, string> = { database: "database", blobs: "object store" };

/** A probe that takes longer than this counts as no answer. */
const PROBE_TIMEOUT = 3_000;
/** While a store is away it is probed this often, to say once when it is back. */
const RECOVERY_PROBE_INTERVAL = 1_000;

/**
 * The state of the two stores as the operator sees it: an outage is logged once, when first met
 * (by a request, the sweep or the readiness check), and its end once, when a probe of the store
 * answers again; each call that met it is counted in the metrics.
 */
export class StoreHealth {
  private readonly away = new Set<StoreName>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly probes: Record<StoreName, () => Promise<unknown>>,
    private readonly log: () => FastifyBaseLogger,
    private readonly metrics: ServiceMetrics,
  ) {}

  /** A call found the store unreachable. */
  unreachable(store: StoreName): void {
    this.metrics.storeUnreachable(store);
    if (this.away.has(store)) return;
    this.away.add(store);
    this.log().warn({ store: LABEL[store] }, `the ${LABEL[store]} cannot be reached`);
    this.timer ??= setInterval(() => void this.probeAway(), RECOVERY_PROBE_INTERVAL).unref();
  }

  private answered(store: StoreName): void {
    if (!this.away.delete(store)) return;
    this.log().info({ store: LABEL[store] }, `the ${LABEL[store]} answers again`);
    if (this.away.size === 0) this.stop();
  }

  private async probe(store: StoreName): Promise<boolean> {
    let timeout: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.probes[store](),
        new Promise((_, fail) => (timeout = setTimeout(() => fail(new Error("no answer")), PROBE_TIMEOUT))),
      ]);
      this.answered(store);
      return true;
    } catch {
      this.unreachable(store);
      return false;
    } finally {
      clearTimeout(timeout);
    }
  }

  private async probeAway(): Promise<void> {
    for (const store of [...this.away]) await this.probe(store);
  }

  /** The names of the stores that do not answer now, as the readiness check reports them. */
  async unanswered(): Promise<string[]> {
    const stores: StoreName[] = ["database", "blobs"];
    const answers = await Promise.all(stores.map((store) => this.probe(store)));
    return stores.filter((_, i) => !answers[i]).map((store) => LABEL[store]);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
