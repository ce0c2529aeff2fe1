/* An account data source for tests: answers from plain fields and records every call with its arguments. */
import type { AuthSession } from '../../../domain/entities/auth_session';
import type { AccountDataSource, PasswordResetAvailability } from '../account_datasource';
import { answer, type Answer } from './fake_answers';

export class FakeAccountDataSource implements AccountDataSource {
  changePasswordAnswer: Answer<AuthSession, [string, string]> = new Error('changePassword not set up');
  signOutEverywhereAnswer: Answer<void, []> = undefined;
  deleteAccountAnswer: Answer<void, [string]> = undefined;
  availability: Answer<PasswordResetAvailability, []> = { mailEnabled: true, help: null };
  resetAnswer: Answer<string, [string]> = 'Si la cuenta existe, te enviamos un enlace.';
  readonly calls: { name: string; args: unknown[] }[] = [];

  changePassword(currentPassword: string, newPassword: string): Promise<AuthSession> {
    this.calls.push({ name: 'changePassword', args: [currentPassword, newPassword] });
    return answer(this.changePasswordAnswer, [currentPassword, newPassword]);
  }
  signOutEverywhere(): Promise<void> {
    this.calls.push({ name: 'signOutEverywhere', args: [] });
    return answer(this.signOutEverywhereAnswer, []);
  }
  deleteAccount(password: string): Promise<void> {
    this.calls.push({ name: 'deleteAccount', args: [password] });
    return answer(this.deleteAccountAnswer, [password]);
  }
  passwordResetAvailability(): Promise<PasswordResetAvailability> {
    this.calls.push({ name: 'passwordResetAvailability', args: [] });
    return answer(this.availability, []);
  }
  requestPasswordReset(email: string): Promise<string> {
    this.calls.push({ name: 'requestPasswordReset', args: [email] });
    return answer(this.resetAnswer, [email]);
  }
}
