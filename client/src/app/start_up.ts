import type { SecureStore } from "../platform/ports";
import { JwtStore } from "../storage/jwt_store";
import { SecureState } from "../state/secure_state";

/**
 * The start-up decision: with a non-empty stored refresh token, both stored tokens go into the
 * session and the user only unlocks; otherwise the user signs in. A failing store read counts as
 * no stored session. The service is never contacted here. The tokens are read from `secureStore`.
 */
export async function restoreSession(
  secureStore: SecureStore,
  isShown: () => boolean,
): Promise<"unlock" | "login" | null> {
  let access: string | null;
  let refresh: string | null;
  try {
    const store = new JwtStore(secureStore);
    access = await store.getAccessToken();
    refresh = await store.getRefreshToken();
  } catch {
    return isShown() ? "login" : null;
  }
  if (!isShown()) return null;
  if (refresh === null || refresh === "") return "login";
  SecureState.accessToken = access;
  SecureState.refreshToken = refresh;
  return "unlock";
}
