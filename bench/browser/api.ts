/** What the benchmark page offers the runner, as `globalThis.taldrixBench`. Durations in ms. */
export interface BenchPageApi {
  /** One `Argon2Kdf.deriveKey` in the Web Worker: its duration and the key as hex. */
  argon2(password: string, saltHex: string, iterations: number, memoryKb: number): Promise<Timed>;
  /** Keeps a chunk of `length` pattern bytes (see `patternBytes`) and a key for the calls below. */
  prepareChunk(length: number, keyHex: string): void;
  /** The client's sealing of the kept chunk: `XChaCha.encrypt` with a fresh nonce, then the envelope. */
  sealChunk(): Promise<SealTimed>;
  /** FileDecryptor's opening of the kept chunk's envelope: decode, length checks, verify and decrypt. */
  openChunk(): Promise<OpenTimed>;
  /** The kept chunk sealed under `nonceHex`: SHA-256 hex of the envelope and of cipher text ‖ tag. */
  sealedDigests(nonceHex: string): Promise<{ envelope: string; sealed: string }>;
  /** `base64Decode` of each text in the page: the bytes as hex, or null where it was refused. */
  decodeOutcomes(texts: string[]): (string | null)[];
  /** The cipher choices on the kept chunk, alternating in the page; see cipher_options.ts. */
  cipherOptions(runs: number): Promise<CipherOptions>;
}

export interface Timed {
  ms: number;
  hex: string;
}

export interface SealTimed {
  ms: number;
  cipherMs: number;
  envelopeMs: number;
}

export interface OpenTimed {
  ms: number;
  envelopeMs: number;
  cipherMs: number;
}

export interface CipherOptions {
  /** Median ms per seal and open of each candidate; absent when the page has no such cipher. */
  medians: Record<string, { seal: number; open: number } | undefined>;
  /** Candidates whose bytes differed from @noble's xchacha20poly1305 on the same inputs. */
  mismatches: string[];
  notes: string[];
}

/** The bytes the page and the runner both build a chunk from, without shipping megabytes across. */
export function patternBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    state = (state ^ (state << 13)) >>> 0;
    state = (state ^ (state >>> 17)) >>> 0;
    state = (state ^ (state << 5)) >>> 0;
    out[i] = state & 255;
  }
  return out;
}
