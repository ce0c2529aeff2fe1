import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { NativeAlertService } from '../../alarm/native_alert_service';
import type { VerifyTagResult } from '../../data/datasources/caregiver_datasource';
import type {
  CircleMember,
  CreatedInvitation,
  FamilyResult,
  InvitationPreview,
  JoinedWearer,
} from '../../domain/entities/family_circle';
import { DashboardPolling } from './caregiver_dashboard_polling';

export {
  ALERT_POLL_INTERVAL_MS,
  IDLE_POLL_INTERVAL_MS,
  STALE_AFTER_FAILED_POLLS,
  type LiveNudge,
  type LiveNudgeFactory,
} from './poll_schedule';
export { MOVEMENT_THRESHOLD_DEGREES } from './watched_bracelet';
export type { WearerView } from './watched_wearers';
export type { NewIncidentCallback } from './caregiver_dashboard_watch';

/**
 * Everything the dashboard shows, kept current. It loads the wearer records, the bracelets and the user
 * record, and watches every active bracelet: the shown (selected) wearer's telemetry by polling, faster
 * while an SOS alert is open, and, when there are more wearers, the caregiver's summary once per period,
 * reading another bracelet's telemetry only when the summary shows something new there. It reports every
 * new pending incident of any of them through `onNewIncident` and passes the caregiver's changes on to the
 * backend. Its parts: `WatchedWearers` (the wearers and their records), one `WatchedBracelet` per wearer
 * (its telemetry and the new-incident rules) and `PollSchedule` (timer, failure counts, live nudge).
 * This class holds the caregiver's actions (the family circle, attending an alert, enrolling and editing a
 * wearer, logout); `DashboardPolling` the loading and polling, `DashboardWatch` the state it reads.
 */
export class CaregiverDashboardController extends DashboardPolling {
  /** Reads the shown wearer's circle again and notifies. Never fails (a failed read leaves null members). */
  override async refreshCircle(): Promise<void> {
    if (await this._readCircle()) this.notifyListeners();
  }

  /** Reads the shown wearer's circle into the state, without notifying; whether it took the answer. */
  protected override async _readCircle(): Promise<boolean> {
    const profile = this.patientProfile;
    if (this.isDisposed || this._sessionEnded || profile === null || profile.id === '') return false;
    const generation = this._sessionGeneration;
    const read = ++this._circleRead;
    let members: CircleMember[] | null;
    try {
      members = await this.dataSource.getCircle(profile.id);
    } catch {
      members = null;
    }
    if (!this._isCurrent(generation) || read !== this._circleRead) return false;
    if (this.patientProfile?.id !== profile.id) return false;
    this._circle = { entityId: profile.id, members };
    // The circle says the caregiver's role changed (the titular's account went and they hold the wearer
    // now): the records are read again, and the record card follows.
    const mine = members?.find((member) => member.userId === this.userId);
    if (mine !== undefined && mine.role !== this.shownRole) void this._refreshMembership();
    return true;
  }

  /** A new invitation into the shown wearer's circle (titular only), for the caregiver to share. */
  async inviteRelative(): Promise<FamilyResult<CreatedInvitation>> {
    const profile = this.patientProfile;
    if (profile === null)
      return { ok: false, message: 'No hay ningún protegido seleccionado.', status: null };
    return this.dataSource.createInvitation(profile.id);
  }

  /** The titular takes a member out of the shown wearer's circle; the circle is read again. */
  async removeRelative(userId: string): Promise<FamilyResult<null>> {
    const profile = this.patientProfile;
    if (profile === null)
      return { ok: false, message: 'No hay ningún protegido seleccionado.', status: null };
    const result = await this.dataSource.removeCircleMember(profile.id, userId);
    if (result.ok) await this.refreshCircle();
    return result;
  }

  /**
   * A member leaves the shown wearer's circle: the wearer goes from the dashboard at once (its alarms with
   * it) and the bracelets are read again.
   */
  async leaveCircle(): Promise<FamilyResult<null>> {
    const profile = this.patientProfile;
    const qrId = this._selected.qrId;
    if (profile === null)
      return { ok: false, message: 'No hay ningún protegido seleccionado.', status: null };
    const result = await this.dataSource.removeCircleMember(profile.id, this.userId);
    if (result.ok && !this.isDisposed && !this._sessionEnded) {
      this._stopWatching(qrId);
      await this.refreshData();
    }
    return result;
  }

  /** Who invites, and for whom, behind an invitation code. */
  getInvitation(code: string): Promise<FamilyResult<InvitationPreview>> {
    return this.dataSource.getInvitation(code);
  }

  /** Joins a circle: the wearer joined is shown (and remembered) once the bracelets are read again. */
  async acceptInvitation(code: string): Promise<FamilyResult<JoinedWearer>> {
    const generation = this._sessionGeneration;
    const result = await this.dataSource.acceptInvitation(code);
    if (result.ok && this._isCurrent(generation)) {
      const qrId = result.value.qrId;
      if (qrId !== null) {
        this._preferredQrId = qrId;
        this._announced.delete(qrId);
        void this._selection.save(qrId);
      }
      await this.refreshData();
    }
    return result;
  }

