import { type Exception, ServiceException, SessionEndedException } from "../errors";
import { JwtStore } from "../storage/jwt_store";
import { SecureState } from "../state/secure_state";
import { SessionEvents } from "../state/session_events";
import { asObject, bodyJson, send, statusOnly, withTimeLimit, type RequestOptions } from "./http";
import { KeyRecordCache } from "./key_record_cache";

/** The 401 answers that stand because the session is over (no refresh token, or a failed renewal). */
const endedAnswers = new WeakSet<Response>();

/** How long a sign-out waits for the service to end the session before it goes on without it. */
export const SIGN_OUT_TIME_LIMIT_MS = 2000;

type Attempt = (headers: Record<string, string>) => Promise<Response>;
type Limits = Pick<RequestOptions, "signal">;

/**
 * The single road for authorised requests: every attempt carries the session's bearer header, and
 * a 401 renews the tokens once (shared by every request that meets it meanwhile) and repeats the
 * request once. A failed renewal ends the session; the caller simply receives the 401.
 */
export class AuthClient {
  /** Non-null exactly while a renewal runs: every request that meets a 401 meanwhile awaits it. */
  static #refreshInFlight: Promise<boolean> | null = null;

  /** Whether a token renewal is running. */
  static get renewing(): boolean {
    return AuthClient.#refreshInFlight !== null;
  }

  static get(url: URL, limits: Limits = {}): Promise<Response> {
    return AuthClient.retryWithRefresh((headers) => send("GET", url, { ...limits, headers }));
  }

  static post(
    url: URL,
    headers?: Record<string, string>,
    body?: string | Uint8Array,
    limits: Limits = {},
  ): Promise<Response> {
    return AuthClient.retryWithRefresh((session) =>
      send("POST", url, {
        ...limits,
        headers: { ...headers, ...session },
        ...(body === undefined ? {} : { body }),
      }),
    );
  }

  static delete(url: URL, limits: Limits = {}): Promise<Response> {
    return AuthClient.retryWithRefresh((headers) => send("DELETE", url, { ...limits, headers }));
  }

  /** One attempt, and after a 401 at most one renewal and one more attempt with fresh headers. */
  static async retryWithRefresh(attempt: Attempt): Promise<Response> {
    const first = await attempt(SecureState.authHeader());
    if (first.status !== 401) return first;
    if (SecureState.refreshToken === null || !(await AuthClient.refreshTokens())) {
      endedAnswers.add(first);
      return first;
    }
    await statusOnly(first);
    return attempt(SecureState.authHeader());
  }

  /**
   * True for a 401 answer that stands because the session is over: no refresh token was held, or the
   * renewal failed. A 401 of the repeated request after a good renewal is not one of them.
   */
  static endedSession(response: Response): boolean {
    return endedAnswers.has(response);
  }

  /** The error of an answer a call does not accept: `SessionEndedException` for an ended session. */
  static failure(response: Response, message: string): Exception {
    return AuthClient.endedSession(response)
      ? new SessionEndedException(message, response.status)
      : new ServiceException(message, response.status);
  }

  /**
   * Asks the service to end this session (its refresh and access tokens), best-effort: whatever the
   * answer, or none within the time limit, the caller goes on signing out here. Without a refresh
   * token (a failed renewal has ended the session already) nothing is sent. Never renews: the
   * service takes an expired bearer here, and a renewal finishing after the sign-out would store
   * the tokens again.
   */
  static async endSessionOnService(limitMs = SIGN_OUT_TIME_LIMIT_MS): Promise<void> {
    const refresh = SecureState.refreshToken;
    if (refresh === null) return;
    try {
      await withTimeLimit(limitMs, async (signal) =>
        statusOnly(
          await send("POST", new URL(SecureState.serverUrl + "/api/auth/logout/"), {
            headers: { ...SecureState.authHeader(), "Content-Type": "application/json" },
            body: JSON.stringify({ refresh }),
            signal,
          }),
        ),
      );
    } catch {
      // The local sign-out goes on; the session ends on the service when its tokens expire.
    }
  }

  /** Starts a renewal unless one is running; every caller meanwhile awaits the same one. */
  static refreshTokens(): Promise<boolean> {
    if (AuthClient.#refreshInFlight === null) {
      const running = AuthClient.doRefresh().finally(() => {
        AuthClient.#refreshInFlight = null;
      });
      AuthClient.#refreshInFlight = running;
    }
    return AuthClient.#refreshInFlight;
  }

  static async doRefresh(): Promise<boolean> {
    const sent = SecureState.refreshToken;
    if (sent === null) return false;
    try {
      const response = await send("POST", new URL(SecureState.serverUrl + "/api/auth/token/refresh/"), {
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refresh: sent }),
      });
      if (response.status !== 200) throw new Error(`renewal answered ${response.status}`);
      const answer = asObject(await bodyJson(response));
      const access = answer?.["access"];
      if (typeof access !== "string") throw new Error("renewal answer without an access token");
      SecureState.accessToken = access;
      const refresh = answer?.["refresh"];
      if (typeof refresh === "string") SecureState.refreshToken = refresh;
      await new JwtStore().saveTokens(access, SecureState.refreshToken ?? sent);
      return true;
    } catch {
      SecureState.logout();
      try {
        try {
          await KeyRecordCache.clear();
        } finally {
          await new JwtStore().clear();
        }
      } catch {
        // The session is already over in memory; a failing store cannot bring it back.
      }
      SessionEvents.emit("ended");
      return false;
    }
  }
}
