import { FormatException } from "../errors";

/**
 * Standard base64 with "=" padding. Decoding is strict: only the standard alphabet, a length that is
 * a multiple of four and at most two padding characters, so a damaged envelope is refused rather
 * than read as other bytes.
 */

type NodeBufferValue = Uint8Array & { toString(encoding: string): string };
type NodeBuffer = {
  from(data: ArrayBufferLike, byteOffset: number, length: number): NodeBufferValue;
  from(data: string, encoding: string): NodeBufferValue;
};
type Base64Array = { fromBase64?: (text: string) => Uint8Array };
type Base64Bytes = { toBase64?: () => string };

const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function base64Encode(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (typeof native === "function") return native.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  let binary = "";
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

export function base64Decode(text: string): Uint8Array {
  if (!STRICT.test(text)) throw new FormatException("Invalid base64 text");
  const native = (Uint8Array as unknown as Base64Array).fromBase64;
  if (typeof native === "function") return native(text);
  if (nodeBuffer) {
    const buffer = nodeBuffer.from(text, "base64");
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
