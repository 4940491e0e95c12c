import type { DeviceCredential, DeviceUnlock } from "../ports";

/** How long the device's prompt may stay open before the browser gives up. */
const PROMPT_TIMEOUT_MS = 120_000;

/** An IPv4 address, or an IPv6 one in brackets: passkeys need a host name, the browser refuses these. */
export function isIpAddressHost(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith("[") || hostname.includes(":");
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** A copy in a buffer of its own, as the WebAuthn calls take their byte strings. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(bytes);
}

/** The PRF extension's part of a credential's client extension results. */
interface PrfResults {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

function prfOf(credential: PublicKeyCredential): PrfResults | undefined {
  return (credential.getClientExtensionResults() as { prf?: PrfResults }).prf;
}

function bytesOf(source: BufferSource | undefined): Uint8Array | null {
  if (source === undefined) return null;
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  return new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
}

/**
 * The device's own authenticator through passkeys (WebAuthn) and their PRF extension: a platform
 * credential that is not discoverable, made under a random user handle, and asked with user
 * verification required. The relying party is this page's host.
 */
export class WebAuthnDeviceUnlock implements DeviceUnlock {
  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === "undefined" || !window.isSecureContext) return false;
    if (isIpAddressHost(location.hostname)) return false;
    const ask = (PublicKeyCredential as { getClientCapabilities?: () => Promise<Record<string, boolean>> })
      .getClientCapabilities;
    if (ask === undefined) return false;
    const capabilities = await ask.call(PublicKeyCredential);
    return capabilities["extension:prf"] === true;
  }

  async create(userHandle: Uint8Array, salt: Uint8Array): Promise<DeviceCredential> {
    const made = await navigator.credentials.create({
      publicKey: {
        rp: { name: "Taldrix" },
        user: { id: own(userHandle), name: "Taldrix vault", displayName: "Taldrix vault" },
        challenge: challenge(),
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          residentKey: "discouraged",
          requireResidentKey: false,
          userVerification: "required",
        },
        attestation: "none",
        timeout: PROMPT_TIMEOUT_MS,
        extensions: { prf: { eval: { first: own(salt) } } } as AuthenticationExtensionsClientInputs,
      },
    });
    if (!(made instanceof PublicKeyCredential)) throw new TypeError("No passkey was made");
    const prf = prfOf(made);
    return {
      id: new Uint8Array(made.rawId),
      prf: prf?.enabled === true || prf?.results?.first !== undefined,
      output: bytesOf(prf?.results?.first),
    };
  }

  async prfOutput(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    const answer = await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: "public-key", id: own(credentialId), transports: ["internal"] }],
        userVerification: "required",
        timeout: PROMPT_TIMEOUT_MS,
        extensions: { prf: { eval: { first: own(salt) } } } as AuthenticationExtensionsClientInputs,
      },
    });
    if (!(answer instanceof PublicKeyCredential)) throw new TypeError("The passkey gave no answer");
    const output = bytesOf(prfOf(answer)?.results?.first);
    if (output === null) throw new TypeError("The passkey gave no PRF output");
    return output;
  }
}
