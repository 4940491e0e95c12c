import { userText } from "../errors";
import type { AppLifecycle, UrlLauncher } from "../platform/ports";
import { ApiService } from "./api_services";
import { ScreenController } from "./screen_controller";

/** A plan's billing term. */
export type Interval = "monthly" | "yearly";

/** The current-plan card's source: the last plan seen, and the use. */
export interface QuotaView {
  readonly tier: string | null;
  /** null while the request runs; "failed" when it did not answer. */
  readonly usage: { readonly used: number; readonly limit: number } | null | "failed";
}

/** The plan whose payment page is being opened (its button spins, the others wait). */
export interface Subscribing {
  readonly tier: string;
  readonly interval: Interval;
}

/** What the subscription screen draws. */
export interface BillingSnapshot {
  readonly quota: QuotaView;
  readonly interval: Interval;
  readonly subscribing: Subscribing | null;
  /** The last subscribe's failure, in the user's words. */
  readonly error: string | null;
}

/** The ports the subscription screen reaches: the browser for the payment page, and the return from it. */
export type BillingPorts = { urlLauncher: UrlLauncher; lifecycle: AppLifecycle };

/**
 * The subscription screen's logic: the quota behind the current-plan card, the term switch, and a
 * subscribe that opens the plan's payment page. Back in the foreground from that page, the buttons
 * are released and the quota loaded again. While a reload runs the card keeps the last plan line; a
 * failed request keeps the last plan it knew and says the use could not be loaded, rather than
 * showing a paying user the free plan with 0 B of 0 B.
 */
export class BillingController extends ScreenController<BillingSnapshot> {
  #generation = 0;

  constructor(private readonly ports: BillingPorts) {
    super({ quota: { tier: null, usage: null }, interval: "monthly", subscribing: null, error: null });
  }

  protected started(): (() => void)[] {
    this.reloadQuota();
    const stopListening = this.ports.lifecycle.subscribe((state) => {
      if (state !== "resumed" || this.getSnapshot().subscribing === null) return;
      this.update({ subscribing: null });
      this.reloadQuota();
    });
    return [stopListening, () => void this.#generation++];
  }

  reloadQuota(): void {
    const mine = ++this.#generation;
    const tier = this.getSnapshot().quota.tier;
    this.update({ quota: { tier, usage: null } });
    const current = () => this.isShown() && this.#generation === mine;
    ApiService.getQuota().then(
      (quota) => {
        if (current())
          this.update({
            quota: { tier: quota.tier, usage: { used: quota.used ?? 0, limit: quota.limit ?? 0 } },
          });
      },
      () => {
        if (current()) this.update({ quota: { tier: this.getSnapshot().quota.tier, usage: "failed" } });
      },
    );
  }

  setTerm(interval: Interval): void {
    this.update({ interval });
  }

  /** Opens the payment page of `tierId` for the chosen term; one at a time. */
  async choosePlan(tierId: string): Promise<void> {
    if (this.getSnapshot().subscribing !== null) return;
    const { interval } = this.getSnapshot();
    this.update({ error: null, subscribing: { tier: tierId, interval } });
    try {
      const address = new URL(await ApiService.getBillingWebLink(tierId, interval));
      await this.ports.urlLauncher.launch(address.href);
    } catch (thrown) {
      if (this.isShown()) this.update({ error: userText(thrown), subscribing: null });
    }
  }
}
