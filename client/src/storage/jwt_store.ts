import { platform } from "../platform/platform";
import type { SecureStore } from "../platform/ports";
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from "./device_keys";

/** The two bearer tokens in the secure store, so a restarted client only asks for the password. */
export class JwtStore {
  readonly #store: SecureStore;

  constructor(store: SecureStore = platform().secureStore) {
    this.#store = store;
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    await this.#store.write(ACCESS_TOKEN_KEY, access);
    await this.#store.write(REFRESH_TOKEN_KEY, refresh);
  }

  getAccessToken(): Promise<string | null> {
    return this.#store.read(ACCESS_TOKEN_KEY);
  }

  getRefreshToken(): Promise<string | null> {
    return this.#store.read(REFRESH_TOKEN_KEY);
  }

  async clear(): Promise<void> {
    await this.#store.delete(ACCESS_TOKEN_KEY);
    await this.#store.delete(REFRESH_TOKEN_KEY);
  }
}
