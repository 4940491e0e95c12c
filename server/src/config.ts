/** Fixed values of the vault service. Sizes are bytes, durations milliseconds. */

/** Every file is cut into chunks of 2 MiB; the start request must name exactly this size. */
export const CHUNK_SIZE = 2_097_152;

/** A 2 MiB chunk envelope is ~2.8 MB of base64 inside a small JSON object. */
export const MAX_CHUNK_ENVELOPE_BYTES = 3_200_000;

/** A sealed manifest grows ~80 bytes per chunk; 8 MiB covers files far beyond the largest quota. */
export const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;

/** Every other JSON body is small. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;

/** Upper bound of a sealed file name (ciphertext bytes). */
export const MAX_FILENAME_CIPHERTEXT_BYTES = 4096;

export const TIERS = {
  free: 1024 ** 3,
  pro: 100 * 1024 ** 3,
  enterprise: 1024 ** 4,
} as const;
export type Tier = keyof typeof TIERS;
export const PAID_TIERS = ["pro", "enterprise"] as const;
export const BILLING_INTERVALS = ["monthly", "yearly"] as const;

/** Prices shown on the local subscription page, whole rupees. */
export const PRICES: Record<(typeof PAID_TIERS)[number], { monthly: number; yearly: number }> = {
  pro: { monthly: 199, yearly: 1990 },
  enterprise: { monthly: 599, yearly: 5990 },
};

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const ACCESS_TOKEN_LIFETIME = 15 * MINUTE;
export const REFRESH_TOKEN_LIFETIME = 30 * DAY;
export const VERIFY_EMAIL_LINK_LIFETIME = 3 * DAY;
export const BILLING_LINK_LIFETIME = 15 * MINUTE;
export const RESEND_VERIFICATION_INTERVAL = MINUTE;

/** Trashed files are erased for good this long after they were moved to the trash. */
export const TRASH_RETENTION = 7 * DAY;
export const SWEEP_INTERVAL = 60 * MINUTE;

export const MIN_PASSWORD_LENGTH = 12;

/** scrypt cost (N) of new password hashes; TALDRIX_SCRYPT_N may set another power of two (tests). */
export const DEFAULT_SCRYPT_COST = 32_768;
