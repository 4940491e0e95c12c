/*
 * Lets a signed-in user switch plans through a web page opened from the app. The app asks for a
 * link, whose signed token carries the user, the tier and the interval. Opening the link shows a
 * confirming form with the token in a hidden field, and posting that form spends the token and
 * sets the tier. Both page routes check the token through one helper, so they accept the same
 * links, but only the post consumes it.
 */
import type { FastifyInstance } from "fastify";
import { authenticate } from "../auth/authenticate";
import type { VerifiedToken } from "../auth/tokens";
import { BILLING_INTERVALS, BILLING_LINK_LIFETIME, PAID_TIERS, PRICES, MAX_JSON_BODY_BYTES } from "../config";
import type { AppContext } from "../context";
import { HttpError } from "../errors";
import { billingLinkQuery } from "../schemas";
import { escapeHtml, htmlPage, sendPage } from "./pages";

/**
 * Taken from the configured list, so a tier added there widens this type and the guard below
 * together.
 */
type PaidTier = (typeof PAID_TIERS)[number];
type Interval = (typeof BILLING_INTERVALS)[number];

/**
 * The list is widened to plain strings because `includes` on the literal type would not accept an
 * arbitrary string.
 */
const isPaidTier = (value: string): value is PaidTier => (PAID_TIERS as readonly string[]).includes(value);
const isInterval = (value: string): value is Interval =>
  (BILLING_INTERVALS as readonly string[]).includes(value);
/**
 * Every paid tier other than "pro" is shown as Enterprise, so a further tier needs its own case
 * here.
 */
const planName = (tier: PaidTier) => (tier === "pro" ? "Pro" : "Enterprise");

const STAND_IN =
  '<p class="note">This page is a local stand-in for a payment provider. No payment is taken: ' +
  "confirming simply switches the plan of your account on this server.</p>";

/**
 * The subscription web link and the local page behind it. The page is authorised by a signed,
 * short-lived (15 minutes), one-time link token in its address, never by the bearer token.
 */
export function billingRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);

  // Null for any reason a link cannot be used: not a string, not verified, an unknown plan or
  // interval, or no such account. It only reads, so a valid result does not mean the link is still
  // unspent.
  async function linkToken(
    raw: unknown,
  ): Promise<{ token: VerifiedToken; tier: PaidTier; interval: Interval } | null> {
    const token = typeof raw === "string" ? await ctx.tokens.verify("billing", raw) : null;
    // The empty object lets a failed token be taken apart without an error; both claims are then
    // undefined and fail the next test.
    const { tier, interval } = token?.claims ?? {};
    if (!token || typeof tier !== "string" || typeof interval !== "string") return null;
    if (!isPaidTier(tier) || !isInterval(interval) || !(await ctx.store.findUserById(token.sub))) return null;
    return { token, tier, interval };
  }

  const invalidLink = () =>
    htmlPage(
      "Link not valid",
      `${STAND_IN}<p>This subscription link is not valid, was used already or has expired. Open the plans again from the app.</p>`,
    );

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { tier: string; interval: string } }>(
      "/api/billing/web-link/",
      { onRequest: auth, schema: { querystring: billingLinkQuery } },
      async (request) => {
        const { tier, interval } = request.query;
        if (!isPaidTier(tier)) throw new HttpError(400, "Unknown plan.");
        if (!isInterval(interval)) throw new HttpError(400, "Unknown billing interval.");
        // The choice is fixed inside the signed token. The form sends back nothing but that token,
        // so the plan confirmed is the plan that was shown.
        const { token } = await ctx.tokens.sign("billing", request.userId, BILLING_LINK_LIFETIME, {
          tier,
          interval,
        });
        return { url: `${ctx.baseUrl()}/billing/subscribe/?token=${encodeURIComponent(token)}` };
      },
    );

    app.get<{ Querystring: { token?: unknown } }>("/billing/subscribe/", async (request, reply) => {
      // Showing the page spends nothing, so it can be reloaded before confirming.
      const link = await linkToken(request.query.token);
      if (!link) return sendPage(reply.code(400), invalidLink());
      const price = PRICES[link.tier][link.interval];
      const term = link.interval === "yearly" ? "year" : "month";
      const body = `${STAND_IN}
<p>Plan: <strong>${planName(link.tier)}</strong>, billed ${link.interval}: ₹${price} per ${term}.</p>
<form method="post" action="/billing/subscribe/">
  <input type="hidden" name="token" value="${escapeHtml(String(request.query.token))}">
  <button type="submit">Confirm ${planName(link.tier)}</button>
</form>`;
      return sendPage(reply, htmlPage("Confirm your subscription", body));
    });

    // The confirming form posts application/x-www-form-urlencoded; only this scope parses it.
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: MAX_JSON_BODY_BYTES },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    app.post<{ Body: unknown }>("/billing/subscribe/", async (request, reply) => {
      const body = request.body;
      // The body may be of any shape here, as this route has no schema; without a token field, raw
      // is undefined and the link is refused.
      const raw =
        typeof body === "object" && body !== null ? (body as Record<string, unknown>).token : undefined;
      const link = await linkToken(raw);
      // Consumed only after the token proves valid, and before the tier is set. When the form is
      // posted twice, the second post finds the token used and gets the invalid page.
      if (!link || !(await ctx.store.consumeLinkToken(link.token.jti, link.token.expiresAt))) {
        return sendPage(reply.code(400), invalidLink());
      }
      // User, tier and interval all come from the verified token. If this write fails the link is
      // already spent, and a new one must be opened from the app.
      await ctx.store.setTier(link.token.sub, link.tier, link.interval);
      return sendPage(
        reply,
        htmlPage(
          "Subscription active",
          `${STAND_IN}<p>Your account is now on the <strong>${planName(link.tier)}</strong> plan (${link.interval}). You can return to the Taldrix app.</p>`,
        ),
      );
    });
  };
}
