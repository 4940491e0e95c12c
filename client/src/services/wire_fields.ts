import { hexToBytes } from "../crypto/hex";

/**
 * Readers of the fields of a decoded JSON record (an answer of the service, an entry of the
 * library's index): each checks the field's type where the record is read and names the field when
 * it is wrong, with a `TypeError`; hex text that does not parse raises the hex decoder's error. A
 * reader of an optional field says so by its name (`…OrNull`, `optional…`) or its fallback.
 */
export type WireRecord = Record<string, unknown>;

/** A JSON object, or null for anything else. */
export function objectOrNull(value: unknown): WireRecord | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as WireRecord) : null;
}

/** A JSON object; anything else raises, naming `what` it should have been. */
export function objectOf(value: unknown, what: string): WireRecord {
  const object = objectOrNull(value);
  if (object === null) throw new TypeError(`${what} is not a JSON object`);
  return object;
}

/** A text field. */
export function textField(record: WireRecord, key: string, what = ""): string {
  const value = record[key];
  if (typeof value !== "string") throw new TypeError(`${what}"${key}" is not text`);
  return value;
}

/** A text field, or null when it is missing or anything but text. */
export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** An optional text field: null when missing or null; any other type raises. */
export function optionalText(record: WireRecord, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not text`);
  return value;
}

/** A hex field as its bytes (lower- or upper-case digits, two a byte). */
export function hexField(record: WireRecord, key: string): Uint8Array {
  return hexToBytes(textField(record, key));
}

/** An integer field; `fallback` stands in for a missing or null one. A fraction raises. */
export function integerField(record: WireRecord, key: string, fallback?: number): number {
  const value = record[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** A finite number field cut to its integer part (byte counts that may arrive as 1.0). */
export function wholeNumberField(record: WireRecord, key: string, what = ""): number {
  const value = record[key];
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError(`${what}"${key}" is not a number`);
  return Math.trunc(value);
}

/** A finite number cut to its integer part, or null for anything else. */
export function wholeNumberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** An array of integers, or null for anything else (an element that is not an integer included). */
export function integersOrNull(value: unknown): number[] | null {
  return Array.isArray(value) && value.every((element) => Number.isInteger(element))
    ? (value as number[])
    : null;
}
