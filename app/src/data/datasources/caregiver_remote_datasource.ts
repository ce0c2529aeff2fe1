import { ApiConstants } from '../../core/constants/api_constants';
import { debugLog } from '../../core/debug_log';
import { ClientException, errorText, FormatException, UserException } from '../../core/errors';
import { decodeJson, isJsonObject, optionalText, type JsonObject } from '../../core/json';
import { textForm } from '../../core/text_form';
import { PatientProfile } from '../../domain/entities/patient_profile';
import { QrTagItem } from '../../domain/entities/qr_tag_item';
import { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { TelemetrySummaryItem } from '../../domain/entities/telemetry_summary_item';
import { wearerRoleOf } from '../../domain/entities/family_circle';
import { base64Encode } from '../../core/encoding';
import { CAREGIVER_TIMEOUTS_MS } from './backend_calls';
import { FamilyCircleCalls } from './family_circle_calls';
import { telemetryAnswerOf } from './telemetry_reading';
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
export { CAREGIVER_TIMEOUTS_MS, FAMILY_CALL_FAILED } from './backend_calls';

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
export class CaregiverRemoteDataSource extends FamilyCircleCalls implements CaregiverDataSource {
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
      const answer = telemetryAnswerOf(response);
      if (answer.kind === 'missing') return { kind: 'missing' };
      if (answer.kind !== 'answered') return { kind: 'failed' };
      const list = answer.body.bracelets;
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
      const answer = telemetryAnswerOf(response);
      if (answer.kind === 'missing') return { ...emptyTelemetry(true), gone: true };
      if (answer.kind !== 'answered') return emptyTelemetry(true);
      const m = answer.body;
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
}
