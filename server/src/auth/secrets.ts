/**
 * A secret set by the operator (the signing secret, the metrics token) must carry 32 bytes of
 * entropy: a hex string of at least 64 digits, or at least 43 characters of base64 (standard or
 * URL-safe), as `openssl rand -hex 32` or `openssl rand -base64 32` make. A string that only has
 * the length (32 spaces, one letter repeated, a word typed twice) is refused: a random string of
 * that length shows many distinct characters.
 */
const HEX = /^[0-9a-fA-F]{64,}$/;
const BASE64 = /^[A-Za-z0-9+/_-]{43,}={0,2}$/;

const distinct = (text: string) => new Set(text.toLowerCase()).size;

export function secretIsStrong(secret: string): boolean {
  if (HEX.test(secret)) return distinct(secret) >= 8;
  return BASE64.test(secret) && new Set(secret).size >= 16;
}

export function checkSecretStrength(name: string, secret: string): void {
  if (!secretIsStrong(secret)) {
    throw new Error(
      `${name} must hold 32 random bytes: 64 hex digits or at least 43 base64 characters ` +
        "(openssl rand -base64 32).",
    );
  }
}
