/*
 * Serves the account routes: registration, sign-in and token rotation, master-key setup, recovery,
 * e-mail verification and account deletion. The outer function builds helpers over one shared
 * context and returns a Fastify plugin whose handlers close over them. Sign-in and refresh both
 * end by issuing a token pair and recording the refresh token's hash, which the next refresh must
 * find and consume. Signed-in routes run the `auth` hook first and then work from
 * `request.userId`. Handlers that test a secret draw on the account's budget before the
 * comparison, so the order of those calls must be kept.
 */
import type { RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { authenticate, bearerToken } from "../auth/authenticate";
import { acceptableNewAddress } from "../auth/new_address";
import { emailKey, hasValidDomain } from "../storage/email_key";
import { hashRecoveryKey, recoveryKeyMatches } from "../auth/passwords";
import { sessionOf, tokenHash } from "../auth/tokens";
import {
  MIN_PASSWORD_LENGTH,
  REFRESH_TOKEN_LIFETIME,
  RESEND_VERIFICATION_INTERVAL,
  VERIFY_EMAIL_LINK_LIFETIME,
} from "../config";
import type { AppContext } from "../context";
import { FieldErrors, HashQueueFull, HttpError } from "../errors";
import { newId } from "../ids";
import { hasControlCharacters } from "../log_text";
import type { UserRecord } from "../storage/metadata_store";
import {
  changePasswordBody,
  deleteAccountBody,
  keyWrapOf,
  masterKeySetupBody,
  recoverBody,
  recoverStartBody,
  refreshBody,
  registerBody,
  registrationRefusal,
  tokenBody,
  type ChangePasswordBody,
  type DeleteAccountBody,
  type MasterKeySetupBody,
  type RecoverBody,
  type RecoverStartBody,
  type RefreshBody,
  type RegisterBody,
  type TokenBody,
} from "../schemas";
import { htmlPage, sendPage } from "./pages";
import { eraseAccount } from "../vault";

const PLAUSIBLE_EMAIL = /^[^\s@"<>()[\],;:\\]+@[^\s@"<>()[\],;:\\]+\.[^\s@"<>()[\],;:\\.]+$/;

/** Characters as a person counts them (code points), not UTF-16 units. */
const length = (text: string) => [...text].length;

/**
 * Both callers run this before they touch the store or a budget, so a password that is too short
 * costs the account nothing. An emoji that takes two UTF-16 units counts as one character here.
 */
function checkNewPassword(password: string): void {
  if (length(password) < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

/**
 * Made anew at each throw, and used for a missing user and a missing key record alike.
 */
const noRecovery = () => new HttpError(404, "No recovery is set up for this account.");
/**
 * For an account that disappears between two steps of one request, after its password or token was
 * already accepted.
 */
const accountGone = () => new HttpError(401, "The account no longer exists.");

/** A password hash, or 429 when too many are waiting already. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection leave the function
    // without passing through the catch below.
    return await work;
  } catch (error) {
    // Only a full queue becomes a 429. Any other failure goes on unchanged, so a real fault is not
    // reported as a busy service. Password checks pass through here as well as new hashes.
    if (error instanceof HashQueueFull) {
      throw new HttpError(429, "The service is busy. Please try again in a moment.");
    }
    throw error;
  }
}

export function authRoutes(ctx: AppContext) {
  const auth = authenticate(ctx);
  // Milliseconds since the epoch from the context's clock, the unit of every time this module
  // hands to the store.
  const nowMs = () => ctx.now().getTime();

  /** A new session, or the renewal of `sessionId`; the refresh token is recorded hashed. */
  async function startSession(userId: string, sessionId?: string) {
    const session = await ctx.tokens.issueSession(userId, sessionId);
    // The pair is signed first and recorded second. If the store refuses the record, the pair is
    // dropped and the client never receives it.
    const recorded = await ctx.store.addRefreshToken(
      tokenHash(session.refresh),
      userId,
      session.sessionId,
      session.refreshExpiresAt,
      nowMs(),
    );
    if (!recorded) throw accountGone();
    return { access: session.access, refresh: session.refresh };
  }

  // The address goes into the token in lower case, and the verify route compares it with the
  // account's address at that time. A link made for one address therefore does not verify another.
  async function sendVerification(user: Pick<UserRecord, "id" | "email">): Promise<void> {
    const { token } = await ctx.tokens.sign("verify_email", user.id, VERIFY_EMAIL_LINK_LIFETIME, {
      email: user.email.toLowerCase(),
    });
    const link = `${ctx.baseUrl()}/api/auth/verify-email/?token=${encodeURIComponent(token)}`;
    ctx.sendLink({ to: user.email, link, kind: "verify_email" });
  }

  // For handlers that need the user's row and not only the id. A token may name an account that
  // has no row any more, and that answers 401 like a bad token.
  const currentUser = async (userId: string): Promise<UserRecord> => {
    const user = await ctx.store.findUserById(userId);
    if (!user) throw new HttpError(401, "The access token is invalid or has expired.");
    return user;
  };

  // A budget per client address on each route that hashes a password (registration, sign-in,
  // password change, recovery, account deletion) or sends mail (registration, resend), and on the
  // recovery start, which would otherwise let an address probe for accounts at no cost.
  const perAddress: RateLimitOptions = {
    max: ctx.settings.authRequestsPerAddress,
    timeWindow: ctx.settings.authAddressWindow,
  };

  return async function plugin(app: FastifyInstance): Promise<void> {
    // The registration refusal is field → list of messages, as a form shows it.
    app.post<{ Body: RegisterBody }>(
      "/api/auth/register/",
      { schema: { body: registerBody }, attachValidation: true, config: { rateLimit: perAddress } },
      async (request, reply) => {
        // Read as unknown because attachValidation lets the handler run even when the schema has
        // refused the body; its declared type holds only after the next check.
        const body: unknown = request.body;
        if (request.validationError || typeof body !== "object" || body === null) {
          throw new FieldErrors(registrationRefusal(body, request.validationError?.validation[0]));
        }
        const { email, password } = request.body;
        // All four tests give the same message. The address is not trimmed, so one with a leading
        // space fails the pattern, whereas the recovery routes trim theirs.
        if (
          hasControlCharacters(email) ||
          !PLAUSIBLE_EMAIL.test(email) ||
          !hasValidDomain(email) ||
          !acceptableNewAddress(email)
        ) {
          throw new FieldErrors({ email: ["Enter a valid e-mail address."] });
        }
        // Spares a costly hash when the address is plainly taken. It does not settle the matter,
        // as another request may register the address while this one is hashing.
        if (await ctx.store.findUserByEmail(email)) {
          throw new FieldErrors({ email: ["An account with this e-mail already exists."] });
        }

        const user = { id: newId(), email };
        const passwordHash = await hashing(ctx.passwords.hash(password));
        // The store has the last word: of two registrations that both passed the look-up, the one
        // refused here gets the same message as above.
        if (!(await ctx.store.createUser({ ...user, passwordHash, createdAt: nowMs() }))) {
          throw new FieldErrors({ email: ["An account with this e-mail already exists."] });
        }
        // Sent only once the row exists, so no link names an account that was never created.
        await sendVerification(user);
        return reply.code(201).send({ id: user.id, email: user.email, email_verified: false });
      },
    );

    app.post<{ Body: TokenBody }>(
      "/api/auth/token/",
      { schema: { body: tokenBody }, config: { rateLimit: perAddress } },
      async (request) => {
        const { username, password } = request.body;
        const user = await ctx.store.findUserByEmail(username);
        // Attempts on an unknown address are counted too, under a key made from the address, since
        // there is no user id to count them under.
        const account = user ? { userId: user.id } : { emailKey: emailKey(username) };
        // Reserved before the password is tested, so that parallel guesses are each counted before
        // any result is known. A wrong password never reaches checkSucceeded below.
        await ctx.budgets.reserveCheck(account);
        // An unknown address goes through the password service as well, and can meet the same 429
        // when the queue is full.
        const valid = await hashing(
          user ? ctx.passwords.verify(password, user.passwordHash) : ctx.passwords.verifyNothing(password),
        );
        // The user is tested along with the result, so whatever verifyNothing answers cannot sign
        // anyone in.
        if (!user || !valid) throw new HttpError(401, "No active account found with the given credentials.");
        await ctx.budgets.checkSucceeded(account);
        return startSession(user.id);
      },
    );

    // Rotating: a refresh token is good for one renewal and the answer carries its successor.
    app.post<{ Body: RefreshBody }>(
      "/api/auth/token/refresh/",
      { schema: { body: refreshBody } },
      async (request) => {
        const token = await ctx.tokens.verify("refresh", request.body.refresh);
        // The token is verified first, and one that fails never reaches the store. Consuming it is
        // part of the condition: any outcome but "renewed" is refused, with one message for all
        // causes.
        if (
          !token ||
          (await ctx.store.consumeRefreshToken(tokenHash(request.body.refresh), token.sub, nowMs())) !==
            "renewed"
        ) {
          throw new HttpError(401, "The refresh token is invalid, expired or revoked.");
        }
        // The old token is already spent here, so a deleted account gets no successor.
        if (!(await ctx.store.findUserById(token.sub))) throw accountGone();
        // Passing the session id on keeps the renewed pair in the same session. A token that
        // carries none starts a new one.
        return startSession(token.sub, sessionOf(token) ?? undefined);
      },
    );

    // Ends the session of the refresh token, with its access tokens, and no other. The bearer need
    // not be of a live session, nor unexpired (a client signs out without renewing first): signing
    // out of a session that has ended already answers 200 too. The refresh token is the proof.
    app.post<{ Body: RefreshBody }>(
      "/api/auth/logout/",
      { schema: { body: refreshBody } },
      async (request) => {
        const bearer = await bearerToken(ctx, request, REFRESH_TOKEN_LIFETIME);
        const token = await ctx.tokens.verify("refresh", request.body.refresh);
        const sessionId = token && sessionOf(token);
        // Both tokens must name the same user. A refresh token sent with someone else's bearer
        // ends nothing, yet the answer below is the same.
        if (token && sessionId && token.sub === bearer.sub) {
          await ctx.store.endSession(token.sub, sessionId, nowMs());
        }
        return { status: "signed out" };
      },
    );

    app.post<{ Body: MasterKeySetupBody }>(
      "/api/auth/master-key/setup/",
      { onRequest: auth, schema: { body: masterKeySetupBody } },
      async (request, reply) => {
        const b = request.body;
        // One record holds two wraps. The first comes from the unprefixed fields, the second from
        // the recovery fields, renamed to what keyWrapOf reads. The recovery auth key is decoded
        // from hex and kept only as a hash, which the recovery route compares against later.
        const stored = await ctx.store.insertMasterKey(
          request.userId,
          {
            password: keyWrapOf(b),
            recovery: keyWrapOf({
              kdf_salt: b.recovery_kdf_salt,
              kdf_iterations: b.recovery_kdf_iterations,
              kdf_memory_kb: b.recovery_kdf_memory_kb,
              kdf_parallelism: b.recovery_kdf_parallelism,
              enc_master_key: b.enc_master_key_recovery,
              enc_master_key_nonce: b.enc_master_key_recovery_nonce,
            }),
            recoveryAuthKeyHash: hashRecoveryKey(Buffer.from(b.recovery_auth_key, "hex")),
          },
          nowMs(),
        );
        // Replacing the key record would let any holder of a token swap the recovery wrap.
        if (!stored) throw new HttpError(409, "The master key is already set up for this account.");
        return reply.code(201).send({ status: "created" });
      },
    );

    app.get("/api/auth/master-key/", { onRequest: auth }, async (request) => {
      const record = await ctx.store.getMasterKey(request.userId);
      if (!record) throw new HttpError(404, "No master key is set up for this account.");
      // Only the password wrap is returned here; the recovery wrap is handed out by the recovery
      // start.
      const w = record.password;
      return {
        kdf_salt_hex: w.kdfSalt,
        kdf_iterations: w.kdfIterations,
        kdf_memory_kb: w.kdfMemoryKb,
        kdf_parallelism: w.kdfParallelism,
        encrypted_master_key_hex: w.encMasterKey,
        nonce_hex: w.encMasterKeyNonce,
      };
    });

    app.post<{ Body: ChangePasswordBody }>(
      "/api/auth/master-key/change-password/",
      { onRequest: auth, schema: { body: changePasswordBody }, config: { rateLimit: perAddress } },
      async (request) => {
        checkNewPassword(request.body.new_password);
        // Checked before the budget is drawn on, so an account without a key record spends
        // nothing.
        if (!(await ctx.store.getMasterKey(request.userId))) {
          throw new HttpError(404, "No master key is set up for this account.");
        }
        await ctx.budgets.takeNewPassword(request.userId);
        // The new hash and the new wrap then go to the store in a single call. They belong
        // together: a new password beside the old wrap would leave a master key that the new
        // password does not open.
        const passwordHash = await hashing(ctx.passwords.hash(request.body.new_password));
        // Every other session ends; the one that made the change goes on.
        await ctx.store.replacePassword(
          request.userId,
          { passwordHash, wrap: keyWrapOf(request.body), revoke: { keep: request.sessionId } },
          nowMs(),
        );
        return { status: "password_changed" };
      },
    );

    // An unknown e-mail answers exactly like an account without recovery.
    app.post<{ Body: RecoverStartBody }>(
      "/api/auth/recover/start/",
      { schema: { body: recoverStartBody }, config: { rateLimit: perAddress } },
      async (request) => {
        const user = await ctx.store.findUserByEmail(request.body.email.trim());
        // With no user the look-up is skipped and the record is empty too, so the single test
        // below covers both cases.
        const record = user && (await ctx.store.getMasterKey(user.id));
        if (!record) throw noRecovery();
        // Answered without a session, since the caller has lost the password. The client needs the
        // salt and the KDF parameters to derive its recovery values before it calls the recovery
        // route.
        const w = record.recovery;
        return {
          recovery_kdf_salt_hex: w.kdfSalt,
          recovery_nonce_hex: w.encMasterKeyNonce,
          recovery_encrypted_master_key_hex: w.encMasterKey,
          recovery_kdf_iterations: w.kdfIterations,
          recovery_kdf_memory_kb: w.kdfMemoryKb,
          recovery_kdf_parallelism: w.kdfParallelism,
        };
      },
    );

    app.post<{ Body: RecoverBody }>(
      "/api/auth/recover/",
      { schema: { body: recoverBody }, config: { rateLimit: perAddress } },
      async (request) => {
        const b = request.body;
        checkNewPassword(b.new_password);
        const user = await ctx.store.findUserByEmail(b.email.trim());
        const record = user && (await ctx.store.getMasterKey(user.id));
        if (!user || !record) throw noRecovery();
        // Counted before the key is compared: wrong recovery keys spend the account's budget.
        await ctx.budgets.takeNewPassword(user.id);
        // The key arrives as hex and is compared as bytes with the stored hash.
        if (!recoveryKeyMatches(Buffer.from(b.recovery_auth_key, "hex"), record.recoveryAuthKeyHash)) {
          throw new HttpError(403, "Recovery verification failed.");
        }
        // Hashed only after the key has matched, so wrong keys take no place in the hash queue.
        const passwordHash = await hashing(ctx.passwords.hash(b.new_password));
        // Whoever held the old password may hold sessions too: every refresh token ends here.
        await ctx.store.replacePassword(
          user.id,
          { passwordHash, wrap: keyWrapOf(b), revoke: { all: true } },
          nowMs(),
        );
        return { status: "password_reset" };
      },
    );

    app.get("/api/auth/me/", { onRequest: auth }, async (request) => {
      // Read from the store and not from the token, so a tier or verification changed since
      // sign-in shows at once.
      const user = await currentUser(request.userId);
      return {
        id: user.id,
        email: user.email,
        email_verified: user.emailVerified,
        tier: user.tier,
        date_joined: new Date(user.createdAt).toISOString(),
      };
    });

    app.post(
      "/api/auth/resend-verification/",
      { onRequest: auth, config: { rateLimit: perAddress } },
      async (request) => {
        const user = await currentUser(request.userId);
        if (user.emailVerified) return { status: "already_verified" };
        // Null means no resend was asked for yet, so the first passes. With an interval of 60000
        // ms and a last request at 1000000, asking at 1059999 is refused and at 1060000 is
        // allowed.
        if (
          user.verificationSentAt !== null &&
          nowMs() - user.verificationSentAt < RESEND_VERIFICATION_INTERVAL
        ) {
          throw new HttpError(
            429,
            "A verification e-mail was sent less than a minute ago. Please wait a moment.",
          );
        }
        // Only asking again counts: the link sent at registration may not have arrived.
        await ctx.store.setVerificationSentAt(user.id, nowMs());
        // The time is stored before the sending, so a failed attempt also starts the wait.
        await sendVerification(user);
        return { status: "sent" };
      },
    );

    app.get<{ Querystring: { token?: unknown } }>("/api/auth/verify-email/", async (request, reply) => {
      // A repeated query parameter arrives as an array, so anything but a string counts as no
      // token.
      const raw = request.query.token;
      const token = typeof raw === "string" ? await ctx.tokens.verify("verify_email", raw) : null;
      const user = token && (await ctx.store.findUserById(token.sub));
      if (!token || !user || token.claims.email !== user.email.toLowerCase()) {
        return sendPage(
          reply.code(400),
          htmlPage("Link not valid", "<p>This verification link is not valid or has expired.</p>"),
        );
      }
      // The token is not consumed, so the same link can be opened again until it expires.
      await ctx.store.markEmailVerified(user.id);
      return sendPage(
        reply,
        htmlPage("E-mail verified", "<p>Your e-mail address is verified. You can return to the app.</p>"),
      );
    });

    app.post<{ Body: DeleteAccountBody }>(
      "/api/auth/account/delete/",
      { onRequest: auth, schema: { body: deleteAccountBody }, config: { rateLimit: perAddress } },
      async (request) => {
        const user = await currentUser(request.userId);
        // A wrong password here is a guess like a failed sign-in, and shares its budget.
        const account = { userId: user.id };
        await ctx.budgets.reserveCheck(account);
        // A wrong password answers 403 and not 401, because the access token itself was accepted.
        if (!(await hashing(ctx.passwords.verify(request.body.password, user.passwordHash)))) {
          throw new HttpError(403, "Incorrect password.");
        }
        await ctx.budgets.checkSucceeded(account);
        // Comes last, once the password has matched; the answer waits until the erasure has
        // finished.
        await eraseAccount(ctx, user.id);
        return { status: "deleted" };
      },
    );
  };
}
