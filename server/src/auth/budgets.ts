import type { ServiceSettings } from "../config";
import { HttpError } from "../errors";
import type { MetadataStore } from "../storage/metadata_store";

/**
 * Budgets per account, kept in the metadata store so that every instance of the service counts
 * together, and a restart forgets nothing:
 *   password checks  sign-in and account deletion share one budget of failures per account (the
 *                    e-mail key, known or not). A check is counted before its password is hashed
 *                    and stays a failure unless it succeeds, so parallel guesses cannot pass the
 *                    limit; a success clears the account's failures.
 *   new passwords    every password change and recovery of an account, failed or not.
 */
export class AccountBudgets {
  constructor(
    private readonly store: MetadataStore,
    private readonly settings: Readonly<ServiceSettings>,
    private readonly now: () => number,
  ) {}

  /** Counts a password check of the account; 429 when its failures have reached the limit. */
  async reserveCheck(emailKey: string): Promise<void> {
    const { signInFailuresPerAccount: max, signInFailureWindow: window } = this.settings;
    const now = this.now();
    if (!(await this.store.takeBudget(checkKey(emailKey), max, now - window, now))) {
      throw new HttpError(429, "Too many failed sign-in attempts for this account. Please try again later.");
    }
  }

  /** A check that succeeded: the account's failures are forgotten. */
  checkSucceeded(emailKey: string): Promise<void> {
    return this.store.clearBudget(checkKey(emailKey));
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

const checkKey = (emailKey: string) => `password-check:${emailKey}`;
