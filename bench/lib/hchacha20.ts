// HChaCha20 (draft-irtf-cfrg-xchacha, section 2.2), written out for the reference side so that it
// shares no code with the client's cipher.
export function hchacha20(key: Uint8Array, nonce16: Uint8Array): Uint8Array {
  // Passing byteOffset matters because callers hand in subarrays, whose buffer may begin well
  // before their first byte.
  const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const k = view(key);
  const n = view(nonce16);
  const s = new Uint32Array(16);
  s.set([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);
  // Words 4 to 11 take the 32-byte key and words 12 to 15 the nonce, read as little-endian on any
  // machine.
  for (let i = 0; i < 8; i++) s[4 + i] = k.getUint32(i * 4, true);
  for (let i = 0; i < 4; i++) s[12 + i] = n.getUint32(i * 4, true);
  const rotl = (v: number, c: number) => (v << c) | (v >>> (32 - c));
  const quarter = (a: number, b: number, c: number, d: number) => {
    s[a] = (s[a]! + s[b]!) >>> 0;
    s[d] = rotl(s[d]! ^ s[a]!, 16);
    s[c] = (s[c]! + s[d]!) >>> 0;
    s[b] = rotl(s[b]! ^ s[c]!, 12);
    s[a] = (s[a]! + s[b]!) >>> 0;
    s[d] = rotl(s[d]! ^ s[a]!, 8);
    s[c] = (s[c]! + s[d]!) >>> 0;
    s[b] = rotl(s[b]! ^ s[c]!, 7);
  };
  // Each pass mixes the four columns and then the four diagonals, so ten passes make twenty
  // rounds.
  for (let round = 0; round < 10; round++) {
    quarter(0, 4, 8, 12);
    quarter(1, 5, 9, 13);
    quarter(2, 6, 10, 14);
    quarter(3, 7, 11, 15);
    quarter(0, 5, 10, 15);
    quarter(1, 6, 11, 12);
    quarter(2, 7, 8, 13);
    quarter(3, 4, 9, 14);
  }
  const out = new Uint8Array(32);
  const o = view(out);
  // The output is words 0 to 3 and 12 to 15, without adding the starting state back as a ChaCha20
  // block does.
  for (let i = 0; i < 4; i++) o.setUint32(i * 4, s[i]!, true);
  for (let i = 0; i < 4; i++) o.setUint32(16 + i * 4, s[12 + i]!, true);
  return out;
}
