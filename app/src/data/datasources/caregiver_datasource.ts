import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { QrTagItem } from '../../domain/entities/qr_tag_item';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import type { TelemetrySummaryItem } from '../../domain/entities/telemetry_summary_item';
import type {
  CircleMember,
  CreatedInvitation,
  FamilyResult,
  InvitationPreview,
  JoinedWearer,
  WearerRole,
} from '../../domain/entities/family_circle';
import type { AuthDataSource } from './auth_datasource';

export interface TelemetryResult {
  latest: TelemetryLocation | null;
  activeAlert: TelemetryLocation | null;
  history: TelemetryLocation[];
  /**
   * true when the request failed (time-out, connection, bad status, undecodable body): the three parts are
   * then empty and must not be taken as "the alert is gone".
   */
  failed: boolean;
  /**
   * The backend answered 404: the caregiver no longer watches this bracelet (taken out of its family circle,
   * or the bracelet went). Set only together with `failed`.
   */
  gone?: boolean;
  /**
   * How many members the wearer's family circle has, the titular not counted ("circle_members"); absent
   * from a backend without circles.
   */
  circleMembers?: number | null;
}

export const EMPTY_TELEMETRY: TelemetryResult = Object.freeze({
  latest: null,
  activeAlert: null,
  history: [],
  failed: false,
}) as TelemetryResult;

/**
 * The caregiver's telemetry summary: every bracelet they watch, in the backend's order; `failed` when the
 * request failed in any way; `missing` when the backend has no summary at all (it answers 404), so the
 * bracelets' own telemetry has to be read instead.
 */
export type TelemetrySummaryResult =
  { kind: 'answered'; bracelets: TelemetrySummaryItem[] } | { kind: 'failed' } | { kind: 'missing' };

/** One wearer record and the code of the bracelet it is bound to (null when the record names none). */
export interface WearerRecord {
  profile: PatientProfile;
  qrId: string | null;
  /** Whether the record has a photo of its own (the profile's address falls back to the demo photo). */
  hasOwnPhoto: boolean;
  /** The caregiver's role: titular, or member of the wearer's family circle. Absent: titular. */
  role?: WearerRole;
}

export interface VerifyTagResult {
  success: boolean;
  available: boolean;
  message: string;
  qrId?: string;
  signatureVerified?: boolean;
}

/**
 * Every backend call on the caregiver's bracelets and wearers. Only `enrollPatientWithTag` can fail with an
 * exception; every other operation ends every failure in its neutral result (an empty list, null, false, or
 * a result record with a message). `CaregiverRemoteDataSource` is the real one; tests use
 * `testing/fake_caregiver_data_source`.
 */
export interface CaregiverDataSource {
  /** The stored session the calls are made with. */
  readonly authDataSource: AuthDataSource;
  /** Called whenever the backend refuses the caregiver's token (401) on any of these calls. */
  onSessionRefused: (() => void) | null;
  getTags(): Promise<QrTagItem[]>;
  getPatientProfile(): Promise<PatientProfile | null>;
  /** Every wearer record of the caregiver, oldest first; a record that does not decode is left out. */
  getWearerRecords(): Promise<WearerRecord[]>;
  /** A blank code gives the empty result without a request; a failed request gives it with `failed` true. */
  getTelemetryData(qrId: string): Promise<TelemetryResult>;
  getTelemetrySummary(): Promise<TelemetrySummaryResult>;
  resolveTelemetryEvent(eventId: number): Promise<boolean>;
  verifyTag(qrId: string, sig?: string | null): Promise<VerifyTagResult>;
  updatePatientProfile(entityId: string, fields: Record<string, unknown>): Promise<boolean>;
  /** Gives the photo's address on the backend, or null. */
  uploadPhoto(fileName: string, bytes: Uint8Array): Promise<string | null>;
  enrollPatientWithTag(fields: Record<string, unknown>, qrId: string, sig?: string | null): Promise<boolean>;
  updateSafeZone(
    entityId: string,
    name: string,
    radius: number,
    latitude: number,
    longitude: number,
  ): Promise<boolean>;
  /** The titular and the members of a wearer's family circle; null when the request failed. */
  getCircle(entityId: string): Promise<CircleMember[] | null>;
  /** A new single-use invitation into the wearer's circle (titular only). */
  createInvitation(entityId: string): Promise<FamilyResult<CreatedInvitation>>;
  /** Who invites, and for whom, behind an invitation code. */
  getInvitation(code: string): Promise<FamilyResult<InvitationPreview>>;
  /** Joins the circle of the invitation; gives the wearer joined. */
  acceptInvitation(code: string): Promise<FamilyResult<JoinedWearer>>;
  /** The titular removes a member, or a member leaves (their own id). */
  removeCircleMember(entityId: string, userId: string): Promise<FamilyResult<null>>;
  /** "Voy en camino" to an open alert; whether the backend took it. */
  markOnTheWay(eventId: number): Promise<boolean>;
}
