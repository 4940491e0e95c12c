import { createHash, createHmac } from "node:crypto";
import type { DeviceCredential, DeviceUnlock } from "../ports";

/**
 * A deterministic stand-in for the device's authenticator: the n-th credential's id and secret are
 * hashes of n, and its PRF output is HMAC-SHA256(secret, salt). A test plays the user's part with
 * the switches: a refused verification, an authenticator without the PRF, a device that cannot do
 * it at all, credentials wiped.
 */
export class NodeDeviceUnlock implements DeviceUnlock {
  /** What `isAvailable` answers. */
  available = true;
  /** Whether new credentials can evaluate the PRF. */
  prf = true;
  /** While true, every prompt fails as a cancelled or failed verification. */
  refuse = false;
  #made = 0;
  readonly #secrets = new Map<string, Buffer>();

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async create(_userHandle: Uint8Array, _salt: Uint8Array): Promise<DeviceCredential> {
    if (this.refuse) throw new Error("NotAllowedError: the user was not verified");
    const n = ++this.#made;
    const id = createHash("sha256").update(`credential ${n}`).digest().subarray(0, 16);
    this.#secrets.set(id.toString("hex"), createHash("sha256").update(`secret ${n}`).digest());
    return { id: new Uint8Array(id), prf: this.prf, output: null };
  }

  async prfOutput(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    const secret = this.#secrets.get(Buffer.from(credentialId).toString("hex"));
    if (this.refuse || secret === undefined || !this.prf) {
      throw new Error("NotAllowedError: no verified credential answered");
    }
    return new Uint8Array(createHmac("sha256", secret).update(salt).digest());
  }

  /** Wipes every credential, as a reset of the device's authenticator would. */
  clearCredentials(): void {
    this.#secrets.clear();
  }
}
