/* A caregiver data source for tests: answers from plain fields, records every call, and can hold an answer
 * back until the test releases it. Builders for the records it answers with sit beside it. */
import { AuthSession } from '../../../domain/entities/auth_session';
import { PatientProfile, type PatientProfileFields } from '../../../domain/entities/patient_profile';
import { QrTagItem } from '../../../domain/entities/qr_tag_item';
import { TelemetryLocation, type TelemetryLocationFields } from '../../../domain/entities/telemetry_location';
import type { AuthDataSource } from '../auth_datasource';
import {
  CircleMember,
  type CreatedInvitation,
  type FamilyResult,
  type InvitationPreview,
  type JoinedWearer,
  type WearerRole,
} from '../../../domain/entities/family_circle';
import { TelemetrySummaryItem } from '../../../domain/entities/telemetry_summary_item';
import type {
  CaregiverDataSource,
  TelemetryResult,
  TelemetrySummaryResult,
  VerifyTagResult,
  WearerRecord,
} from '../caregiver_datasource';
import { answer, deferred, type Answer, type Deferred } from './fake_answers';
import { FakeAuthDataSource } from './fake_auth_data_source';

export { deferred, type Deferred } from './fake_answers';
export { FakeAuthDataSource } from './fake_auth_data_source';

export interface FakeCall {
  method: string;
  args: unknown[];
}

export class FakeCaregiverDataSource implements CaregiverDataSource {
  /** The same object as `authDataSource`, with its fake's type. */
  readonly auth: FakeAuthDataSource;
  readonly authDataSource: AuthDataSource;
  onSessionRefused: (() => void) | null = null;

  profile: Answer<PatientProfile | null, []> = null;
  /** The wearer records; while null, the one `profile` (when there is one), bound to no bracelet code. */
  records: Answer<WearerRecord[], []> | null = null;
  summary: Answer<TelemetrySummaryResult, []> = { kind: 'answered', bracelets: [] };
  tags: Answer<QrTagItem[], []> = [];
  telemetry: Answer<TelemetryResult, [string]> = telemetryResult();
  resolveAnswer: Answer<boolean, [number]> = true;
  verifyAnswer: Answer<VerifyTagResult, [string, string | null | undefined]> = {
    success: true,
    available: true,
    message: 'Código verificado y disponible.',
  };
  uploadAnswer: Answer<string | null, [string, Uint8Array]> = null;
  enrollAnswer: Answer<boolean, [Record<string, unknown>, string, string | null | undefined]> = true;
  updateProfileAnswer: Answer<boolean, [string, Record<string, unknown>]> = true;
  safeZoneAnswer: Answer<boolean, [string, string, number, number, number]> = true;
  circle: Answer<CircleMember[] | null, [string]> = [];
  invitationAnswer: Answer<FamilyResult<CreatedInvitation>, [string]> = {
    ok: true,
    value: {
      code: 'AbCdEfGhIjKlMnOpQrStUvWx',
      url: 'http://localhost:8787/invitacion/AbCdEfGhIjKlMnOpQrStUvWx',
      expiresAt: new Date(2025, 4, 17, 12, 0, 0),
    },
  };
  invitationPreview: Answer<FamilyResult<InvitationPreview>, [string]> = {
    ok: true,
    value: { patientName: 'Marta Ruiz', ownerName: 'Lucía Ruiz', expiresAt: new Date(2025, 4, 17, 12, 0, 0) },
  };
  acceptAnswer: Answer<FamilyResult<JoinedWearer>, [string]> = {
    ok: true,
    value: { qrId: 'TLV-MARTA1', patientName: 'Marta Ruiz' },
  };
  removeMemberAnswer: Answer<FamilyResult<null>, [string, string]> = { ok: true, value: null };
  onTheWayAnswer: Answer<boolean, [number]> = true;

  readonly calls: FakeCall[] = [];
  private readonly heldTelemetry: Deferred<TelemetryResult>[] = [];

  constructor() {
    this.auth = new FakeAuthDataSource();
    this.authDataSource = this.auth;
  }

