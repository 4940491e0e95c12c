import { SecureState } from "../state/secure_state";
import { JwtStore } from "../storage/jwt_store";
import { send, statusOnly, withTimeLimit } from "./http";
import { KeyRecordCache } from "./key_record_cache";

/**
 * Why a session ends:
 *   "signedOut"   the person signed out (the menu, "Not you? Sign out", or an unlock that found the
 *                 session over)
 *   "refused"     a token renewal the service answered with anything but new tokens
 *   "unanswered"  a token renewal that got no answer (the session may still be live on the service)
 *   "deleted"     the account was deleted
 */
export type SessionEndCause = "signedOut" | "refused" | "unanswered" | "deleted";

/** The causes the person chose: the service is asked to end the session, and may still be reached. */
const CHOSEN: ReadonlySet<SessionEndCause> = new Set(["signedOut", "deleted"]);

/** One thing the device forgets when a session ends. A failing step never stops the ones after it. */
export interface SessionEndStep {
  /** What it forgets, for the log line of a failure. */
  readonly name: string;
  run(cause: SessionEndCause): Promise<void>;
}

/** How long a sign-out waits for the service to end the session before it goes on without it. */
export const SIGN_OUT_TIME_LIMIT_MS = 2000;

/**
 * What the session's end does while the session is still live, before the service is asked to end it
 * (only for a cause the person chose: after a failed renewal nothing can be sent any more). A feature
 * that must tell the service something first (partial uploads to delete) adds its step here.
 */
const BEFORE_LOGOUT: readonly SessionEndStep[] = [];

/**
 * What a session leaves on the device, forgotten in this order once the session has ended in memory.
 * The stored tokens go last, so an interrupted clean-up never leaves a kept record (or anything else
 * of the account) without the stored session it belongs to: the next start still finds the session
 * and its next end runs every step again. A feature that keeps something for the session adds its
 * step above the tokens; a step that keeps its data for some causes looks at the cause it is given.
 */
const CLEAN_UP: readonly SessionEndStep[] = [
  { name: "the kept key record", run: () => KeyRecordCache.clear() },
  { name: "the stored tokens", run: () => new JwtStore().clear() },
];

/**
 * Asks the service to end the session of `refresh` (its refresh and access tokens), best-effort:
 * whatever the answer, or none within the time limit, the caller goes on. Never renews: the service
 * takes an expired bearer here, and a renewal finishing after the sign-out would store the tokens
 * again.
 */
export async function logoutOnService(refresh: string, access: string | null): Promise<void> {
  try {
    await withTimeLimit(SIGN_OUT_TIME_LIMIT_MS, async (signal) =>
      statusOnly(
        await send("POST", new URL(SecureState.serverUrl + "/api/auth/logout/"), {
          headers: {
            ...(access === null ? {} : { Authorization: `Bearer ${access}` }),
            "Content-Type": "application/json",
          },
          body: JSON.stringify({ refresh }),
          signal,
        }),
      ),
    );
  } catch {
    // The local sign-out goes on; the session ends on the service when its tokens expire.
  }
}

/**
 * The one way a session ends on this device, for every cause: for a cause the person chose, the
 * steps that need the live session and then the service asked to end it (when a refresh token is
 * held); the session dropped in memory (the key wiped, the tokens forgotten); then every clean-up step
 * in order. Never raises: the session is over in memory whatever a store does; a step that fails is
 * logged and the others still run.
 */
export async function endSession(cause: SessionEndCause): Promise<void> {
  const refresh = SecureState.refreshToken;
  if (CHOSEN.has(cause)) {
    await runSteps(BEFORE_LOGOUT, cause);
    if (refresh !== null) await logoutOnService(refresh, SecureState.accessToken);
  }
  SecureState.logout();
  await runSteps(CLEAN_UP, cause);
}

async function runSteps(steps: readonly SessionEndStep[], cause: SessionEndCause): Promise<void> {
  for (const step of steps) {
    try {
      await step.run(cause);
    } catch (error) {
      console.debug(`Ending the session could not finish with ${step.name}:`, error);
    }
  }
}
