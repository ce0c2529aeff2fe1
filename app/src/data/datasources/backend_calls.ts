import { ApiConstants } from '../../core/constants/api_constants';
import { debugLog } from '../../core/debug_log';
import { ClientException, errorText } from '../../core/errors';
import { createHttpClient, type HttpClient, type HttpMethod, type HttpResponse } from '../../core/http';
import { decodeJson, isJsonObject, type JsonObject } from '../../core/json';
import { hasDotSegment } from '../../core/encoding';
import type { FamilyResult } from '../../domain/entities/family_circle';
import type { AuthDataSource } from './auth_datasource';
import { AuthRemoteDataSource } from './auth_remote_datasource';

/** Time limit of each request, in milliseconds. */
export const CAREGIVER_TIMEOUTS_MS = Object.freeze({
  tags: 4000,
  entities: 4000,
  updateEntity: 8000,
  uploadPhoto: 12000,
  enrollPatient: 8000,
  verifyTag: 6000,
  telemetryEvents: 4000,
  telemetrySummary: 4000,
  resolveAlert: 10000,
  updateSafeZone: 6000,
  circle: 4000,
  invitations: 8000,
  removeMember: 8000,
  onTheWay: 8000,
});

/** What a family-circle call shows when the backend could not be reached or gave no reason. */
export const FAMILY_CALL_FAILED =
  'No se pudo completar la acción. Verifica tu conexión e inténtalo de nuevo.';

/**
 * How the caregiver's calls reach the backend: the stored bearer token on each, a refused session reported
 * to `onSessionRefused`, and the answer read by the rule of its kind.
 */
export class BackendCalls {
  readonly authDataSource: AuthDataSource;
  onSessionRefused: (() => void) | null = null;
  private readonly client: HttpClient;

  constructor(client: HttpClient = createHttpClient(), authDataSource?: AuthDataSource) {
    this.client = client;
    this.authDataSource = authDataSource ?? new AuthRemoteDataSource(createHttpClient());
  }

  /** The headers of every call, built anew each time: the bearer token only when one is stored and not empty. */
  async _getHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await this.authDataSource.getToken();
    if (token !== null && token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  protected async _send(
    method: HttpMethod,
    url: string,
    timeoutMs: number,
    body?: string,
  ): Promise<HttpResponse> {
    // An inserted value made only of dots is encoded as "%2E…", which URL parsers still resolve.
    if (hasDotSegment(url)) {
      throw new ClientException('Identificador no válido en la dirección de la petición', url);
    }
    const headers = await this._getHeaders();
    const response = await this.client.send(
      body === undefined ? { method, url, headers, timeoutMs } : { method, url, headers, body, timeoutMs },
    );
    if (response.status === 401) this.onSessionRefused?.();
    return response;
  }

  /**
   * Sends one request and decodes its answer: the answer object when the status is `expectedStatus` and its
   * "success" is true, else null. Send and decode errors propagate to the caller, which ends them in its
   * neutral result.
   */
  protected async _successfulAnswer(
    method: HttpMethod,
    url: string,
    timeoutMs: number,
    expectedStatus: number,
    body?: string,
  ): Promise<JsonObject | null> {
    const response = await this._send(method, url, timeoutMs, body);
    const decoded = decodeJson(response.body);
    return ApiConstants.isSuccess(response.status, expectedStatus, decoded) ? (decoded as JsonObject) : null;
  }

  /**
   * A family-circle call: its answer object when the status is `expectedStatus` and "success" is true;
   * otherwise the backend's "message" (or ours when it gives none, or cannot be reached). Never throws.
   */
  protected async _familyCall(
    method: HttpMethod,
    url: string,
    timeoutMs: number,
    expectedStatus: number,
  ): Promise<FamilyResult<JsonObject>> {
    try {
      const response = await this._send(method, url, timeoutMs);
      let decoded: unknown = null;
      try {
        decoded = decodeJson(response.body);
      } catch {
        // A body that is not JSON gives our own message below.
      }
      if (ApiConstants.isSuccess(response.status, expectedStatus, decoded)) {
        return { ok: true, value: decoded as JsonObject };
      }
      const message = isJsonObject(decoded) && typeof decoded.message === 'string' ? decoded.message : '';
      return {
        ok: false,
        message: message.trim() !== '' ? message : FAMILY_CALL_FAILED,
        status: response.status,
      };
    } catch (error) {
      debugLog(`[RemoteDataSource] Llamada del círculo familiar fallida: ${errorText(error)}`);
      return { ok: false, message: FAMILY_CALL_FAILED, status: null };
    }
  }
}
