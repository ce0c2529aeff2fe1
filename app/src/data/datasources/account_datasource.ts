import type { AuthSession } from '../../domain/entities/auth_session';

/** Whether the backend can mail password-reset links; when it cannot, how the caregiver gets help. */
export interface PasswordResetAvailability {
  mailEnabled: boolean;
  /** The backend's own words on getting help; null while mail works. */
  help: string | null;
}

/**
 * The caregiver's own account: a new password, a reset link by mail, signing out of every device, and
 * deleting the account. Every operation but `passwordResetAvailability` fails with a `UserException`
 * whose message is meant for the screen. `AccountRemoteDataSource` is the real one; tests use
 * `testing/fake_account_data_source`.
 */
export interface AccountDataSource {
  /**
   * Changes the password; the backend ends every other session and answers with a fresh token, which is
   * stored at once, so this phone goes on. Resolves with the new session.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<AuthSession>;
  /** Ends every session of the account, this one included. */
  signOutEverywhere(): Promise<void>;
  /** Deletes the account and everything of it, once the password is right. */
  deleteAccount(password: string): Promise<void>;
  /** Never fails: when the backend cannot be asked, mail counts as available (the request then says). */
  passwordResetAvailability(): Promise<PasswordResetAvailability>;
  /**
   * Asks for a reset link for the address; resolves with the backend's answer, the same whether or not the
   * account exists. When the backend sends no mail it fails with `ResetMailOffException`.
   */
  requestPasswordReset(email: string): Promise<string>;
}
