/* An auth data source for tests: answers from plain fields and records every call by name. */
import type { AuthSession } from '../../../domain/entities/auth_session';
import type { AuthDataSource } from '../auth_datasource';
import { answer, type Answer } from './fake_answers';

export class FakeAuthDataSource implements AuthDataSource {
  loginAnswer: Answer<AuthSession, [string, string]> = new Error('login not set up in this test');
  registerAnswer: Answer<AuthSession, [string, string, string, string]> = new Error(
    'register not set up in this test',
  );
  currentUser: Answer<AuthSession | null, []> = null;
  session: Answer<AuthSession | null, []> = null;
  token: Answer<string | null, []> = 'token-de-prueba';
  clearSessionAnswer: Answer<void, []> = undefined;
  readonly calls: string[] = [];

  login(email: string, password: string): Promise<AuthSession> {
    this.calls.push('login');
    return answer(this.loginAnswer, [email, password]);
  }
  register(email: string, fullName: string, password: string, phone: string): Promise<AuthSession> {
    this.calls.push('register');
    return answer(this.registerAnswer, [email, fullName, password, phone]);
  }
  getCurrentUser(): Promise<AuthSession | null> {
    this.calls.push('getCurrentUser');
    return answer(this.currentUser, []);
  }
  getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return answer(this.token, []);
  }
  clearSession(): Promise<void> {
    this.calls.push('clearSession');
    return answer(this.clearSessionAnswer, []);
  }
  saveSession(session: AuthSession): Promise<void> {
    this.calls.push('saveSession');
    this.session = session;
    return Promise.resolve();
  }
  getSession(): Promise<AuthSession | null> {
    this.calls.push('getSession');
    return answer(this.session, []);
  }
  clearToken(): Promise<void> {
    this.calls.push('clearToken');
    return Promise.resolve();
  }
}
