import { MAX_FILENAME_CIPHERTEXT_BYTES, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "./config";

/**
 * JSON schemas of the request bodies (checked by Fastify before a handler runs; types are never
 * coerced) and the TypeScript shapes they guarantee. Hex is accepted in either case and stored
 * lower-case.
 */

const hex = (bytes: number) => ({ type: "string", pattern: `^[0-9a-fA-F]{${bytes * 2}}$` }) as const;
const int = (minimum: number, maximum: number) => ({ type: "integer", minimum, maximum }) as const;
/**
 * Text fields refuse control characters (C0, DEL, C1) at the schema: a NUL in particular, which
 * PostgreSQL cannot store in text. Passwords are used exactly as typed: only NUL is refused there.
 */
const text = { type: "string", maxLength: 1024, pattern: "^[^\\u0000-\\u001f\\u007f-\\u009f]*$" } as const;
const passwordText = { type: "string", maxLength: 1024, pattern: "^[^\\u0000]*$" } as const;

/** What a field refused by its pattern answers (400), as the form shows it. */
const FIELD_MESSAGES: Record<string, string> = {
  email: "Enter a valid e-mail address.",
  username: "Enter a valid e-mail address.",
  password: "The password must not contain a NUL character.",
  new_password: "The password must not contain a NUL character.",
  refresh: "The refresh token is invalid, expired or revoked.",
  file_id: "file_id must be a UUID version 4 in lower-case canonical form.",
};

/** The field's own message for a fault of its pattern (control characters), if it has one. */
export function patternMessage(fault: SchemaFault | undefined): string | undefined {
  if (fault?.keyword !== "pattern") return undefined;
  return FIELD_MESSAGES[fault.instancePath.split("/").pop() ?? ""];
}

/** Argon2id parameters a client may store: generous, yet nothing that could not be derived. */
const iterations = int(1, 100);
const memoryKb = int(8, 4_194_304);
const parallelism = int(1, 16);

const passwordWrap = {
  kdf_salt: hex(16),
  kdf_iterations: iterations,
  kdf_memory_kb: memoryKb,
  kdf_parallelism: parallelism,
  enc_master_key: hex(48),
  enc_master_key_nonce: hex(24),
} as const;

export interface PasswordWrapBody {
  kdf_salt: string;
  kdf_iterations: number;
  kdf_memory_kb: number;
  kdf_parallelism: number;
  enc_master_key: string;
  enc_master_key_nonce: string;
}

const object = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({
  type: "object",
  properties,
  required,
});

/**
 * Registration. Its refusal is field → messages, as a form shows them: `registrationRefusal` words
 * the first fault the schema finds. Lengths count characters (code points).
 */
export const registerBody = object({
  email: { type: "string", minLength: 1, maxLength: 254, pattern: text.pattern },
  password: {
    type: "string",
    minLength: MIN_PASSWORD_LENGTH,
    maxLength: MAX_PASSWORD_LENGTH,
    pattern: passwordText.pattern,
  },
  accepted_privacy_policy: { const: true },
});
export interface RegisterBody {
  email: string;
  password: string;
  accepted_privacy_policy: true;
}

/** A fault as the schema validator reports it. */
export interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const REGISTRATION_MESSAGES: Record<string, (value: unknown) => string> = {
  email: () => "Enter a valid e-mail address.",
  password: (value) =>
    typeof value !== "string"
      ? "Enter the password as text."
      : [...value].length < MIN_PASSWORD_LENGTH
        ? `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`
        : `Password must be at most ${MAX_PASSWORD_LENGTH} characters.`,
  accepted_privacy_policy: () => "You must accept the privacy policy.",
};

/** The registration refusal for the schema's fault: its field, and what the form shows there. */
export function registrationRefusal(body: unknown, fault: SchemaFault | undefined): Record<string, string[]> {
  const field =
    fault?.keyword === "required"
      ? String(fault.params.missingProperty)
      : (fault?.instancePath.slice(1) ?? "");
  const message = patternMessage(fault) ? () => patternMessage(fault)! : REGISTRATION_MESSAGES[field];
  if (!message || typeof body !== "object" || body === null || Array.isArray(body)) {
    return { non_field_errors: ["Expected a JSON object."] };
  }
  const value = (body as Record<string, unknown>)[field];
  const missing = value === undefined || value === null || value === "";
  return {
    [field]: [missing && field !== "accepted_privacy_policy" ? "This field is required." : message(value)],
  };
}

export const tokenBody = object({ username: text, password: passwordText });
export interface TokenBody {
  username: string;
  password: string;
}

export const refreshBody = object({ refresh: { type: "string", maxLength: 4096, pattern: text.pattern } });
export interface RefreshBody {
  refresh: string;
}

export const masterKeySetupBody = object({
  ...passwordWrap,
  enc_master_key_recovery: hex(48),
  enc_master_key_recovery_nonce: hex(24),
  recovery_kdf_salt: hex(32),
  recovery_kdf_iterations: iterations,
  recovery_kdf_memory_kb: memoryKb,
  recovery_kdf_parallelism: parallelism,
  recovery_auth_key: hex(32),
});
export interface MasterKeySetupBody extends PasswordWrapBody {
  enc_master_key_recovery: string;
  enc_master_key_recovery_nonce: string;
  recovery_kdf_salt: string;
  recovery_kdf_iterations: number;
  recovery_kdf_memory_kb: number;
  recovery_kdf_parallelism: number;
  recovery_auth_key: string;
}

export const changePasswordBody = object({ new_password: passwordText, ...passwordWrap });
export interface ChangePasswordBody extends PasswordWrapBody {
  new_password: string;
}

export const recoverStartBody = object({ email: text });
export interface RecoverStartBody {
  email: string;
}

export const recoverBody = object({
  email: text,
  recovery_auth_key: hex(32),
  new_password: passwordText,
  ...passwordWrap,
});
export interface RecoverBody extends PasswordWrapBody {
  email: string;
  recovery_auth_key: string;
  new_password: string;
}

export const deleteAccountBody = object({ password: passwordText });
export interface DeleteAccountBody {
  password: string;
}

export const billingLinkQuery = object({
  tier: text,
  interval: text,
});

const filenameEnvelope = {
  filename_ciphertext: {
    type: "string",
    maxLength: MAX_FILENAME_CIPHERTEXT_BYTES * 2,
    pattern: "^([0-9a-fA-F]{2})*$",
  },
  filename_nonce: hex(24),
  filename_mac: hex(16),
} as const;

export interface FilenameEnvelopeBody {
  filename_ciphertext: string;
  filename_nonce: string;
  filename_mac: string;
}

export const renameBody = object(filenameEnvelope);

export const startUploadBody = object({
  file_id: { type: "string", maxLength: 36, pattern: text.pattern },
  ...filenameEnvelope,
  size: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  chunk_size: { type: "integer" },
  security_mode: { type: "string", enum: ["zero_knowledge"] },
});
export interface StartUploadBody extends FilenameEnvelopeBody {
  file_id: string;
  size: number;
  chunk_size: number;
  security_mode: string;
}

export const keyWrapOf = (body: PasswordWrapBody) => ({
  kdfSalt: body.kdf_salt.toLowerCase(),
  kdfIterations: body.kdf_iterations,
  kdfMemoryKb: body.kdf_memory_kb,
  kdfParallelism: body.kdf_parallelism,
  encMasterKey: body.enc_master_key.toLowerCase(),
  encMasterKeyNonce: body.enc_master_key_nonce.toLowerCase(),
});
