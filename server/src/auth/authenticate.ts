import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { HttpError } from "../errors";
import { sessionOf, type VerifiedToken } from "./tokens";

const invalidToken = () => new HttpError(401, "The access token is invalid or has expired.");

/**
 * The authentic access token of "Authorization: Bearer <token>", unexpired (or expired less than
 * `expiredWithinMs` ago), else 401.
 */
export async function bearerToken(
  ctx: AppContext,
  request: FastifyRequest,
  expiredWithinMs = 0,
): Promise<VerifiedToken> {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match?.[1]) throw new HttpError(401, "Authentication credentials were not provided.");
  const token = await ctx.tokens.verify("access", match[1], expiredWithinMs);
  if (!token) throw invalidToken();
  return token;
}

/**
 * An onRequest hook: the bearer token of a live session, else 401. The session is looked up on
 * every request, so a sign-out, a password change or a recovery ends its access tokens at once,
 * not when they expire; an erased account's sessions go with it.
 */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = await bearerToken(ctx, request);
    const sessionId = sessionOf(token);
    if (!sessionId || !(await ctx.store.sessionIsLive(token.sub, sessionId, ctx.now().getTime()))) {
      throw invalidToken();
    }
    request.userId = token.sub;
    request.sessionId = sessionId;
  };
}
