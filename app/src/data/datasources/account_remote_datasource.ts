import { ApiConstants } from '../../core/constants/api_constants';
import { errorText, TimeoutException, UserException } from '../../core/errors';
import { createHttpClient, type HttpClient, type HttpMethod } from '../../core/http';
import { decodeJson, isJsonObject } from '../../core/json';
import { textForm } from '../../core/text_form';
import { AuthSession } from '../../domain/entities/auth_session';
import type { AccountDataSource, PasswordResetAvailability } from './account_datasource';
import type { AuthDataSource } from './auth_datasource';
import { AuthRemoteDataSource } from './auth_remote_datasource';

const REQUEST_TIMEOUT_MS = 8000;
const STATUS_TIMEOUT_MS = 4000;
/** Deletion removes records, photos and bracelets' bindings at once: a little more time. */
const DELETE_TIMEOUT_MS = 12000;

export const ACCOUNT_OFFLINE_MESSAGE =
  'No se pudo conectar con el servidor. Verifica tu conexión a Internet.';
export const ACCOUNT_SESSION_REFUSED =
  'Tu sesión ya no es válida. Inicia sesión de nuevo para hacer cambios en tu cuenta.';
const ACCOUNT_FAILED = 'No se pudo completar la operación. Inténtalo de nuevo.';

/** The backend sends no reset mails; the message says how to get help instead. */
export class ResetMailOffException extends UserException {
  constructor(help: string) {
    super(help);
    this.name = 'ResetMailOffException';
  }
}

function messageOf(decoded: unknown): string | null {
  if (!isJsonObject(decoded) || decoded.message === undefined || decoded.message === null) return null;
  return textForm(decoded.message);
}

export class AccountRemoteDataSource implements AccountDataSource {
  constructor(
    private readonly client: HttpClient = createHttpClient(),
    private readonly auth: AuthDataSource = new AuthRemoteDataSource(createHttpClient()),
  ) {}

  /**
   * One request; gives the status and the decoded body. A failure to reach the backend becomes the
   * connection message (our time limit keeps its own text); a body that is not JSON decodes as nothing.
   */
  private async _send(
    method: HttpMethod,
    url: string,
    body: Record<string, unknown> | null,
    timeoutMs: number,
    withToken: boolean,
  ): Promise<{ status: number; decoded: unknown }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (withToken) {
      const token = await this.auth.getToken();
      if (token === null || token === '') throw new UserException(ACCOUNT_SESSION_REFUSED);
      headers.Authorization = `Bearer ${token}`;
    }
    let response;
    try {
      response = await this.client.send({
        method,
        url,
        headers,
        body: body === null ? undefined : JSON.stringify(body),
        timeoutMs,
      });
    } catch (error) {
      if (error instanceof TimeoutException) throw new UserException(error.message);
      throw new UserException(ACCOUNT_OFFLINE_MESSAGE);
    }
    let decoded: unknown = null;
    try {
      decoded = decodeJson(response.body);
    } catch {
      // An answer that is not JSON (a proxy's error page) is a failure without a message.
    }
    return { status: response.status, decoded };
  }

  /** The backend's refusal as the screen shows it. */
  private _refusal(status: number, decoded: unknown): UserException {
    if (status === 401) return new UserException(ACCOUNT_SESSION_REFUSED);
    return new UserException(messageOf(decoded) ?? ACCOUNT_FAILED);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<AuthSession> {
    const { status, decoded } = await this._send(
      'POST',
      ApiConstants.changePassword,
      { current_password: currentPassword, new_password: newPassword },
      REQUEST_TIMEOUT_MS,
      true,
    );
    if (!ApiConstants.isSuccess(status, 200, decoded)) throw this._refusal(status, decoded);
    let session: AuthSession;
    try {
      session = AuthSession.fromJson(decoded);
    } catch (error) {
      throw new UserException(`${ACCOUNT_FAILED} (${errorText(error)})`);
    }
    // The old token is refused from now on: the new one is stored before anything else can ask.
    await this.auth.saveSession(session);
    return session;
  }

  async signOutEverywhere(): Promise<void> {
    const { status, decoded } = await this._send(
      'POST',
      ApiConstants.logoutAll,
      null,
      REQUEST_TIMEOUT_MS,
      true,
    );
    if (!ApiConstants.isSuccess(status, 200, decoded)) throw this._refusal(status, decoded);
  }

  async deleteAccount(password: string): Promise<void> {
    const { status, decoded } = await this._send(
      'POST',
      ApiConstants.deleteAccount,
      { password },
      DELETE_TIMEOUT_MS,
      true,
    );
    if (!ApiConstants.isSuccess(status, 200, decoded)) throw this._refusal(status, decoded);
  }

  async passwordResetAvailability(): Promise<PasswordResetAvailability> {
    try {
      const { status, decoded } = await this._send(
        'GET',
        ApiConstants.forgotPassword,
        null,
        STATUS_TIMEOUT_MS,
        false,
      );
      if (
        ApiConstants.isSuccess(status, 200, decoded) &&
        isJsonObject(decoded) &&
        decoded.mail_enabled === false
      ) {
        return { mailEnabled: false, help: messageOf(decoded) };
      }
    } catch {
      // Unknown: the request itself will tell.
    }
    return { mailEnabled: true, help: null };
  }

  async requestPasswordReset(email: string): Promise<string> {
    const { status, decoded } = await this._send(
      'POST',
      ApiConstants.forgotPassword,
      { email: email.trim().toLowerCase() },
      REQUEST_TIMEOUT_MS,
      false,
    );
    if (ApiConstants.isSuccess(status, 200, decoded)) return messageOf(decoded) ?? '';
    if (isJsonObject(decoded) && decoded.mail_enabled === false) {
      throw new ResetMailOffException(messageOf(decoded) ?? ACCOUNT_FAILED);
    }
    throw new UserException(messageOf(decoded) ?? ACCOUNT_FAILED);
  }
}
