import type { ServiceSettings } from "../config";
import { HttpError } from "../errors";
import type { MetadataStore } from "../storage/metadata_store";

/**
 * Budgets per account, kept in the metadata store so that every instance of the service counts
 * together, and a restart forgets nothing:
 *   password checks  sign-in and account deletion share one budget of failures per account (its
 *                    id; for an address of no account, its e-mail key), so that accounts whose
 *                    addresses look alike (made before addresses were compared in one form)
 *                    never share one. A check is counted before its password is hashed
 *                    and stays a failure unless it succeeds, so parallel guesses cannot pass the
 *                    limit; a success clears the account's failures.
 *   new passwords    every password change and recovery of an account, failed or not, and
 *                    every recovery with a wrong recovery key.
 */
export class AccountBudgets {
  constructor(
    private readonly store: MetadataStore,
    private readonly settings: Readonly<ServiceSettings>,
    private readonly now: () => number,
  ) {}

  /** Counts a password check of the account; 429 when its failures have reached the limit. */
  async reserveCheck(account: CheckedAccount): Promise<void> {
    const { signInFailuresPerAccount: max, signInFailureWindow: window } = this.settings;
    const now = this.now();
    if (!(await this.store.takeBudget(checkKey(account), max, now - window, now))) {
      throw new HttpError(429, "Too many failed sign-in attempts for this account. Please try again later.");
    }
  }

  /** A check that succeeded: the account's failures are forgotten. */
  checkSucceeded(account: CheckedAccount): Promise<void> {
    return this.store.clearBudget(checkKey(account));
  }

  /** Counts a new password of the account; 429 when its budget is spent. */
  async takeNewPassword(userId: string): Promise<void> {
    const { passwordChangesPerAccount: max, passwordChangeWindow: window } = this.settings;
    const now = this.now();
    if (!(await this.store.takeBudget(`new-password:${userId}`, max, now - window, now))) {
      throw new HttpError(429, "Too many password changes for this account. Please try again later.");
    }
  }

  /** Drops the uses that have left every window. */
  sweep(): Promise<void> {
    const { signInFailureWindow, passwordChangeWindow, shareProofWindow } = this.settings;
    const longest = Math.max(signInFailureWindow, passwordChangeWindow, shareProofWindow);
    return this.store.sweepBudgets(this.now() - longest);
  }
}

/** Whose password is checked: an account, or an address that has none. */
export type CheckedAccount = { userId: string } | { emailKey: string };

const checkKey = (account: CheckedAccount) =>
  "userId" in account
    ? `password-check:user:${account.userId}`
    : `password-check:address:${account.emailKey}`;
