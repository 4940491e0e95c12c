import { type Exception, ServiceException, SessionEndedException } from "../errors";
import { JwtStore } from "../storage/jwt_store";
import { SecureState } from "../state/secure_state";
import { SessionEvents } from "../state/session_events";
import { base64Decode } from "../crypto/base64";
import { utf8Decode } from "../crypto/bytes";
import { installedPlatform } from "../platform/platform";
import { bodyJson, send, statusOnly, type RequestOptions } from "./http";
import { objectOf, objectOrNull, textField, textOrNull } from "./wire_fields";
import { endSession } from "./session_end";

/** The 401 answers that stand because the session is over (no refresh token, or a failed renewal). */
const endedAnswers = new WeakSet<Response>();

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

  /**
   * One renewal, under the lock "taldrix-renew" that the app's tabs share, so that no two of them
   * ever send the same refresh token (the service takes a token sent twice for a stolen one). Inside
   * the lock the stored tokens are read again: when another tab renewed this session meanwhile, its
   * tokens are taken over and nothing is sent (tokens of another session, stored by a sign-in in
   * another tab, are not this tab's to take). A failed renewal ends the session: refused when the service
   * answered (anything but a good answer), unanswered when it could not be reached.
   */
  static async doRefresh(): Promise<boolean> {
    const held = SecureState.refreshToken;
    if (held === null) return false;
    const store = new JwtStore();
    let answered = false;
    try {
      return await exclusive(RENEW_LOCK, async () => {
        // A store that cannot be read holds nothing newer than this tab.
        const stored = await store.getRefreshToken().catch(() => null);
        if (stored !== null && stored !== held && sameSession(stored, held)) {
          // Another tab renewed this session while this one waited: its tokens are the session's now.
          SecureState.accessToken = await store.getAccessToken();
          SecureState.refreshToken = stored;
          return true;
        }
        const response = await send("POST", new URL(SecureState.serverUrl + "/api/auth/token/refresh/"), {
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ refresh: held }),
        });
        answered = true;
        if (response.status !== 200) throw new Error(`renewal answered ${response.status}`);
        const answer = objectOf(await bodyJson(response), "The renewal answer");
        const access = textField(answer, "access");
        const refresh = textOrNull(answer["refresh"]) ?? held;
        SecureState.accessToken = access;
        SecureState.refreshToken = refresh;
        await store.saveTokens(access, refresh);
        return true;
      });
    } catch {
      await endSession(answered ? "refused" : "unanswered");
      SessionEvents.emit("ended");
      return false;
    }
  }
}

/** The lock every tab of the app renews its tokens under. */
export const RENEW_LOCK = "taldrix-renew";

/**
 * The account and the session a token names (its "sub" and "sid" claims), or null when it names no
 * session. Read only to tell whether another tab's stored tokens continue this tab's session: tokens
 * that another account's sign-in stored are never taken over.
 */
function sessionOf(token: string): string | null {
  const payload = token.split(".")[1];
  if (payload === undefined) return null;
  try {
    const padded = payload.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (payload.length % 4)) % 4);
    const claims = objectOrNull(JSON.parse(utf8Decode(base64Decode(padded))));
    const account = textOrNull(claims?.["sub"]);
    const session = textOrNull(claims?.["sid"]);
    return account === null || session === null ? null : JSON.stringify([account, session]);
  } catch {
    return null;
  }
}

/** Whether two refresh tokens are of one session (a renewal's successor and the token it replaced). */
function sameSession(a: string, b: string): boolean {
  const session = sessionOf(a);
  return session !== null && session === sessionOf(b);
}

/** Runs `task` under the platform's lock `name`; without shared locks this copy runs alone. */
function exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = installedPlatform()?.locks;
  return locks === undefined ? task() : locks.run(name, task);
}
