/*
 * Wraps the browser's synchronous Storage in the promise-based preferences port, so a Storage call
 * that throws reaches the caller as a rejected promise; an absent key reads as null.
 */
import type { PreferencesStore } from "../ports";

/** Preferences in the origin's localStorage, under their own names. */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
