import { randomBytes } from "./bytes";

export class MasterKey {
  /** 32 fresh random bytes: a master key, or the recovery salt. */
  static generate(): Uint8Array {
    return randomBytes(32);
  }
}
