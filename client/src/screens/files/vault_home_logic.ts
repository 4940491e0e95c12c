import type { QuotaRecord } from "../../services/api_services";
import { Palette } from "../../theme/palette";
import type { FileIconKind } from "../../ui/file_tile";

/** The icon of a file by its name's last "." piece (the whole name without a dot), lower-cased. */
export function fileIconKind(filename: string): FileIconKind {
  const extension = filename.split(".").pop()?.toLowerCase() ?? "";
  switch (extension) {
    case "pdf":
      return "pdf";
    case "jpg":
    case "jpeg":
    case "png":
    case "gif":
    case "webp":
      return "image";
    case "mp4":
    case "avi":
    case "mov":
      return "film";
    case "zip":
    case "rar":
      return "archive";
    case "txt":
    case "md":
      return "text";
    default:
      return "file";
  }
}

/** The usage card: the share used (0–1, 0 without a limit), its colour and the whole percentage. */
export function usage(quota: Pick<QuotaRecord, "used" | "limit">): {
  fraction: number;
  colour: string;
  percent: string;
} {
  const used = quota.used ?? 0;
  const limit = quota.limit ?? 0;
  const fraction = limit >= 1 ? Math.min(1, Math.max(0, used / limit)) : 0;
  const colour = fraction >= 0.9 ? Palette.danger : fraction >= 0.75 ? Palette.warning : Palette.primary;
  return { fraction, colour, percent: `${Math.floor(fraction * 100 + 0.5)}%` };
}

const DAY_MS = 86_400_000;

/** Whole days from now to `until`, the remainder dropped, held within 0–99. */
export function daysUntil(until: Date, now: Date): number {
  const days = Math.trunc((until.getTime() - now.getTime()) / DAY_MS);
  return Math.min(99, Math.max(0, days));
}

/** The grace-period banner's text and colour, or null when there is nothing to say. */
export function graceBanner(
  quota: Pick<QuotaRecord, "graceEndsAt" | "purgeAt">,
  now: Date = new Date(),
): { text: string; colour: string } | null {
  if (quota.graceEndsAt !== null) {
    const n = daysUntil(quota.graceEndsAt, now);
    return {
      text:
        `Your subscription ended. You'll keep your current storage limit for ${n} more day${n === 1 ? "" : "s"}` +
        ", then move to the free 1GB tier. Resubscribe any time to keep everything as-is.",
      colour: Palette.warning,
    };
  }
  if (quota.purgeAt !== null) {
    const n = daysUntil(quota.purgeAt, now);
    return {
      text:
        `You're over the free 1GB limit. Free up space or resubscribe within ${n} day${n === 1 ? "" : "s"}` +
        ", or your oldest files beyond 1GB will be permanently deleted.",
      colour: Palette.danger,
    };
  }
  return null;
}

/** The search filter: a blank term keeps everything; otherwise a case-blind substring of the name. */
export function filterByName<T extends { filename: string | null }>(
  entries: readonly T[],
  query: string,
): readonly T[] {
  const term = query.trim().toLowerCase();
  if (term === "") return entries;
  return entries.filter((entry) => (entry.filename ?? "").toLowerCase().includes(term));
}

/** The rename dialog's split: an extension only when the last dot is neither first nor last. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot > 0 && dot < name.length - 1) return { base: name.slice(0, dot), ext: name.slice(dot) };
  return { base: name, ext: "" };
}

/** The new name of a rename, or null when nothing is to be sent (empty, unchanged, cancelled). */
export function renamedTo(answer: string | undefined, base: string, ext: string): string | null {
  if (answer === undefined) return null;
  const trimmed = answer.trim();
  if (trimmed === "" || trimmed === base) return null;
  return trimmed + ext;
}
