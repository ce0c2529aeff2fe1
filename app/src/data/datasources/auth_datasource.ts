import type { AuthSession } from '../../domain/entities/auth_session';

/**
 * Login, registration, the refreshed user record and the stored session. `login` and `register` fail with
 * an exception whose message is meant for the screen; `getCurrentUser` and `getSession` never throw.
 * `AuthRemoteDataSource` is the real one; tests use `testing/fake_auth_data_source`.
 */
export interface AuthDataSource {
  /** Logs in and stores the session it answers with. */
  login(email: string, password: string): Promise<AuthSession>;
  /** Opens an account and stores the session it answers with, so the caregiver is logged in. */
  register(email: string, fullName: string, password: string, phone: string): Promise<AuthSession>;
  /** The user record refreshed from the backend; on any failure the stored session. */
  getCurrentUser(): Promise<AuthSession | null>;
  saveSession(session: AuthSession): Promise<void>;
  /** The stored session, or null when there is none or it cannot be read. */
  getSession(): Promise<AuthSession | null>;
  /** The stored bearer token. Errors of the store reach the caller. */
  getToken(): Promise<string | null>;
  /** Removes the stored token and session (logout). */
  clearSession(): Promise<void>;
  clearToken(): Promise<void>;
}