  /** "Voy en camino" to the shown wearer's open alert; everyone in the circle sees it at their next poll. */
  async markOnTheWay(eventId: number): Promise<boolean> {
    const generation = this._sessionGeneration;
    const bracelet = this._selected;
    const accepted = await this.dataSource.markOnTheWay(eventId);
    if (accepted && this._isCurrent(generation) && bracelet === this._selected) await this.refreshTelemetry();
    return accepted;
  }

  /**
   * Marks the shown wearer's alert attended: silences its alarm, shows the change at once, asks the
   * backend, and undoes the change when the backend refuses or the request fails.
   */
  async markAlertAsResolved(eventId: number): Promise<boolean> {
    const generation = this._sessionGeneration;
    const bracelet = this._selected;
    bracelet.resolving = true;
    let kept = { alert: bracelet.alert, history: [...bracelet.history] };
    try {
      // Only this wearer's alarms up to this event: another wearer's alarm, or a newer one, keeps sounding.
      void NativeAlertService.stopAlarmSound(
        bracelet.qrId === '' ? undefined : { qrId: bracelet.qrId, eventId },
      );
      // Silenced here: the background monitoring must not sound for this event again, even when the
      // backend does not take the resolution.
      this._moveMonitoringBaseline(bracelet, eventId);
      kept = bracelet.resolveOptimistically(eventId);
      this.notifyListeners();

      const accepted = await this.dataSource.resolveTelemetryEvent(eventId);
      if (!this._isCurrent(generation)) return accepted;
      if (accepted) {
        // The backend's own state replaces the optimistic one.
        if (bracelet === this._selected) await this.refreshTelemetry();
        else await this._pollBracelet(bracelet);
        bracelet.resolving = false;
        this.notifyListeners();
        return true;
      }
    } catch (error) {
      debugLog(`[Controller] Error al marcar alerta como atendida: ${errorText(error)}`);
      if (!this._isCurrent(generation)) return false;
    }
    bracelet.restore(kept);
    this.notifyListeners();
    bracelet.resolving = false;
    this.notifyListeners();
    return false;
  }

  verifyTag(qrId: string, sig: string | null | undefined): Promise<VerifyTagResult> {
    return this.dataSource.verifyTag(qrId, sig);
  }

  /**
   * Enrols a wearer with a bracelet; on success shows that wearer (remembered for the next start) and
   * reloads. Exceptions pass through.
   */
  async enrollPatient(
    fields: Record<string, unknown>,
    qrId: string,
    sig: string | null | undefined,
  ): Promise<boolean> {
    const generation = this._sessionGeneration;
    const enrolled = await this.dataSource.enrollPatientWithTag(fields, qrId, sig);
    if (enrolled && this._isCurrent(generation)) {
      this._select(qrId);
      this._preferredQrId = qrId;
      void this._selection.save(qrId);
      await this.refreshData();
    }
    return enrolled;
  }

  async updatePatientProfile(entityId: string, fields: Record<string, unknown>): Promise<boolean> {
    const generation = this._sessionGeneration;
    const updated = await this.dataSource.updatePatientProfile(entityId, fields);
    if (updated && this._isCurrent(generation)) await this.refreshData();
    return updated;
  }

  /** Changes the shown wearer's safe zone at the backend and, when it accepts, in the held record. */
  async updateSafeZone(name: string, radius: number, latitude: number, longitude: number): Promise<boolean> {
    const profile = this.patientProfile;
    if (profile === null) return false;
    const generation = this._sessionGeneration;
    try {
      const updated = await this.dataSource.updateSafeZone(profile.id, name, radius, latitude, longitude);
      if (!updated) return false;
      if (this._isCurrent(generation)) {
        this._wearers.updateProfile(profile.id, (held) => held.copyWith(name, radius, latitude, longitude));
        this.notifyListeners();
      }
      return true;
    } catch (error) {
      debugLog(`[Controller] Error al actualizar zona segura: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Logout begins: polling ends and nothing that is still on its way (a refresh, a poll, an enrolment, a
   * resolution) may start the native monitoring again or change the state. Called before the monitoring
   * is stopped and the stored session cleared. The remembered wearer goes with the session.
   */
  endSession(): void {
    this._sessionEnded = true;
    this._sessionGeneration++;
    this._monitoring.forget();
    this._schedule.dispose();
    void this._selection.forget();
  }

  /** Ends the polling and the push subscription. The native monitoring keeps running until logout. */
  override dispose(): void {
    this._schedule.dispose();
    this._pushTapSubscription?.cancel();
    this._pushTapSubscription = null;
    super.dispose();
  }
}
