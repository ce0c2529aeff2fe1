/*
 * Turns the backend's family-circle operations into typed results for the caregiver data source,
 * which extends this class. Each method makes one request through the inherited `_familyCall`,
 * naming the path, the time limit and the status that counts as success. Failed calls are handed
 * on as they are or reduced to null or false. Where an answer's content matters, its `data` is
 * checked field by field before use, and no state is kept here between calls.
 */
import { ApiConstants } from '../../core/constants/api_constants';
import { isJsonObject } from '../../core/json';
import { parseIso8601 } from '../../core/iso8601';
import {
  CircleMember,
  type CreatedInvitation,
  type FamilyResult,
  type InvitationPreview,
  type JoinedWearer,
} from '../../domain/entities/family_circle';
import { BackendCalls, CAREGIVER_TIMEOUTS_MS, FAMILY_CALL_FAILED } from './backend_calls';

/** An ISO 8601 text of the answer, as a date; null when missing or unreadable. */
function dateOf(value: unknown): Date | null {
  return typeof value === 'string' ? parseIso8601(value) : null;
}

/** The family circle's calls: its members, invitations, and "Voy en camino" to an open alert. */
export class FamilyCircleCalls extends BackendCalls {
  /**
   * Null means the circle could not be read; an empty list means the backend answered with no
   * members. Callers must not treat the two alike.
   */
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
      // One entry that fails to convert discards the list, so a partial circle is never shown as
      // complete.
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
    // Code and link are both required, since an invitation cannot be passed on without them. The
    // expiry is optional and becomes null when unreadable.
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
    // Without a data object there is nothing to preview; a missing name inside it only falls back
    // to a default.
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
    // By now the backend has reported the acceptance as successful, so missing details do not turn
    // it into a failure. An answer without `data` gives a null `qrId` and the name "Paciente".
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
    // The answer's content is dropped on success; a refusal keeps its message.
    return result.ok ? { ok: true, value: null } : result;
  }

  async markOnTheWay(eventId: number): Promise<boolean> {
    const result = await this._familyCall(
      'POST',
      ApiConstants.onTheWay(eventId),
      CAREGIVER_TIMEOUTS_MS.onTheWay,
      200,
    );
    // The refusal message is lost here: callers learn only whether the call succeeded.
    return result.ok;
  }
}
