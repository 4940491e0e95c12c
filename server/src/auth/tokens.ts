import { createHash, randomBytes, randomUUID } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT, jwtVerify } from "jose";
import { ACCESS_TOKEN_LIFETIME, REFRESH_TOKEN_LIFETIME } from "../config";
import { checkSecretStrength } from "./secrets";

/**
 * Signed tokens (HS256). Each carries "typ" (what it is for) and a unique "jti"; a token of one
 * kind is never accepted as another. The kinds:
 *   access        bearer token of the API, 15 minutes
 *   refresh       renews the access token, 30 days, recorded (hashed) so it can be revoked
 * Access and refresh tokens also carry "sid", the session: one sign-in and its renewals.
 *   verify_email  the e-mail verification link
 *   billing       the one-time link to the local subscription page
 */
export type TokenKind = "access" | "refresh" | "verify_email" | "billing";

export interface VerifiedToken {
  sub: string;
  jti: string;
  /** Expiry, milliseconds since the epoch. */
  expiresAt: number;
  claims: Record<string, unknown>;
}

const SECRET_FILE = "jwt_secret";

/**
 * The signing secret: TALDRIX_JWT_SECRET when set (32 random bytes, see secrets.ts), otherwise 32 random
 * bytes made on first start and kept in the data directory with mode 0600.
 */
export function loadSigningSecret(dataDir: string): Uint8Array {
  const fromEnv = process.env.TALDRIX_JWT_SECRET;
  if (fromEnv !== undefined && fromEnv !== "") {
    checkSecretStrength("TALDRIX_JWT_SECRET", fromEnv);
    return new TextEncoder().encode(fromEnv);
  }
  const path = join(dataDir, SECRET_FILE);
  try {
    const secret = readFileSync(path);
    if (secret.length < 32) throw new Error(`The signing secret in ${SECRET_FILE} is too short.`);
    return new Uint8Array(secret);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const secret = randomBytes(32);
  writeFileSync(path, secret, { mode: 0o600, flag: "wx" });
  chmodSync(path, 0o600);
  return new Uint8Array(secret);
}

/** The session of an access or refresh token; null for one from before session ids. */
export const sessionOf = (token: VerifiedToken): string | null =>
  typeof token.claims.sid === "string" ? token.claims.sid : null;

/** How a refresh token is recorded: its SHA-256, never the token itself. */
export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

export class TokenService {
  constructor(
    private readonly secret: Uint8Array,
    private readonly now: () => Date,
  ) {}

  async sign(
    kind: TokenKind,
    sub: string,
    lifetimeMs: number,
    claims: Record<string, unknown> = {},
  ): Promise<{ token: string; expiresAt: number }> {
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    const expiresAt = issuedAt + Math.ceil(lifetimeMs / 1000);
    const token = await new SignJWT({ ...claims, typ: kind })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(sub)
      .setJti(randomUUID())
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.secret);
    return { token, expiresAt: expiresAt * 1000 };
  }

  /**
   * The token's claims when it is authentic, unexpired (or expired less than `expiredWithinMs`
   * ago) and of the kind asked for; else null.
   */
  async verify(kind: TokenKind, token: string, expiredWithinMs = 0): Promise<VerifiedToken | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ["HS256"],
        currentDate: this.now(),
        clockTolerance: Math.floor(expiredWithinMs / 1000),
        requiredClaims: ["sub", "jti", "exp", "typ"],
      });
      if (payload.typ !== kind || typeof payload.sub !== "string" || typeof payload.jti !== "string")
        return null;
      return { sub: payload.sub, jti: payload.jti, expiresAt: (payload.exp ?? 0) * 1000, claims: payload };
    } catch {
      return null;
    }
  }

  /** The tokens of a new session, or of a renewal of the session `sessionId`. */
  async issueSession(
    userId: string,
    sessionId: string = randomUUID(),
  ): Promise<{ access: string; refresh: string; refreshExpiresAt: number; sessionId: string }> {
    const access = await this.sign("access", userId, ACCESS_TOKEN_LIFETIME, { sid: sessionId });
    const refresh = await this.sign("refresh", userId, REFRESH_TOKEN_LIFETIME, { sid: sessionId });
    return { access: access.token, refresh: refresh.token, refreshExpiresAt: refresh.expiresAt, sessionId };
  }
}
