import { ApiConstants } from '../../core/constants/api_constants';
import { errorText, UserException } from '../../core/errors';
import type { HttpClient } from '../../core/http';
import { decodeJson, firstText, isJsonObject } from '../../core/json';
import { textForm } from '../../core/text_form';
import { AuthSession } from '../../domain/entities/auth_session';
import { platform } from '../../platform';
import type { AuthDataSource } from './auth_datasource';

export const TOKEN_KEY = 'telvora_jwt_token';
export const SESSION_KEY = 'telvora_auth_session';

const LOGIN_TIMEOUT_MS = 8000;
const REGISTER_TIMEOUT_MS = 8000;
const ME_TIMEOUT_MS = 4000;

const LOGIN_OFFLINE_MARKERS = [
  'failed host lookup',
  'socketexception',
  'errno = 7',
  'no address associated with hostname',
  'clientexception',
];
const REGISTER_OFFLINE_MARKERS = ['failed host lookup', 'socketexception', 'errno = 7', 'clientexception'];

function hasMarker(error: unknown, markers: readonly string[]): boolean {
  const text = errorText(error).toLowerCase();
  return markers.some((m) => text.includes(m));
}

/** The refusal's "message" in its text form (a list or a map reads as one, never "[object Object]"). */
function messageOf(decoded: unknown): string | undefined {
  if (!isJsonObject(decoded)) return undefined;
  const m = decoded.message;
  return m === undefined || m === null ? undefined : textForm(m);
}

/**
 * Logs the caregiver in, registers new caregivers, refreshes the user record and keeps the session in the
 * protected store. Instances share nothing but the stored entries.
 */
export class AuthRemoteDataSource implements AuthDataSource {
  constructor(private readonly client: HttpClient) {}

  async login(email: string, password: string): Promise<AuthSession> {
    return this._postForSession({
      url: ApiConstants.login,
      body: JSON.stringify({ email: email.trim().toLowerCase(), password }),
      timeoutMs: LOGIN_TIMEOUT_MS,
      expectedStatus: 200,
      offlineMarkers: LOGIN_OFFLINE_MARKERS,
      offlineMessage: 'No se pudo conectar con el servidor oficial. Verifica tu conexión a Internet.',
      refusedMessage: 'Credenciales incorrectas.',
    });
  }

  async register(email: string, fullName: string, password: string, phone: string): Promise<AuthSession> {
    // The form has one phone field; the backend keeps it as both the call and the messaging number.
    const body = JSON.stringify({
      fullName: fullName.trim(),
      email: email.trim().toLowerCase(),
      password,
      phoneNumber: phone.trim(),
      whatsappNumber: phone.trim(),
    });
    return this._postForSession({
      url: ApiConstants.register,
      body,
      timeoutMs: REGISTER_TIMEOUT_MS,
      expectedStatus: 201,
      offlineMarkers: REGISTER_OFFLINE_MARKERS,
      offlineMessage: 'No se pudo conectar con el servidor oficial. Verifica tu conexión.',
      refusedMessage: 'Error al registrar la cuenta.',
    });
  }

  /**
   * Sends a login or registration and stores the session it answers with. A failure to reach the backend
   * becomes the fixed user message; other send errors (a time-out among them) and non-JSON bodies pass
   * on unchanged; a refusal fails with the answer's message or the default one. Nothing is stored on failure.
   */
  private async _postForSession(request: {
    url: string;
    body: string;
    timeoutMs: number;
    expectedStatus: number;
    offlineMarkers: readonly string[];
    offlineMessage: string;
    refusedMessage: string;
  }): Promise<AuthSession> {
    let response;
    try {
      response = await this.client.send({
        method: 'POST',
        url: request.url,
        headers: { 'Content-Type': 'application/json' },
        body: request.body,
        timeoutMs: request.timeoutMs,
      });
    } catch (error) {
      if (hasMarker(error, request.offlineMarkers)) throw new UserException(request.offlineMessage);
      throw error;
    }
    const decoded = decodeJson(response.body);
    if (ApiConstants.isSuccess(response.status, request.expectedStatus, decoded)) {
      const session = AuthSession.fromJson(decoded);
      await this.saveSession(session);
      return session;
    }
    throw new UserException(messageOf(decoded) ?? request.refusedMessage);
  }

  /** Refreshes the user record from the backend; on any failure gives the stored session. Never throws. */
  async getCurrentUser(): Promise<AuthSession | null> {
    try {
      const token = await this.getToken();
      if (token === null || token === '') return null;
      const response = await this.client.send({
        method: 'GET',
        url: ApiConstants.me,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        timeoutMs: ME_TIMEOUT_MS,
      });
      const decoded = decodeJson(response.body);
      if (
        ApiConstants.isSuccess(response.status, 200, decoded) &&
        isJsonObject(decoded) &&
        decoded.user !== undefined &&
        decoded.user !== null
      ) {
        const user = decoded.user;
        if (!isJsonObject(user)) throw new TypeError('"user" debe ser un objeto JSON');
        const stored = await this.getSession();
        const session = new AuthSession({
          token,
          id: firstText(user, 'id') ?? stored?.id ?? '',
          fullName: firstText(user, 'full_name') ?? stored?.fullName ?? '',
          email: firstText(user, 'email') ?? stored?.email ?? '',
          phoneNumber: firstText(user, 'phone_number') ?? stored?.phoneNumber ?? null,
          role: firstText(user, 'role') ?? stored?.role ?? 'CAREGIVER',
        });
        await this.saveSession(session);
        return session;
      }
    } catch {
      // Any failure falls back to what is stored.
    }
    return this.getSession();
  }

  async saveSession(session: AuthSession): Promise<void> {
    const store = platform().secureStore;
    await store.setItem(TOKEN_KEY, session.token);
    await store.setItem(SESSION_KEY, JSON.stringify(session.toJson()));
    platform().earlyLogin.noteSignedIn(true);
  }

  /** The stored session, or null when there is none or it cannot be read. Never throws. */
  async getSession(): Promise<AuthSession | null> {
    try {
      const text = await platform().secureStore.getItem(SESSION_KEY);
      if (text === null || text === '') return null;
      return AuthSession.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** The stored bearer token. Errors of the store reach the caller. */
  async getToken(): Promise<string | null> {
    return platform().secureStore.getItem(TOKEN_KEY);
  }

  async clearSession(): Promise<void> {
    await this.clearToken();
  }

  async clearToken(): Promise<void> {
    const store = platform().secureStore;
    platform().earlyLogin.noteSignedIn(false);
    await store.deleteItem(TOKEN_KEY);
    await store.deleteItem(SESSION_KEY);
  }
}
