import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { HttpError } from "../errors";
import { sessionOf } from "./tokens";

/** An onRequest hook: "Authorization: Bearer <access token>" of an existing account, else 401. */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match?.[1]) throw new HttpError(401, "Authentication credentials were not provided.");
    const token = await ctx.tokens.verify("access", match[1]);
    if (!token || !(await ctx.store.findUserById(token.sub))) {
      throw new HttpError(401, "The access token is invalid or has expired.");
    }
    request.userId = token.sub;
    request.sessionId = sessionOf(token);
  };
}
