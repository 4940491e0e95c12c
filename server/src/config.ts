/** Fixed values of the vault service. Sizes are bytes, durations milliseconds. */

/** Every file is cut into chunks of 2 MiB; the start request must name exactly this size. */
export const CHUNK_SIZE = 2_097_152;

/**
 * Room for whitespace or key order other than the client's compact form, in a chunk envelope or
 * a sealed manifest.
 */
const ENVELOPE_SLACK = 1024;

/**
 * The largest envelope of a chunk of `plainBytes`: {"n":"<24 bytes>","c":"<cipher text>","m":"<16
 * bytes>"}, base64 with padding, the cipher text as long as the plaintext (the tag is "m").
 * Compact, that is 22 + 32 + 4·⌈plainBytes/3⌉ + 24 bytes.
 */
export const maxEnvelopeBytes = (plainBytes: number) => 78 + 4 * Math.ceil(plainBytes / 3) + ENVELOPE_SLACK;

/** A 2 MiB chunk envelope: ~2.8 MB of base64 inside a small JSON object. */
export const MAX_CHUNK_ENVELOPE_BYTES = maxEnvelopeBytes(CHUNK_SIZE);

/**
 * The largest sealed manifest of a file of `chunks` chunks. The plaintext manifest is
 * {"v":1,"file_id":"<36>","total_chunks":N,"total_plain_size":S,"chunks":[{"i":I,"h":"<64 hex>"},…]}:
 * under 128 bytes of frame and at most 86 bytes per chunk (an index of up to 9 digits).
 */
export const maxManifestBytes = (chunks: number) => maxEnvelopeBytes(128 + 86 * chunks);

/** Every other JSON body is small. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;

/**
 * Upper bound of a sealed file name's cipher text: the UTF-8 of a 255-character name (at most 4
 * bytes a character; the cipher text is as long as the name).
 */
export const MAX_FILENAME_CIPHERTEXT_BYTES = 255 * 4;

/** What a sealed name is charged beside its cipher text: its 24-byte nonce and 16-byte tag. */
export const FILENAME_ENVELOPE_BYTES = 24 + 16;

export const TIERS = {
  free: 1024 ** 3,
  pro: 100 * 1024 ** 3,
  enterprise: 1024 ** 4,
} as const;
export type Tier = keyof typeof TIERS;

/** What a plan allows: bytes charged, and files kept (pending uploads and the trash included). */
export interface Plan {
  bytes: number;
  files: number;
}

export const PLANS: Readonly<Record<Tier, Plan>> = {
  free: { bytes: TIERS.free, files: 10_000 },
  pro: { bytes: TIERS.pro, files: 100_000 },
  enterprise: { bytes: TIERS.enterprise, files: 1_000_000 },
};

/** The manifest of the largest file any plan allows: the body limit of the manifest route. */
export const MAX_MANIFEST_BYTES = maxManifestBytes(Math.ceil(Math.max(...Object.values(TIERS)) / CHUNK_SIZE));
export const PAID_TIERS = ["pro", "enterprise"] as const;
export const BILLING_INTERVALS = ["monthly", "yearly"] as const;

/** Prices shown on the local subscription page, whole rupees. */
export const PRICES: Record<(typeof PAID_TIERS)[number], { monthly: number; yearly: number }> = {
  pro: { monthly: 199, yearly: 1990 },
  enterprise: { monthly: 599, yearly: 5990 },
};

const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export const ACCESS_TOKEN_LIFETIME = 15 * MINUTE;
export const REFRESH_TOKEN_LIFETIME = 30 * DAY;
/** A session ends this long after its sign-in, however often it is renewed. */
export const SESSION_LIFETIME = 30 * DAY;
/**
 * A rotated refresh token presented again within this time is refused and ends nothing (two tabs
 * renewing at once); later, it was stolen or copied, and its whole session ends.
 */
export const ROTATION_GRACE = 10_000;
export const VERIFY_EMAIL_LINK_LIFETIME = 3 * DAY;
export const BILLING_LINK_LIFETIME = 15 * MINUTE;
export const RESEND_VERIFICATION_INTERVAL = MINUTE;

/** Trashed files are erased for good this long after they were moved to the trash. */
export const TRASH_RETENTION = 7 * DAY;

/**
 * Settings of a running service: limits a person never meets, lowered by tests to reach them.
 * Durations are milliseconds.
 */
export interface ServiceSettings {
  /** An upload never committed is erased, with its blobs, this long after it was started. */
  pendingUploadLifetime: number;
  /**
   * Failed password checks (sign-in and account deletion) of one account within
   * `signInFailureWindow`, beyond which both answer 429 before any password is hashed.
   */
  signInFailuresPerAccount: number;
  signInFailureWindow: number;
  /** Password changes and recoveries of one account within `passwordChangeWindow`, then 429. */
  passwordChangesPerAccount: number;
  passwordChangeWindow: number;
  /**
   * Requests of one client address to each route that hashes a password or sends mail (sign-in,
   * registration, password change, recovery and its start, account deletion, resend) within
   * `authAddressWindow`, beyond which they answer 429. Counted by each instance of the service.
   */
  authRequestsPerAddress: number;
  authAddressWindow: number;
  /** Live share links one account may hold, beyond which a new one is refused (403). */
  sharesPerAccount: number;
  /** Requests of one client address to the public share routes within `shareAddressWindow`, then 429. */
  shareRequestsPerAddress: number;
  shareAddressWindow: number;
  /** Wrong access proofs of one share from one address within `shareProofWindow`, then 429. */
  shareProofTries: number;
  shareProofWindow: number;
  /** Threads that hash passwords (beside Node's own pool, which file I/O keeps to itself). */
  hashThreads: number;
  /** Password hashes waiting for a thread, beyond which a request answers 429 at once. */
  hashQueueLimit: number;
  /** A connection that sends or receives nothing for this long is closed. */
  idleTimeout: number;
  /** The request headers must arrive within this time. */
  headersTimeout: number;
  /** A whole request (a chunk upload on a slow link included) must arrive within this time. */
  requestTimeout: number;
  /** How often trash past retention, stale uploads, expired tokens and crash leftovers are swept. */
  sweepInterval: number;
  /** The plans' limits (tests lower them; the manifest route's body limit fits the default largest). */
  plans: Readonly<Record<Tier, Plan>>;
  /**
   * Database connections of an instance for queries (PostgreSQL); the per-file lock transactions
   * take up to twice as many beside them.
   */
  databasePoolSize: number;
}

export const DEFAULT_SETTINGS: Readonly<ServiceSettings> = {
  pendingUploadLifetime: 7 * DAY,
  signInFailuresPerAccount: 10,
  signInFailureWindow: 15 * MINUTE,
  passwordChangesPerAccount: 10,
  passwordChangeWindow: 60 * MINUTE,
  authRequestsPerAddress: 300,
  authAddressWindow: MINUTE,
  sharesPerAccount: 1000,
  shareRequestsPerAddress: 1200,
  shareAddressWindow: MINUTE,
  shareProofTries: 10,
  shareProofWindow: 15 * MINUTE,
  hashThreads: 2,
  hashQueueLimit: 256,
  idleTimeout: MINUTE,
  headersTimeout: 30_000,
  requestTimeout: 10 * MINUTE,
  sweepInterval: 60 * MINUTE,
  plans: PLANS,
  databasePoolSize: 10,
};

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 1024;

/** scrypt cost (N) of new password hashes; TALDRIX_SCRYPT_N may set another power of two (tests). */
export const DEFAULT_SCRYPT_COST = 32_768;
