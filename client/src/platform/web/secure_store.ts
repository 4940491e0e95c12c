import type { SecureStore } from "../ports";
import { openDatabase, requestResult, transactionDone } from "./idb";

/**
 * The secure store: IndexedDB database "taldrix-secure" with two object stores.
 *
 *   keys    "seal" → CryptoKey (AES-GCM, 256 bits, extractable: false)
 *   values  name   → { iv: Uint8Array(12), sealed: ArrayBuffer }   sealed = AES-GCM(value as UTF-8,
 *                                                                  additional data = the name as UTF-8)
 *
 * The key is made in this origin and can never be read out of the browser, only used; the stored
 * values are cipher texts. Binding each value to its name means a record copied under another name
 * does not open. A record that does not open reads as an error, never as null.
 */
export const SECURE_DB_NAME = "taldrix-secure";
const KEYS = "keys";
const VALUES = "values";
const SEAL_KEY = "seal";

interface SealedRecord {
  iv: Uint8Array;
  sealed: ArrayBuffer;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

export class IndexedDbSecureStore implements SecureStore {
  #db: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName: string = SECURE_DB_NAME) {}

  async read(name: string): Promise<string | null> {
    const db = await this.#open();
    const record = (await requestResult(db.transaction(VALUES).objectStore(VALUES).get(name))) as
      SealedRecord | undefined;
    if (record === undefined) return null;
    const key = await this.#sealKey();
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(name) },
      key,
      record.sealed,
    );
    return fromUtf8.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.#sealKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: utf8.encode(name) },
      key,
      utf8.encode(value),
    );
    const record: SealedRecord = { iv, sealed };
    const transaction = (await this.#open()).transaction(VALUES, "readwrite");
    transaction.objectStore(VALUES).put(record, name);
    await transactionDone(transaction);
  }

  async delete(name: string): Promise<void> {
    const transaction = (await this.#open()).transaction(VALUES, "readwrite");
    transaction.objectStore(VALUES).delete(name);
    await transactionDone(transaction);
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= openDatabase(this.dbName, 1, [KEYS, VALUES]);
    this.#db.catch(() => (this.#db = null));
    return this.#db;
  }

  #sealKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey();
    this.#key.catch(() => (this.#key = null));
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.#open();
    const existing = (await requestResult(db.transaction(KEYS).objectStore(KEYS).get(SEAL_KEY))) as
      CryptoKey | undefined;
    if (existing !== undefined) return existing;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // `add` refuses to replace: when another tab stored its key first, that one is used.
    const transaction = db.transaction(KEYS, "readwrite");
    transaction.objectStore(KEYS).add(made, SEAL_KEY);
    try {
      await transactionDone(transaction);
      return made;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
      const winner = (await requestResult(db.transaction(KEYS).objectStore(KEYS).get(SEAL_KEY))) as CryptoKey;
      return winner;
    }
  }
}