  /** The calls of one method, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The next telemetry request waits for the returned deferred instead of answering at once. */
  holdNextTelemetry(): Deferred<TelemetryResult> {
    const held = deferred<TelemetryResult>();
    this.heldTelemetry.push(held);
    return held;
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  getTags(): Promise<QrTagItem[]> {
    this.record('getTags', []);
    return answer(this.tags, []);
  }
  getPatientProfile(): Promise<PatientProfile | null> {
    this.record('getPatientProfile', []);
    return answer(this.profile, []);
  }
  async getWearerRecords(): Promise<WearerRecord[]> {
    this.record('getWearerRecords', []);
    if (this.records !== null) return answer(this.records, []);
    const profile = await answer(this.profile, []);
    return profile === null ? [] : [{ profile, qrId: null, hasOwnPhoto: true }];
  }
  getTelemetrySummary(): Promise<TelemetrySummaryResult> {
    this.record('getTelemetrySummary', []);
    return answer(this.summary, []);
  }
  getTelemetryData(qrId: string): Promise<TelemetryResult> {
    this.record('getTelemetryData', [qrId]);
    const held = this.heldTelemetry.shift();
    if (held) return held.promise;
    return answer(this.telemetry, [qrId]);
  }
  resolveTelemetryEvent(eventId: number): Promise<boolean> {
    this.record('resolveTelemetryEvent', [eventId]);
    return answer(this.resolveAnswer, [eventId]);
  }
  verifyTag(qrId: string, sig?: string | null): Promise<VerifyTagResult> {
    this.record('verifyTag', [qrId, sig]);
    return answer(this.verifyAnswer, [qrId, sig]);
  }
  updatePatientProfile(entityId: string, fields: Record<string, unknown>): Promise<boolean> {
    this.record('updatePatientProfile', [entityId, fields]);
    return answer(this.updateProfileAnswer, [entityId, fields]);
  }
  uploadPhoto(fileName: string, bytes: Uint8Array): Promise<string | null> {
    this.record('uploadPhoto', [fileName, bytes]);
    return answer(this.uploadAnswer, [fileName, bytes]);
  }
  enrollPatientWithTag(fields: Record<string, unknown>, qrId: string, sig?: string | null): Promise<boolean> {
    this.record('enrollPatientWithTag', [fields, qrId, sig]);
    return answer(this.enrollAnswer, [fields, qrId, sig]);
  }
  updateSafeZone(
    entityId: string,
    name: string,
    radius: number,
    latitude: number,
    longitude: number,
  ): Promise<boolean> {
    this.record('updateSafeZone', [entityId, name, radius, latitude, longitude]);
    return answer(this.safeZoneAnswer, [entityId, name, radius, latitude, longitude]);
  }
  getCircle(entityId: string): Promise<CircleMember[] | null> {
    this.record('getCircle', [entityId]);
    return answer(this.circle, [entityId]);
  }
  createInvitation(entityId: string): Promise<FamilyResult<CreatedInvitation>> {
    this.record('createInvitation', [entityId]);
    return answer(this.invitationAnswer, [entityId]);
  }
  getInvitation(code: string): Promise<FamilyResult<InvitationPreview>> {
    this.record('getInvitation', [code]);
    return answer(this.invitationPreview, [code]);
  }
  acceptInvitation(code: string): Promise<FamilyResult<JoinedWearer>> {
    this.record('acceptInvitation', [code]);
    return answer(this.acceptAnswer, [code]);
  }
  removeCircleMember(entityId: string, userId: string): Promise<FamilyResult<null>> {
    this.record('removeCircleMember', [entityId, userId]);
    return answer(this.removeMemberAnswer, [entityId, userId]);
  }
  markOnTheWay(eventId: number): Promise<boolean> {
    this.record('markOnTheWay', [eventId]);
    return answer(this.onTheWayAnswer, [eventId]);
  }
}

// ——— Builders ———

/** A telemetry event at a fixed time; coordinates, accuracy and source as a scanned GPS position. */
export function telemetryEvent(fields: Partial<TelemetryLocationFields> = {}): TelemetryLocation {
  return new TelemetryLocation({
    id: 1,
    latitude: 40.4168,
    longitude: -3.7038,
    accuracy: 12,
    status: 'PENDING',
    attendedAt: null,
    timestamp: new Date(2025, 4, 10, 12, 0, 0),
    timestampDefaulted: false,
    description: 'Margen de error: ±12m',
    locationSource: 'GPS_SATELLITE',
    approximateCity: null,
    isMockSuspected: false,
    ...fields,
  });
}

export function telemetryResult(parts: Partial<TelemetryResult> = {}): TelemetryResult {
  return { latest: null, activeAlert: null, history: [], failed: false, ...parts };
}

/** What the data source gives when the request failed. */
export function failedTelemetry(): TelemetryResult {
  return { latest: null, activeAlert: null, history: [], failed: true };
}

/** One bracelet of a telemetry summary. */
export function summaryItem(
  qr_id: string,
  parts: {
    latestEvent?: TelemetryLocation | null;
    activeAlert?: TelemetryLocation | null;
    name?: string;
  } = {},
): TelemetrySummaryItem {
  return new TelemetrySummaryItem({
    qr_id,
    entity_name: parts.name ?? null,
    latestEvent: parts.latestEvent ?? null,
    activeAlert: parts.activeAlert ?? null,
  });
}

/** A wearer record bound to a bracelet; the caregiver is its titular unless told otherwise. */
export function wearerRecord(
  qrId: string,
  fields: Partial<PatientProfileFields> = {},
  role: WearerRole = 'OWNER',
): WearerRecord {
  return { profile: patientProfile({ id: `ent-${qrId}`, ...fields }), qrId, hasOwnPhoto: true, role };
}

/** One person of a wearer's circle. */
export function circleMember(
  userId: string,
  fullName: string,
  role: WearerRole = 'MEMBER',
  since: Date | null = new Date(2025, 3, 1, 9, 0, 0),
): CircleMember {
  return new CircleMember({ userId, fullName, role, since });
}

export function qrTag(qr_id: string, status = 'ACTIVE'): QrTagItem {
  return new QrTagItem({ qr_id, status });
}

export function patientProfile(fields: Partial<PatientProfileFields> = {}): PatientProfile {
  return new PatientProfile({
    id: 'ent-1',
    name: 'Marta Ruiz',
    gender: 'Femenino',
    entity_type: 'PATIENT_ADULT',
    age: 81,
    birth_date: null,
    blood_type: 'O+',
    allergies: 'Ninguna',
    medical_conditions: 'Alzheimer',
    current_medications: 'Ninguna',
    photo_url: 'http://localhost:8787/sos/marta.jpg',
    caregiver_name: 'Lucía Ruiz',
    caregiver_phone: '600000000',
    caregiver_whatsapp: null,
    emergency_contact_name: null,
    emergency_contact_relationship: null,
    safe_location_name: 'Hogar / Residencia Habitual',
    safe_latitude: null,
    safe_longitude: null,
    safe_radius_meters: 100,
    ...fields,
  });
}

export function authSession(fullName = 'Lucía Ruiz', token = 'token-de-prueba'): AuthSession {
  return new AuthSession({ token, id: 'usr-1', fullName, email: 'lucia@example.com' });
}
