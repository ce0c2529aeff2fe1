import { AppConfig } from '../config';
import { encodeComponent } from '../encoding';
import { isJsonObject } from '../json';

/**
 * Where the backend is and how its endpoints are spelled. Inserted values are percent-encoded as one path
 * segment (or one query value), so no value can add a segment or a query key.
 */
export class ApiConstants {
  /** The backend base address, fixed at build time. */
  static get baseUrl(): string {
    return AppConfig.baseUrl;
  }

  static get login(): string {
    return `${ApiConstants.baseUrl}/api/v1/auth/login`;
  }
  static get register(): string {
    return `${ApiConstants.baseUrl}/api/v1/auth/register`;
  }
  static get me(): string {
    return `${ApiConstants.baseUrl}/api/v1/auth/me`;
  }
  static get changePassword(): string {
    return `${ApiConstants.baseUrl}/api/v1/auth/change-password`;
  }
  /** Ends every session of the account, the caller's included. */
  static get logoutAll(): string {
    return `${ApiConstants.baseUrl}/api/v1/auth/logout-all`;
  }
  /** GET: whether the backend can mail reset links; POST: asks for one. */
  static get forgotPassword(): string {
    return `${ApiConstants.baseUrl}/api/v1/auth/forgot-password`;
  }
  static get deleteAccount(): string {
    return `${ApiConstants.baseUrl}/api/v1/auth/delete-account`;
  }
  static get caregiverDevices(): string {
    return `${ApiConstants.baseUrl}/api/v1/caregivers/devices`;
  }
  /** Logout: the phone's push token stops receiving the caregiver's SOS pushes. */
  static get caregiverDevicesUnregister(): string {
    return `${ApiConstants.baseUrl}/api/v1/caregivers/devices/unregister`;
  }
  static get tags(): string {
    return `${ApiConstants.baseUrl}/api/v1/tags`;
  }
  static get entities(): string {
    return `${ApiConstants.baseUrl}/api/v1/tags/entities`;
  }
  static updateEntity(entityId: string): string {
    return `${ApiConstants.baseUrl}/api/v1/tags/entities/${encodeComponent(entityId)}`;
  }
  static get uploadPhoto(): string {
    return `${ApiConstants.baseUrl}/api/v1/tags/upload-photo`;
  }
  static get enrollPatient(): string {
    return `${ApiConstants.baseUrl}/api/v1/tags/enroll`;
  }
  /** The signature is trimmed; a blank or absent one adds no query. */
  static verifyTag(qrId: string, sig?: string | null): string {
    const base = `${ApiConstants.baseUrl}/api/v1/tags/verify/${encodeComponent(qrId)}`;
    const trimmed = (sig ?? '').trim();
    return trimmed === '' ? base : `${base}?sig=${encodeComponent(trimmed)}`;
  }
  static telemetryEvents(qrId: string): string {
    return `${ApiConstants.baseUrl}/api/v1/telemetry/events/${encodeComponent(qrId)}`;
  }
  /** Every bracelet the caregiver watches, with its latest event and open alert in brief. */
  static get telemetrySummary(): string {
    return `${ApiConstants.baseUrl}/api/v1/telemetry/summary`;
  }
  /** The caregiver's event stream, which names a bracelet whenever its telemetry changes. */
  static get telemetryStream(): string {
    return `${ApiConstants.baseUrl}/api/v1/telemetry/stream`;
  }
  static resolveAlert(eventId: number): string {
    return `${ApiConstants.baseUrl}/api/v1/alerts/${encodeComponent(String(eventId))}/resolve`;
  }
  /** A titular's new invitation into the wearer's family circle. */
  static circleInvitations(entityId: string): string {
    return `${ApiConstants.baseUrl}/api/v1/tags/entities/${encodeComponent(entityId)}/invitations`;
  }
  /** Who invites, and for whom, behind an invitation code. */
  static invitation(code: string): string {
    return `${ApiConstants.baseUrl}/api/v1/invitations/${encodeComponent(code)}`;
  }
  static acceptInvitation(code: string): string {
    return `${ApiConstants.baseUrl}/api/v1/invitations/${encodeComponent(code)}/accept`;
  }
  /** The wearer's titular and the members of its family circle. */
  static circleMembers(entityId: string): string {
    return `${ApiConstants.baseUrl}/api/v1/tags/entities/${encodeComponent(entityId)}/members`;
  }
  static circleMember(entityId: string, userId: string): string {
    return `${ApiConstants.circleMembers(entityId)}/${encodeComponent(userId)}`;
  }
  /** "Voy en camino" to an open alert. */
  static onTheWay(eventId: number): string {
    return `${ApiConstants.baseUrl}/api/v1/alerts/${encodeComponent(String(eventId))}/on-the-way`;
  }
  static updateSafeZone(patientId: string): string {
    return `${ApiConstants.baseUrl}/api/v1/patients/${encodeComponent(patientId)}/safe-zone`;
  }
  static get appVersion(): string {
    return `${ApiConstants.baseUrl}/api/v1/app/version`;
  }

  /** An answer succeeds only with the expected status and "success" exactly the boolean true. */
  static isSuccess(status: number, expectedStatus: number, decoded: unknown): boolean {
    return status === expectedStatus && isJsonObject(decoded) && decoded.success === true;
  }
}
