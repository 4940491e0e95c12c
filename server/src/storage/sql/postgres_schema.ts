import type { Migration } from "./migrate";

/**
 * PostgreSQL's schema as released before the two databases shared their migrations: version 1,
 * recorded so in existing databases. Released migrations are never edited; new ones are written
 * once for both databases (migrate.ts). Times are milliseconds since the epoch (UTC), as BIGINT;
 * sizes are BIGINT bytes.
 */
export const POSTGRES_SCHEMA: ReadonlyArray<Migration> = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_lower TEXT NOT NULL UNIQUE, -- the e-mail key (email_key.ts), not merely lower-cased
        password_hash TEXT NOT NULL,
        email_verified BOOLEAN NOT NULL DEFAULT FALSE,
        verification_sent_at BIGINT,
        tier TEXT NOT NULL DEFAULT 'free',
        billing_interval TEXT,
        created_at BIGINT NOT NULL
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
        recovery_auth_key_hash BYTEA NOT NULL,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_id TEXT,
        expires_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
      CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);

      CREATE TABLE used_link_tokens (
        jti TEXT PRIMARY KEY,
        expires_at BIGINT NOT NULL
      );

      CREATE TABLE files (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        filename_ciphertext TEXT NOT NULL,
        filename_nonce TEXT NOT NULL,
        filename_mac TEXT NOT NULL,
        size BIGINT NOT NULL,
        chunk_size BIGINT NOT NULL,
        security_mode TEXT NOT NULL,
        upload_state TEXT NOT NULL CHECK (upload_state IN ('uploading', 'committed')),
        created_at BIGINT NOT NULL,
        committed_at BIGINT,
        deleted_at BIGINT,
        manifest_size BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX files_user ON files(user_id, deleted_at);
      CREATE INDEX files_trash ON files(deleted_at) WHERE deleted_at IS NOT NULL;
      CREATE INDEX files_pending ON files(created_at) WHERE upload_state = 'uploading';

      CREATE TABLE chunks (
        file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
        idx BIGINT NOT NULL,
        size BIGINT NOT NULL,
        PRIMARY KEY (file_id, idx)
      );

      -- A session is live until a sign-out, a password change or a recovery ends it; every
      -- authorised request looks its session up here.
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL,
        ended_at BIGINT
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

      -- Budgets (failed password checks of an account, its password changes): one row per use,
      -- counted by every instance together.
      CREATE TABLE budget_uses (
        key TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX budget_uses_key ON budget_uses(key, at);
      CREATE INDEX budget_uses_at ON budget_uses(at);

    `,
  },
];
