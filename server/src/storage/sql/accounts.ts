/*
 * Keeps accounts, their wrapped master keys, login sessions with refresh tokens, and single-use
 * link tokens through one SQL port, with the dialect supplying what differs between databases.
 * Conflicts are settled inside the statements, and the changed-row count tells the caller who won,
 * so parallel requests need no prior check. A refresh token is stored under a session, is consumed
 * once, and counts only while that session lives. Steps that must hold together, such as a
 * password change and its revocations, share one transaction.
 */
import { ROTATION_GRACE, SESSION_LIFETIME, type Tier } from "../../config";
import { emailKey } from "../email_key";
import type {
  AccountStore,
  KeyWrap,
  MasterKeyRecord,
  Renewal,
  SessionRevocation,
  UserRecord,
} from "../metadata_store";
import {
  MASTER_KEY_COLUMNS,
  masterKeyValues,
  toMasterKey,
  toUser,
  type MasterKeyRow,
  type UserRow,
} from "../rows";
import type { Database, Sql } from "./port";

/** Accounts, key records, sessions and link tokens, on either database. */
export class Accounts implements AccountStore {
  constructor(private readonly db: Database) {}

  // Accounts

  async createUser(user: { id: string; email: string; passwordHash: string; createdAt: number }) {
    // The address is kept as given, while email_lower holds its key. ON CONFLICT names no column,
    // so a clash on any unique one inserts nothing and gives false instead of an error.
    const result = await this.db.query(
      `INSERT INTO users (id, email, email_lower, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [user.id, user.email, emailKey(user.email), user.passwordHash, user.createdAt],
    );
    return result.changes === 1;
  }

  async findUserById(id: string): Promise<UserRecord | undefined> {
    const row = await this.db.one<UserRow>("SELECT * FROM users WHERE id = ?", [id]);
    return row && toUser(row);
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    // email_lower is the e-mail key; a look-alike account from before keys were normalised kept
    // its lower-cased address, and is found by it first.
    const legacy = email.toLowerCase();
    // Both spellings are looked up at once. The comparison in ORDER BY is true for the legacy
    // match, and DESC puts true first, so LIMIT 1 prefers it when two accounts match.
    const row = await this.db.one<UserRow>(
      "SELECT * FROM users WHERE email_lower IN (?, ?) ORDER BY (email_lower = ?) DESC LIMIT 1",
      [emailKey(email), legacy, legacy],
    );
    return row && toUser(row);
  }

  async setVerificationSentAt(userId: string, at: number): Promise<void> {
    await this.db.query("UPDATE users SET verification_sent_at = ? WHERE id = ?", [at, userId]);
  }

  async markEmailVerified(userId: string): Promise<void> {
    // SQLite stores TRUE as 1, which toUser accepts alongside a boolean.
    await this.db.query("UPDATE users SET email_verified = TRUE WHERE id = ?", [userId]);
  }

  async setTier(userId: string, tier: Tier, interval: string | null): Promise<void> {
    await this.db.query("UPDATE users SET tier = ?, billing_interval = ? WHERE id = ?", [
      tier,
      interval,
      userId,
    ]);
  }

  async deleteUser(userId: string): Promise<void> {
    // Key records, sessions, files and chunks go with the account (ON DELETE CASCADE).
    await this.db.query("DELETE FROM users WHERE id = ?", [userId]);
  }

  // Key records

  async getMasterKey(userId: string): Promise<MasterKeyRecord | undefined> {
    const row = await this.db.one<MasterKeyRow>("SELECT * FROM master_keys WHERE user_id = ?", [userId]);
    return row && toMasterKey(row);
  }

  /**
   * True only when this call stored the record. An existing record is left untouched and gives
   * false, as does an account that is gone, so a second setup cannot overwrite the wrapped key.
   */
  async insertMasterKey(userId: string, record: MasterKeyRecord, at: number): Promise<boolean> {
    // One placeholder is generated per value, and userId is bound once more at the end for the
    // EXISTS test.
    const values = masterKeyValues(userId, record, at);
    const result = await this.db
      .query(
        `INSERT INTO master_keys (${MASTER_KEY_COLUMNS})
         SELECT ${values.map(() => "?").join(", ")}
         WHERE EXISTS (SELECT 1 FROM users WHERE id = ?)
         ON CONFLICT (user_id) DO NOTHING`,
        [...values, userId],
      )
      .catch((error: unknown) => {
        // The account was deleted between the check and the insert.
        if (this.db.dialect.isForeignKeyViolation(error)) return { changes: 0 };
        throw error;
      });
    return result.changes === 1;
  }

  /**
   * The new password hash and the master key wrapped anew must land together: with only one of
   * them, the password that logs in would not be the one that unwraps the key. The recovery wrap
   * is not touched.
   */
  async replacePassword(
    userId: string,
    change: { passwordHash: string; wrap: KeyWrap; revoke: SessionRevocation },
    at: number,
  ): Promise<void> {
    const { wrap, revoke } = change;
    const { distinctFrom } = this.db.dialect;
    await this.db.transaction(async (tx) => {
      await tx.query("UPDATE users SET password_hash = ? WHERE id = ?", [change.passwordHash, userId]);
      await tx.query(
        `UPDATE master_keys SET kdf_salt = ?, kdf_iterations = ?, kdf_memory_kb = ?, kdf_parallelism = ?,
           enc_master_key = ?, enc_master_key_nonce = ?, updated_at = ?
         WHERE user_id = ?`,
        [
          wrap.kdfSalt,
          wrap.kdfIterations,
          wrap.kdfMemoryKb,
          wrap.kdfParallelism,
          wrap.encMasterKey,
          wrap.encMasterKeyNonce,
          at,
          userId,
        ],
      );
      // Returning here still commits the two updates above; sessions and tokens stay as they are.
      if ("none" in revoke) return;
      // Tokens from before session ids (NULL) belong to no kept session.
      const keep = "keep" in revoke ? revoke.keep : null;
      // With keep null, a plain <> would compare to NULL and match no row; the null-aware operator
      // makes it match all the account's open sessions.
      await tx.query(
        `UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL AND id ${distinctFrom} ?`,
        [at, userId, keep],
      );
      await tx.query(
        `UPDATE refresh_tokens SET revoked_at = ?
         WHERE user_id = ? AND revoked_at IS NULL AND (session_id IS NULL OR session_id ${distinctFrom} ?)`,
        [at, userId, keep],
      );
    });
  }

  // Sessions

  async addRefreshToken(
    tokenHash: string,
    userId: string,
    sessionId: string,
    expiresAt: number,
    now: number,
  ) {
    // Opens the session on first use or extends it, then stores the token under it. False means
    // that the session has ended, belongs to another account, or that the account no longer
    // exists.
    const { greatest, least, isForeignKeyViolation } = this.db.dialect;
    try {
      return await this.db.transaction(async (tx) => {
        // An extension never shortens the expiry nor passes started_at plus the lifetime. With a
        // lifetime of 100, a session started at 0 and expiring at 60 that gets a token expiring at
        // 120 moves to 100, not 120.
        const opened = await tx.query(
          `INSERT INTO sessions (id, user_id, expires_at, started_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET expires_at =
             ${least}(${greatest}(sessions.expires_at, excluded.expires_at), sessions.started_at + ?)
           WHERE sessions.ended_at IS NULL AND sessions.user_id = excluded.user_id`,
          [sessionId, userId, Math.min(expiresAt, now + SESSION_LIFETIME), now, SESSION_LIFETIME],
        );
        // No row changes when the conflict's WHERE fails, so no token is added to an ended or
        // foreign session.
        if (opened.changes !== 1) return false;
        await tx.query(
          "INSERT INTO refresh_tokens (token_hash, user_id, session_id, expires_at) VALUES (?, ?, ?, ?)",
          [tokenHash, userId, sessionId, expiresAt],
        );
        return true;
      });
    } catch (error) {
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  async sessionIsLive(userId: string, sessionId: string, now: number): Promise<boolean> {
    return (await liveSession(this.db, userId, sessionId, now)) !== undefined;
  }

  async endSession(userId: string, sessionId: string, at: number): Promise<void> {
    await this.db.transaction((tx) => endSessionIn(tx, userId, sessionId, at));
  }

  /**
   * Takes a token out of use and says how that went. "renewed" goes to one caller per token, since
   * the revocation happens under the row lock; nothing here issues the successor.
   */
  async consumeRefreshToken(tokenHash: string, userId: string, now: number): Promise<Renewal> {
    return this.db.transaction(async (tx): Promise<Renewal> => {
      // The token's row stays locked until the end: parallel renewals with it count one by one.
      const token = await tx.one<{
        session_id: string | null;
        revoked_at: number | null;
        expires_at: number;
      }>(
        `SELECT session_id, revoked_at, expires_at FROM refresh_tokens WHERE token_hash = ? AND user_id = ?
         ${this.db.dialect.lockRows}`,
        [tokenHash, userId],
      );
      if (!token) return "refused";
      if (token.revoked_at !== null) {
        // A repeat shortly after rotation, as from two parallel requests, is merely refused. With
        // a grace of 30 and a revocation at 1000, a use at 1030 is refused and one at 1031 ends
        // the session. A token without a session has nothing to end.
        if (token.session_id === null || now - Number(token.revoked_at) <= ROTATION_GRACE) return "refused";
        await endSessionIn(tx, userId, token.session_id, now);
        // Returned, not thrown: an exception would roll back the ending of the session.
        return "reused";
      }
      // A token without a session id depends on its own expiry alone.
      const live =
        token.session_id === null || (await liveSession(tx, userId, token.session_id, now)) !== undefined;
      if (!live || Number(token.expires_at) <= now) return "refused";
      await tx.query("UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ?", [now, tokenHash]);
      return "renewed";
    });
  }

  /**
   * The first insert of a jti wins and gives true; a repeat conflicts and gives false, so a link
   * works once.
   */
  async consumeLinkToken(jti: string, expiresAt: number): Promise<boolean> {
    const result = await this.db.query(
      "INSERT INTO used_link_tokens (jti, expires_at) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING",
      [jti, expiresAt],
    );
    return result.changes === 1;
  }

  async deleteExpiredTokens(now: number): Promise<void> {
    // Revoked tokens and used jtis stay until their own expiry, so reuse remains detectable until
    // then. Table names cannot be bound as parameters, hence the fixed list.
    for (const table of ["refresh_tokens", "sessions", "used_link_tokens"]) {
      await this.db.query(`DELETE FROM ${table} WHERE expires_at <= ?`, [now]);
    }
  }
}

/**
 * Expiry is strict: a session expiring exactly at now is no longer live, in line with the sweep's
 * <=.
 */
const liveSession = (sql: Sql, userId: string, sessionId: string, now: number) =>
  sql.one(
    "SELECT 1 AS live FROM sessions WHERE id = ? AND user_id = ? AND ended_at IS NULL AND expires_at > ?",
    [sessionId, userId, now],
  );

/** Ends one session of the account with its refresh tokens, in the transaction `tx`. */
async function endSessionIn(tx: Sql, userId: string, sessionId: string, at: number): Promise<void> {
  // The IS NULL tests keep the first end and revocation times, so ending a session again does not
  // restart a token's grace period.
  await tx.query("UPDATE sessions SET ended_at = ? WHERE id = ? AND user_id = ? AND ended_at IS NULL", [
    at,
    sessionId,
    userId,
  ]);
  await tx.query(
    "UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND user_id = ? AND revoked_at IS NULL",
    [at, sessionId, userId],
  );
}
