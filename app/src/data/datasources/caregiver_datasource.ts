import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { QrTagItem } from '../../domain/entities/qr_tag_item';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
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
}

export const EMPTY_TELEMETRY: TelemetryResult = Object.freeze({
  latest: null,
  activeAlert: null,
  history: [],
  failed: false,
}) as TelemetryResult;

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
  /** A blank code gives the empty result without a request; a failed request gives it with `failed` true. */
  getTelemetryData(qrId: string): Promise<TelemetryResult>;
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
}
