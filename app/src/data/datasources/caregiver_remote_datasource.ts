import { ApiConstants } from '../../core/constants/api_constants';
import { debugLog } from '../../core/debug_log';
import { ClientException, errorText, FormatException, UserException } from '../../core/errors';
import type { HttpClient, HttpMethod, HttpResponse } from '../../core/http';
import { createHttpClient } from '../../core/http';
import { decodeJson, isJsonObject, optionalText, type JsonObject } from '../../core/json';
import { textForm } from '../../core/text_form';
import { PatientProfile } from '../../domain/entities/patient_profile';
import { QrTagItem } from '../../domain/entities/qr_tag_item';
import { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { TelemetrySummaryItem } from '../../domain/entities/telemetry_summary_item';
import {
  CircleMember,
  wearerRoleOf,
  type CreatedInvitation,
  type FamilyResult,
  type InvitationPreview,
  type JoinedWearer,
} from '../../domain/entities/family_circle';
import { parseIso8601 } from '../../core/iso8601';
import { base64Encode, hasDotSegment } from '../../core/encoding';
import type { AuthDataSource } from './auth_datasource';
import { AuthRemoteDataSource } from './auth_remote_datasource';
import type {
  CaregiverDataSource,
  TelemetryResult,
  TelemetrySummaryResult,
  VerifyTagResult,
  WearerRecord,
} from './caregiver_datasource';

export {
  EMPTY_TELEMETRY,
  type TelemetryResult,
  type TelemetrySummaryResult,
  type VerifyTagResult,
  type WearerRecord,
} from './caregiver_datasource';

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

/** An ISO 8601 text of the answer, as a date; null when missing or unreadable. */
function dateOf(value: unknown): Date | null {
  return typeof value === 'string' ? parseIso8601(value) : null;
}

/** A fresh empty telemetry result (never the shared constant, so no caller can alter another's copy). */
function emptyTelemetry(failed: boolean): TelemetryResult {
  return { latest: null, activeAlert: null, history: [], failed };
}

/**
 * A JSON object text with its keys in exactly the given order. (`JSON.stringify` of a plain object would
 * move integer-like keys such as "10" in front of "qr_id".) Entries whose value JSON cannot write
 * (undefined, functions) are left out, as `JSON.stringify` does.
 */
function orderedJsonObject(entries: readonly (readonly [string, unknown])[]): string {
  const parts: string[] = [];
  for (const [key, value] of entries) {
    const written = JSON.stringify(value);
    if (written === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${written}`);
  }
  return `{${parts.join(',')}}`;
}

/** The enrolment's error rule: user-message refusals, connection errors and non-JSON bodies reach the caller. */
function isPassedOn(error: unknown): boolean {
  // These are the kinds whose text form contains "Exception: "; a time-out's text does not.
  return (
    error instanceof UserException || error instanceof ClientException || error instanceof FormatException
  );
}

/**
 * Every backend call on the caregiver's bracelets and wearers, over HTTP with the stored bearer token. Only
 * `enrollPatientWithTag` can fail with an exception; every other operation ends every failure in its neutral
 * result.
 */
export class CaregiverRemoteDataSource implements CaregiverDataSource {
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

  private async _send(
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
  private async _successfulAnswer(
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

  async getTags(): Promise<QrTagItem[]> {
    try {
      const answer = await this._successfulAnswer('GET', ApiConstants.tags, CAREGIVER_TIMEOUTS_MS.tags, 200);
      if (answer === null) return [];
      const data = answer.data;
      if (data === undefined || data === null) return [];
      if (!Array.isArray(data)) throw new TypeError('"data" debe ser una lista');
      return data.map((item) => QrTagItem.fromJson(item));
    } catch {
      return [];
    }
  }

  async getPatientProfile(): Promise<PatientProfile | null> {
    try {
      const answer = await this._successfulAnswer(
        'GET',
        ApiConstants.entities,
        CAREGIVER_TIMEOUTS_MS.entities,
        200,
      );
      if (answer === null) return null;
      const data = answer.data;
      if (!Array.isArray(data) || data.length === 0) return null;
      return PatientProfile.fromJson(data[0], ApiConstants.baseUrl);
    } catch {
      return null;
    }
  }

  async getWearerRecords(): Promise<WearerRecord[]> {
    try {
      const answer = await this._successfulAnswer(
        'GET',
        ApiConstants.entities,
        CAREGIVER_TIMEOUTS_MS.entities,
        200,
      );
      const data = answer?.data;
      if (!Array.isArray(data)) return [];
      const records: WearerRecord[] = [];
      for (const item of data) {
        try {
          const profile = PatientProfile.fromJson(item, ApiConstants.baseUrl);
          const raw = item as JsonObject;
          const qrId = optionalText(raw, 'qr_id')?.trim() ?? '';
          const photo = optionalText(raw, 'photo_url') ?? '';
          records.push({
            profile,
            qrId: qrId === '' ? null : qrId.toUpperCase(),
            hasOwnPhoto: photo !== '' && !photo.includes('unsplash.com'),
            role: wearerRoleOf(raw.role),
          });
        } catch {
          // One unreadable record does not hide the others.
        }
      }
      return records;
    } catch {
      return [];
    }
  }

  /**
   * Every bracelet the caregiver watches, in brief. An entry that does not decode makes the whole answer
   * unusable (`failed`): a bracelet silently left out would look as if it were no longer watched.
   */
  async getTelemetrySummary(): Promise<TelemetrySummaryResult> {
    try {
      const response = await this._send(
        'GET',
        ApiConstants.telemetrySummary,
        CAREGIVER_TIMEOUTS_MS.telemetrySummary,
      );
      if (response.status === 404) return { kind: 'missing' };
      const decoded = decodeJson(response.body);
      if (!ApiConstants.isSuccess(response.status, 200, decoded)) return { kind: 'failed' };
      const list = (decoded as JsonObject).bracelets;
      if (!Array.isArray(list)) return { kind: 'failed' };
      return { kind: 'answered', bracelets: list.map((item) => TelemetrySummaryItem.fromJson(item)) };
    } catch {
      return { kind: 'failed' };
    }
  }

  /**
   * The telemetry of one bracelet. A blank code gives the empty result without a request (`failed` false:
   * nothing was asked). A request that fails in any way gives the empty result with `failed` true.
   */
  async getTelemetryData(qrId: string): Promise<TelemetryResult> {
    const code = qrId.trim();
    if (code === '') return emptyTelemetry(false);
    try {
      const response = await this._send(
        'GET',
        ApiConstants.telemetryEvents(code.toUpperCase()),
        CAREGIVER_TIMEOUTS_MS.telemetryEvents,
      );
      // Not (or no longer) one of the caregiver's bracelets: taken out of its family circle, say.
      if (response.status === 404) return { ...emptyTelemetry(true), gone: true };
      const decoded = decodeJson(response.body);
      if (!ApiConstants.isSuccess(response.status, 200, decoded)) return emptyTelemetry(true);
      const m = decoded as JsonObject;
      const latestRaw = m.latestLocation;
      const alertRaw = m.activeAlert;
      const historyRaw = m.history;
      return {
        latest: latestRaw === undefined || latestRaw === null ? null : TelemetryLocation.fromJson(latestRaw),
        activeAlert:
          alertRaw === undefined || alertRaw === null ? null : TelemetryLocation.fromJson(alertRaw),
        history: Array.isArray(historyRaw) ? historyRaw.map((e) => TelemetryLocation.fromJson(e)) : [],
        failed: false,
        circleMembers:
          typeof m.circle_members === 'number' && Number.isInteger(m.circle_members)
            ? m.circle_members
            : null,
      };
    } catch {
      return emptyTelemetry(true);
    }
  }

  async resolveTelemetryEvent(eventId: number): Promise<boolean> {
    try {
      const response = await this._send(
        'POST',
        ApiConstants.resolveAlert(eventId),
        CAREGIVER_TIMEOUTS_MS.resolveAlert,
      );
      if (response.status === 200) {
        const decoded = decodeJson(response.body);
        return isJsonObject(decoded) && decoded.success === true;
      }
      debugLog(
        `[RemoteDataSource] Fallo al resolver alerta #${textForm(eventId)}: HTTP ${response.status} - ${response.body}`,
      );
      return false;
    } catch (error) {
      debugLog(`[RemoteDataSource] Excepción al resolver alerta #${textForm(eventId)}: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Asks whether a scanned bracelet can be enrolled. A non-text "qr_id" or "message" in the answer counts
   * as an undecodable answer.
   */
  async verifyTag(qrId: string, sig?: string | null): Promise<VerifyTagResult> {
    const code = qrId.toUpperCase();
    try {
      const response = await this._send(
        'GET',
        ApiConstants.verifyTag(code, sig),
        CAREGIVER_TIMEOUTS_MS.verifyTag,
      );
      const decoded = decodeJson(response.body);
      const m: JsonObject = isJsonObject(decoded) ? decoded : {};
      const message = optionalText(m, 'message');
      if (response.status === 200 && m.available === true) {
        return {
          success: true,
          available: true,
          qrId: optionalText(m, 'qr_id') ?? code,
          signatureVerified: m.signature_verified === true,
          message: message ?? 'Código verificado y disponible.',
        };
      }
      return {
        success: false,
        available: false,
        message: message ?? 'El código no está disponible o ya fue vinculado.',
      };
    } catch (error) {
      return {
        success: false,
        available: false,
        message: `Error de comunicación con el servidor (${errorText(error)}).`,
      };
    }
  }

  async updatePatientProfile(entityId: string, fields: Record<string, unknown>): Promise<boolean> {
    try {
      const answer = await this._successfulAnswer(
        'PUT',
        ApiConstants.updateEntity(entityId),
        CAREGIVER_TIMEOUTS_MS.updateEntity,
        200,
        JSON.stringify(fields),
      );
      return answer !== null;
    } catch {
      return false;
    }
  }

  async uploadPhoto(fileName: string, bytes: Uint8Array): Promise<string | null> {
    try {
      const body = JSON.stringify({ photo_base64: base64Encode(bytes), filename: fileName });
      const answer = await this._successfulAnswer(
        'POST',
        ApiConstants.uploadPhoto,
        CAREGIVER_TIMEOUTS_MS.uploadPhoto,
        201,
        body,
      );
      if (answer === null) return null;
      return optionalText(answer, 'photo_url') ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Enrols a wearer with a bracelet. Body: "qr_id", then "sig" when given and not blank, then the fields in
   * their order (a field "qr_id" or "sig" replaces the value set before, in its place). A refusal with a
   * message fails with a UserException; connection errors and non-JSON bodies are passed on; a time-out,
   * any other error and a refusal without a message give false.
   */
  async enrollPatientWithTag(
    fields: Record<string, unknown>,
    qrId: string,
    sig?: string | null,
  ): Promise<boolean> {
    try {
      const entries: [string, unknown][] = [['qr_id', qrId.toUpperCase()]];
      const trimmedSig = (sig ?? '').trim();
      if (trimmedSig !== '') entries.push(['sig', trimmedSig.toUpperCase()]);
      for (const [key, value] of Object.entries(fields)) {
        const at = entries.findIndex(([k]) => k === key);
        if (at >= 0) entries[at] = [key, value];
        else entries.push([key, value]);
      }
      const response = await this._send(
        'POST',
        ApiConstants.enrollPatient,
        CAREGIVER_TIMEOUTS_MS.enrollPatient,
        orderedJsonObject(entries),
      );
      const decoded = decodeJson(response.body);
      if (response.status === 201) return isJsonObject(decoded) && decoded.success === true;
      if (isJsonObject(decoded) && decoded.message !== undefined && decoded.message !== null) {
        throw new UserException(textForm(decoded.message));
      }
      return false;
    } catch (error) {
      if (isPassedOn(error)) throw error;
      return false;
    }
  }

  /**
   * Sets the safe zone. Coordinates that are not finite numbers, or a radius that is not an integer, cannot
   * be written as the JSON numbers the backend expects: the call then gives false without a request.
   */
  async updateSafeZone(
    entityId: string,
    name: string,
    radius: number,
    latitude: number,
    longitude: number,
  ): Promise<boolean> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isInteger(radius)) return false;
    try {
      const body = JSON.stringify({
        safe_location_name: name,
        safe_latitude: latitude,
        safe_longitude: longitude,
        safe_radius_meters: radius,
      });
      const answer = await this._successfulAnswer(
        'PUT',
        ApiConstants.updateSafeZone(entityId),
        CAREGIVER_TIMEOUTS_MS.updateSafeZone,
        200,
        body,
      );
      return answer !== null;
    } catch {
      return false;
    }
  }

  /**
   * A family-circle call: its answer object when the status is `expectedStatus` and "success" is true;
   * otherwise the backend's "message" (or ours when it gives none, or cannot be reached). Never throws.
   */
  private async _familyCall(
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

  async getCircle(entityId: string): Promise<CircleMember[] | null> {
    const result = await this._familyCall(
      'GET',
      ApiConstants.circleMembers(entityId),
      CAREGIVER_TIMEOUTS_MS.circle,
      200,
    );
    if (!result.ok || !Array.isArray(result.value.data)) return null;
    try {
      return result.value.data.map((item) => CircleMember.fromJson(item));
    } catch {
      return null;
    }
  }

  async createInvitation(entityId: string): Promise<FamilyResult<CreatedInvitation>> {
    const result = await this._familyCall(
      'POST',
      ApiConstants.circleInvitations(entityId),
      CAREGIVER_TIMEOUTS_MS.invitations,
      201,
    );
    if (!result.ok) return result;
    const data = result.value.data;
    if (!isJsonObject(data) || typeof data.code !== 'string' || typeof data.url !== 'string') {
      return { ok: false, message: FAMILY_CALL_FAILED, status: 201 };
    }
    return { ok: true, value: { code: data.code, url: data.url, expiresAt: dateOf(data.expires_at) } };
  }

  async getInvitation(code: string): Promise<FamilyResult<InvitationPreview>> {
    const result = await this._familyCall(
      'GET',
      ApiConstants.invitation(code),
      CAREGIVER_TIMEOUTS_MS.circle,
      200,
    );
    if (!result.ok) return result;
    const data = result.value.data;
    if (!isJsonObject(data)) return { ok: false, message: FAMILY_CALL_FAILED, status: 200 };
    return {
      ok: true,
      value: {
        patientName: typeof data.patient_name === 'string' ? data.patient_name : 'Paciente',
        ownerName: typeof data.owner_name === 'string' ? data.owner_name : '',
        expiresAt: dateOf(data.expires_at),
      },
    };
  }

  async acceptInvitation(code: string): Promise<FamilyResult<JoinedWearer>> {
    const result = await this._familyCall(
      'POST',
      ApiConstants.acceptInvitation(code),
      CAREGIVER_TIMEOUTS_MS.invitations,
      200,
    );
    if (!result.ok) return result;
    const data = isJsonObject(result.value.data) ? result.value.data : {};
    const qrId = typeof data.qr_id === 'string' && data.qr_id.trim() !== '' ? data.qr_id.trim() : null;
    return {
      ok: true,
      value: {
        qrId: qrId === null ? null : qrId.toUpperCase(),
        patientName: typeof data.name === 'string' ? data.name : 'Paciente',
      },
    };
  }

  async removeCircleMember(entityId: string, userId: string): Promise<FamilyResult<null>> {
    const result = await this._familyCall(
      'DELETE',
      ApiConstants.circleMember(entityId, userId),
      CAREGIVER_TIMEOUTS_MS.removeMember,
      200,
    );
    return result.ok ? { ok: true, value: null } : result;
  }

  async markOnTheWay(eventId: number): Promise<boolean> {
    const result = await this._familyCall(
      'POST',
      ApiConstants.onTheWay(eventId),
      CAREGIVER_TIMEOUTS_MS.onTheWay,
      200,
    );
    return result.ok;
  }
}
