import { randomUUID } from "node:crypto";

/** A UUID version 4 in canonical lower-case form: the only file ids the service accepts. */
const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const isFileId = (value: unknown): value is string => typeof value === "string" && FILE_ID.test(value);

export const newId = (): string => randomUUID();

/** A chunk index in a path: canonical decimal (no sign, no leading zeros), at most 9 digits. */
export function parseIndex(text: string): number | null {
  return /^(0|[1-9][0-9]{0,8})$/.test(text) ? Number(text) : null;
}
