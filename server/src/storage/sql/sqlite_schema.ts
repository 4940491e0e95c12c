import { emailKey } from "../email_key";
import type { Migration } from "./migrate";

/**
 * SQLite's schema as released before the two databases shared their migrations: versions 1 to 5,
 * recorded so in existing databases. Released migrations are never edited; new ones are written
 * once for both databases (migrate.ts). Times are integer milliseconds since the epoch (UTC).
 */
export const SQLITE_SCHEMA: ReadonlyArray<Migration> = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_lower TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        verification_sent_at INTEGER,
        tier TEXT NOT NULL DEFAULT 'free',
        billing_interval TEXT,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE master_keys (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        kdf_salt TEXT NOT NULL,
        kdf_iterations INTEGER NOT NULL,
        kdf_memory_kb INTEGER NOT NULL,
        kdf_parallelism INTEGER NOT NULL,
        enc_master_key TEXT NOT NULL,
        enc_master_key_nonce TEXT NOT NULL,
        recovery_kdf_salt TEXT NOT NULL,
        recovery_kdf_iterations INTEGER NOT NULL,
        recovery_kdf_memory_kb INTEGER NOT NULL,
        recovery_kdf_parallelism INTEGER NOT NULL,
        enc_master_key_recovery TEXT NOT NULL,
        enc_master_key_recovery_nonce TEXT NOT NULL,
        recovery_auth_key_hash BLOB NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);

      CREATE TABLE used_link_tokens (
        jti TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE files (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        filename_ciphertext TEXT NOT NULL,
        filename_nonce TEXT NOT NULL,
        filename_mac TEXT NOT NULL,
        size INTEGER NOT NULL,
        chunk_size INTEGER NOT NULL,
        security_mode TEXT NOT NULL,
        upload_state TEXT NOT NULL CHECK (upload_state IN ('uploading', 'committed')),
        created_at INTEGER NOT NULL,
        committed_at INTEGER,
        deleted_at INTEGER
      );
      CREATE INDEX files_user ON files(user_id, deleted_at);
      CREATE INDEX files_trash ON files(deleted_at) WHERE deleted_at IS NOT NULL;

      CREATE TABLE chunks (
        file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        size INTEGER NOT NULL,
        PRIMARY KEY (file_id, idx)
      );
    `,
  },
  {
    // Sessions: the refresh tokens of one sign-in share a session id, so that a password change
    // can end the other sessions. The sealed manifest's size is charged while an upload is pending.
    version: 2,
    sql: `
      ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT;
      ALTER TABLE files ADD COLUMN manifest_size INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX files_pending ON files(created_at) WHERE upload_state = 'uploading';
    `,
  },
  {
    // A session is live until a sign-out, a password change or a recovery ends it; every
    // authorised request looks its session up here, so an ended session's access tokens stop at
    // once. Sessions with a live refresh token carry over.
    version: 3,
    sql: `
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      INSERT INTO sessions (id, user_id, expires_at)
        SELECT session_id, MIN(user_id), MAX(expires_at) FROM refresh_tokens
        WHERE session_id IS NOT NULL AND revoked_at IS NULL GROUP BY session_id;
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
    `,
  },
  {
    // Budgets per account (failed password checks, password changes): one row per use.
    version: 4,
    sql: `
      CREATE TABLE budget_uses (
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX budget_uses_key ON budget_uses(key, at);
      CREATE INDEX budget_uses_at ON budget_uses(at);
    `,
  },
  {
    // users.email_lower holds the e-mail key (emailKey: NFKC, case-folded, punycode domain) from
    // here on. Look-alike accounts made before keep their lower-cased key after the first one, and
    // are still found by the address exactly as they typed it.
    version: 5,
    sql: "",
    apply: async (tx) => {
      const { rows } = await tx.query<{ id: string; email: string; email_lower: string }>(
        "SELECT id, email, email_lower FROM users ORDER BY created_at, id",
      );
      const taken = new Set(rows.map((row) => row.email_lower));
      for (const row of rows) {
        const key = emailKey(row.email);
        if (key === row.email_lower || taken.has(key)) continue;
        taken.delete(row.email_lower);
        taken.add(key);
        await tx.query("UPDATE users SET email_lower = ? WHERE id = ?", [key, row.id]);
      }
    },
  },
];
