import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { NativeAlertService } from '../../alarm/native_alert_service';
import { textForm } from '../../core/text_form';
import type { CaregiverDataSource, VerifyTagResult } from '../../data/datasources/caregiver_datasource';
import { CaregiverRemoteDataSource } from '../../data/datasources/caregiver_remote_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import type {
  CircleMember,
  CreatedInvitation,
  FamilyResult,
  InvitationPreview,
  JoinedWearer,
  WearerRole,
} from '../../domain/entities/family_circle';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { QrTagItem } from '../../domain/entities/qr_tag_item';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { onSosNotificationTapped } from '../../services/push_notification_service';
import { BackgroundMonitoring, type HandledEvent } from './background_monitoring';
import { PollSchedule, type LiveNudgeFactory, type PollHealth } from './poll_schedule';
import { WatchedBracelet } from './watched_bracelet';
import { activeCodes, WatchedWearers, type WearerView } from './watched_wearers';
import { storedWearerSelection, type WearerSelectionMemory } from './wearer_selection';

export {
  ALERT_POLL_INTERVAL_MS,
  IDLE_POLL_INTERVAL_MS,
  STALE_AFTER_FAILED_POLLS,
  type LiveNudge,
  type LiveNudgeFactory,
} from './poll_schedule';
export { MOVEMENT_THRESHOLD_DEGREES } from './watched_bracelet';
export type { WearerView } from './watched_wearers';

/** How long a difference between the summary and the watched bracelets waits before it is looked into again. */
const MEMBERSHIP_RECHECK_MS = 60_000;

/** Called with the newest telemetry event and its bracelet's code when a new SOS incident arrives. */
export type NewIncidentCallback = (location: TelemetryLocation, qrId: string) => void;

/**
 * Everything the dashboard shows, kept current. It loads the wearer records, the bracelets and the user
 * record, and watches every active bracelet: the shown (selected) wearer's telemetry by polling, faster
 * while an SOS alert is open, and, when there are more wearers, the caregiver's summary once per period,
 * reading another bracelet's telemetry only when the summary shows something new there. It reports every
 * new pending incident of any of them through `onNewIncident` and passes the caregiver's changes on to the
 * backend. Its parts: `WatchedWearers` (the wearers and their records), one `WatchedBracelet` per wearer
 * (its telemetry and the new-incident rules) and `PollSchedule` (timer, failure counts, live nudge).
 */
export class CaregiverDashboardController extends ChangeNotifier {
  readonly dataSource: CaregiverDataSource;

  /** Set by the dashboard screen right after it creates the controller. */
  onNewIncident: NewIncidentCallback | null = null;

  private _session: AuthSession | null = null;
  private _tags: QrTagItem[] = [];
  private readonly _wearers = new WatchedWearers();
  /** The shown wearer's bracelet; its code is empty while none is chosen. */
  private _selected = new WatchedBracelet('');
  /** The bracelet the next full refresh shows when it is watched (the remembered or enrolled one). */
  private _preferredQrId: string | null = null;
  private _selectionRead = false;
  private _isLoading = true;
  private _sessionRefused = false;
  /** The backend has no summary (404): the other bracelets' telemetry is read each period instead. */
  private _summaryMissing = false;
  /** Bracelets named by the live channel or the summary before the dashboard knew them. */
  private readonly _announced = new Set<string>();
  private _membershipRefresh: Promise<void> | null = null;
  /** The last difference between the summary and the watched bracelets that made it read them again. */
  private _membershipMismatch: { key: string; at: number } | null = null;

  private readonly _schedule: PollSchedule;
  private readonly _selection: WearerSelectionMemory;
  private _pushTapSubscription: { cancel(): void } | null = null;
  /**
   * The caregiver's session as this controller sees it: it changes when logout begins, and every operation
   * checks after each await that it is still the one it began in, so nothing started before logout (a
   * refresh, a poll, an enrolment) can start the monitoring again or touch the state afterwards.
   */
  private _sessionGeneration = 0;
  private _sessionEnded = false;
  private readonly _monitoring = new BackgroundMonitoring();
  /** The signed-in caregiver's id as the screen knows it, until the user record is refreshed. */
  private _knownUserId = '';
  /** The shown wearer's family circle (titular and members), once read; null members: the read failed. */
  private _circle: { entityId: string; members: CircleMember[] | null } | null = null;
  private _circleRead = 0;

  /**
   * `createLiveNudge` opens the backend's event stream: when it names a watched bracelet, the controller
   * reads that bracelet at once instead of waiting for the next tick. Polling never depends on it.
   * `selection` remembers the shown wearer across reloads and starts.
   */
  constructor(
    dataSource: CaregiverDataSource = new CaregiverRemoteDataSource(),
    createLiveNudge: LiveNudgeFactory | null = null,
    selection: WearerSelectionMemory = storedWearerSelection,
  ) {
    super();
    this.dataSource = dataSource;
    this.dataSource.onSessionRefused = () => this._onSessionRefused();
    this._selection = selection;
    this._schedule = new PollSchedule(
      () => this._pollPeriod(),
      createLiveNudge,
      (qrId) => this._onNudge(qrId),
    );
  }

  get session(): AuthSession | null {
    return this._session;
  }
  /** The shown wearer's record. */
  get patientProfile(): PatientProfile | null {
    return this._wearers.profileOf(this._selected.qrId);
  }
  get tags(): QrTagItem[] {
    return this._tags;
  }
  /** The shown wearer's bracelet code; empty while none is chosen. */
  get activeQrId(): string {
    return this._selected.qrId;
  }
  get latestLocation(): TelemetryLocation | null {
    return this._selected.latest;
  }
  get activeAlert(): TelemetryLocation | null {
    return this._selected.alert;
  }
  get history(): TelemetryLocation[] {
    return this._selected.history;
  }
  get lastSeenEventId(): number | null {
    return this._selected.lastSeenEventId;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isResolvingAlert(): boolean {
    return this._selected.resolving;
  }
  /**
   * The backend refused the stored token (401): nothing shown is live any more and only logging out helps.
   * The token stays stored until the caregiver logs out.
   */
  get isSessionRefused(): boolean {
    return this._sessionRefused;
  }
  /** The last requests failed (at least three in a row): what is shown may be out of date. */
  get isDataStale(): boolean {
    return this._schedule.telemetry.isStale || (this.hasSeveralWearers && this._schedule.summary.isStale);
  }
  /** When the polls last succeeded (the older of the two kinds while both count); null when never. */
  get lastSuccessfulPollAt(): Date | null {
    const telemetry = this._schedule.telemetry.lastSuccessAt;
    if (!this.hasSeveralWearers || !this._schedule.summary.isStale) return telemetry;
    const summary = this._schedule.summary.lastSuccessAt;
    if (telemetry === null || summary === null) return null;
    return summary < telemetry ? summary : telemetry;
  }
  /** More than one wearer is watched: the dashboard shows the selector. */
  get hasSeveralWearers(): boolean {
    return this._wearers.count > 1;
  }
  /** Every watched wearer, those in SOS first. */
  get wearers(): WearerView[] {
    return this._wearers.views(this._selected.qrId);
  }
  /** The name of the wearer of a bracelet, as the dashboard shows it. */
  wearerName(qrId: string): string {
    return this._wearers.nameOf(qrId);
  }

  /** Whether an SOS alert of a watched wearer is open and pending. */
  hasPendingAlert(qrId: string): boolean {
    if (qrId === this._selected.qrId) return this._selected.hasPendingAlert;
    return this._wearers.isWatched(qrId) && this._wearers.bracelet(qrId).hasPendingAlert;
  }

  /** The caregiver this dashboard is for, before the first refresh has read their user record. */
  knowUser(userId: string): void {
    this._knownUserId = userId;
  }

  /** The signed-in caregiver's id (empty while unknown). */
  get userId(): string {
    return this._session?.id || this._knownUserId;
  }

  /** The caregiver's role for the shown wearer: its titular, or a member of its family circle. */
  get shownRole(): WearerRole {
    return this._wearers.roleOf(this._selected.qrId);
  }

  /** Only the titular changes the record, the photo, the safe zone and the circle. */
  get canChangeShownWearer(): boolean {
    return this.shownRole === 'OWNER';
  }

  /** The shown wearer's circle as last read (titular first); null while unread or when the read failed. */
  get circleMembers(): CircleMember[] | null {
    const profile = this.patientProfile;
    if (this._circle === null || profile === null || this._circle.entityId !== profile.id) return null;
    return this._circle.members;
  }

  /**
   * Whether someone else watches the shown wearer with the caregiver: they are a member, or their circle has
   * members. Only then does the alert view offer "Voy en camino".
   */
  get isShownWearerShared(): boolean {
    if (this.shownRole === 'MEMBER') return true;
    const counted = this._selected.circleMembers;
    if (counted !== null) return counted > 0;
    return (this.circleMembers ?? []).some((member) => member.role === 'MEMBER');
  }

  /** Reads the shown wearer's circle again and notifies. Never fails (a failed read leaves null members). */
  async refreshCircle(): Promise<void> {
    if (await this._readCircle()) this.notifyListeners();
  }

  /** Reads the shown wearer's circle into the state, without notifying; whether it took the answer. */
  private async _readCircle(): Promise<boolean> {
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
   * The backend says the caregiver no longer watches this bracelet (taken out of its circle): it stops being
   * watched at once, its alarms end, and the bracelets are read again.
   */
  private _onGone(qrId: string): void {
    if (this.isDisposed || this._sessionEnded || !this._wearers.isWatched(qrId)) return;
    debugLog(`[Controller] La pulsera ${qrId} ya no está entre las vigiladas; se deja de vigilar.`);
    this._stopWatching(qrId);
    this.notifyListeners();
    void this._refreshMembership();
  }

  /** Stops watching a bracelet: its alarms end, another wearer (or none) is shown, the monitoring follows. */
  private _stopWatching(qrId: string): void {
    const bracelet = this._wearers.isWatched(qrId) ? this._wearers.bracelet(qrId) : null;
    // Its alarms up to the latest event known end; should the caregiver join again, newer ones still ring.
    const upTo = bracelet?.latest?.id ?? bracelet?.lastSeenEventId ?? null;
    if (upTo !== null) void NativeAlertService.closeSosAlarms(qrId, upTo);
    this._wearers.forget(qrId);
    if (this._selected.qrId === qrId) {
      const next = this._wearers.codes[0];
      this._selected = next === undefined ? new WatchedBracelet('') : this._wearers.bracelet(next);
      this._circle = null;
      if (next !== undefined) void this._selection.save(next);
    }
    if (this._wearers.count === 0) this._monitoring.stop();
    else void this._startMonitoring(this._sessionGeneration).catch(() => undefined);
    this._retune();
  }

  /** Whether an operation begun in session `generation` may still go on. */
  private _isCurrent(generation: number): boolean {
    return !this.isDisposed && generation === this._sessionGeneration;
  }

  /** First load, then polling; a tapped SOS notification polls at once. */
  async init(): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    this._isLoading = true;
    this.notifyListeners();

    this._pushTapSubscription?.cancel();
    this._pushTapSubscription = onSosNotificationTapped.listen((data: Record<string, unknown>) => {
      debugLog(`[DashboardController] Evento push crítico interactivo recibido: ${textForm(data)}`);
      this._pollPeriod();
    });

    await this.refreshData();
    if (!this._isCurrent(generation)) return;

    this._isLoading = false;
    this.notifyListeners();
    // Polling starts even when the load failed, so the dashboard recovers by itself.
    this._retune();
  }

  /**
   * Full reload: records, bracelets, user, every watched bracelet's telemetry and the native monitoring.
   * The first load of a bracelet only primes the detection; a later one reports a newer pending event.
   */
  async refreshData(): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    try {
      const auth = this.dataSource.authDataSource;
      const remembered = this._selectionRead ? Promise.resolve(null) : this._selection.read();
      this._selectionRead = true;
      const [records, tags, user, rememberedQrId] = await Promise.all([
        this.dataSource.getWearerRecords(),
        this.dataSource.getTags(),
        auth.getCurrentUser(),
        remembered,
      ]);
      if (!this._isCurrent(generation)) return;

      if (rememberedQrId !== null && this._selected.qrId === '') this._preferredQrId ??= rememberedQrId;
      this._tags = tags ?? [];
      if (user) this._session = user;
      this._wearers.update(this._tags, records ?? [], this._announced);
      for (const code of this._wearers.codes) this._announced.delete(code);
      this._choose();
      this._wearers.prune(this._selected.qrId);

      const selected = this._selected;
      if (selected.qrId !== '') {
        const others = this._wearers.others(selected.qrId);
        const request = this._schedule.telemetry.begin();
        // The shown wearer's circle is read beside the telemetry, and shown with it.
        const circle = this._readCircle();
        const [telemetry, ...elsewhere] = await Promise.all([
          this.dataSource.getTelemetryData(selected.qrId),
          ...others.map((bracelet) => this.dataSource.getTelemetryData(bracelet.qrId)),
        ]);
        await circle;
        if (!this._isCurrent(generation)) return;
        // Each answer belongs to its own bracelet, also when another one is shown by now.
        if (this._selected === selected) {
          this._countOutcome(this._schedule.telemetry, request, telemetry.failed);
        }
        const incident = selected.takeRefreshed(telemetry);
        if (incident !== null) this.onNewIncident?.(incident, selected.qrId);
        if (!telemetry.failed) this._closeEndedAlarms(selected);
        others.forEach((bracelet, i) => {
          const answer = elsewhere[i]!;
          const found = bracelet.takeRefreshed(answer);
          if (found !== null) this.onNewIncident?.(found, bracelet.qrId);
          if (!answer.failed) this._closeEndedAlarms(bracelet);
        });
        // A bracelet the caregiver may no longer watch (the lists were read just before it went).
        const answers = [telemetry, ...elsewhere];
        [selected, ...others].forEach((bracelet, i) => {
          if (answers[i]!.gone === true && this._wearers.isWatched(bracelet.qrId)) {
            this._stopWatching(bracelet.qrId);
          }
        });

        await this._startMonitoring(generation);
        if (!this._isCurrent(generation)) return;
      }

      this._retune();
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error en refreshData: ${errorText(error)}`);
    }
  }

  /**
   * Chooses the shown bracelet: the remembered, enrolled or selected one while it is watched, else the
   * first active bracelet, else the first one. No bracelets (or a failed list): the choice stays.
   */
  private _choose(): void {
    // A failed list keeps the remembered or enrolled wearer for the next refresh.
    if (this._tags.length === 0) return;
    const preferred = this._preferredQrId ?? this._selected.qrId;
    this._preferredQrId = null;
    if (preferred !== '' && this._wearers.isWatched(preferred)) {
      this._select(preferred);
      return;
    }
    const chosen = this._tags.find((tag) => tag.status === 'ACTIVE') ?? this._tags[0]!;
    if (chosen.qr_id !== '') this._select(chosen.qr_id);
  }

  private _select(qrId: string): void {
    if (qrId !== this._selected.qrId) this._selected = this._wearers.bracelet(qrId);
  }

  /**
   * Shows another watched wearer: the cards follow at once with what is known of it, its telemetry is read
   * again, and the choice is remembered for the next start.
   */
  selectWearer(qrId: string): void {
    if (this.isDisposed || this._sessionEnded || !this._wearers.isWatched(qrId)) return;
    if (qrId === this._selected.qrId) return;
    this._select(qrId);
    void this._selection.save(qrId);
    this.notifyListeners();
    void this.refreshTelemetry();
    void this.refreshCircle();
  }

  /**
   * (Re)starts the native monitoring with the stored token and the baselines of the watched bracelets
   * (`handled`: an event just reported, silenced or resolved). Never after logout has begun, nor with a
   * token the backend has refused.
   */
  private async _startMonitoring(generation: number, handled: HandledEvent | null = null): Promise<void> {
    if (this._sessionRefused) return;
    const token = await this.dataSource.authDataSource.getToken();
    if (!this._isCurrent(generation) || this._sessionRefused) return;
    if (token === null || token === '') return;
    this._schedule.listen(token);
    const shown = this._selected;
    if (shown.qrId === '') return;
    await this._monitoring.start(token, shown, this._wearers.others(shown.qrId), handled);
  }

  /**
   * Tells the running native monitoring that the event is handled (reported on screen, silenced or
   * resolved here), so that it never raises its own alarm for it afterwards.
   */
  private _moveMonitoringBaseline(bracelet: WatchedBracelet, eventId: number | null): void {
    if (eventId === null || !this._monitoring.isRunning) return;
    if (bracelet !== this._selected && !this._wearers.isWatched(bracelet.qrId)) return;
    void this._startMonitoring(this._sessionGeneration, { qrId: bracelet.qrId, eventId }).catch(
      (error: unknown) =>
        debugLog(`[Controller] No se pudo actualizar el monitoreo en segundo plano: ${errorText(error)}`),
    );
  }

  /**
   * Counts an answer toward the not-live line; an answer older than one already counted is ignored. Gives
   * whether what the line shows changed.
   */
  private _countOutcome(health: PollHealth, request: number, failed: boolean): boolean {
    const wasStale = this.isDataStale;
    if (!health.settle(request, failed)) return false;
    if (!failed && this._sessionRefused) {
      // A stored token that works again (a new login in another window of the web app): live again.
      this._sessionRefused = false;
      if (this._selected.qrId !== '') {
        void this._startMonitoring(this._sessionGeneration).catch(() => undefined);
      }
      return true;
    }
    return wasStale !== this.isDataStale;
  }

  /** The backend answered 401 to a caregiver call: say so, and stop monitoring with the refused token. */
  private _onSessionRefused(): void {
    if (this.isDisposed || this._sessionEnded || this._sessionRefused) return;
    this._sessionRefused = true;
    debugLog(
      '[Controller] El servidor rechazó la sesión guardada; el monitoreo en segundo plano se detiene.',
    );
    this._monitoring.stop();
    this._schedule.stopListening();
    this.notifyListeners();
  }

  /**
   * No alert of the bracelet is pending (attended here or on another phone): every SOS notification shown
   * for its events up to the latest one is over, the push alarm's included, and the lock-screen rule
   * follows. Sent once for each latest event so found.
   */
  private _closeEndedAlarms(bracelet: WatchedBracelet): void {
    const upTo = bracelet.endedAlarmsUpTo();
    if (upTo !== null) void NativeAlertService.closeSosAlarms(bracelet.qrId, upTo);
  }

  /** Reports a new incident of a bracelet and makes it the native monitoring's baseline. */
  private _report(bracelet: WatchedBracelet, incident: TelemetryLocation): void {
    this.onNewIncident?.(incident, bracelet.qrId);
    this._moveMonitoringBaseline(bracelet, incident.id);
  }

  /** One period's requests: the shown wearer's telemetry, and the summary when there are more wearers. */
  private _pollPeriod(): void {
    void this.refreshTelemetry();
    if (this.hasSeveralWearers) void this.refreshSummary();
  }

  /** One poll of the shown wearer. Notifies only when something visible changed; never fails. */
  async refreshTelemetry(): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    try {
      const bracelet = this._selected;
      if (bracelet.qrId === '') return;
      const request = this._schedule.telemetry.begin();
      const telemetry = await this.dataSource.getTelemetryData(bracelet.qrId);
      if (!this._isCurrent(generation) || this._selected !== bracelet) return;
      const liveChanged = this._countOutcome(this._schedule.telemetry, request, telemetry.failed);
      if (telemetry.gone === true) {
        this._onGone(bracelet.qrId);
        return;
      }
      // A failed request must not clear an open alert; the next successful poll decides.
      if (telemetry.failed) {
        if (liveChanged) this.notifyListeners();
        return;
      }
      const circleChanged = bracelet.takeCircleCount(telemetry.circleMembers ?? null);
      if (circleChanged) void this.refreshCircle();
      const outcome = bracelet.takePoll(telemetry);
      this._closeEndedAlarms(bracelet);
      // Also re-checked while the timer runs: after an optimistic resolve the alert is already gone here,
      // and the period must still go back to the idle one.
      if (outcome.alertOpenedOrClosed || this._schedule.isRunning) this._retune();
      if (outcome.incident !== null) this._report(bracelet, outcome.incident);
      if (outcome.changed || liveChanged) this.notifyListeners();
    } catch {
      // A failed poll changes nothing; the next tick tries again.
    }
  }

  /**
   * One read of the caregiver's summary (with more than one wearer): another bracelet's telemetry is read
   * only when the summary shows something new there; a bracelet the dashboard does not know yet, or one no
   * longer listed, makes it read the bracelets again. Never fails.
   */
  async refreshSummary(): Promise<void> {
    if (this.isDisposed || this._sessionEnded || !this.hasSeveralWearers) return;
    const generation = this._sessionGeneration;
    try {
      if (this._summaryMissing) {
        this._pollEveryOther();
        return;
      }
      const request = this._schedule.summary.begin();
      const summary = await this.dataSource.getTelemetrySummary();
      if (!this._isCurrent(generation)) return;
      if (summary.kind === 'missing') {
        debugLog('[Controller] El servidor no ofrece el resumen de pulseras; se consulta cada una.');
        this._summaryMissing = true;
        this._pollEveryOther();
        return;
      }
      const liveChanged = this._countOutcome(this._schedule.summary, request, summary.kind === 'failed');
      if (summary.kind === 'failed') {
        if (liveChanged) this.notifyListeners();
        return;
      }
      this._wearers.noteSummary(summary.bracelets);
      const listed = summary.bracelets.map((item) => item.qr_id);
      const unknown = listed.filter((code) => !this._wearers.isWatched(code));
      const left = this._wearers.codes.filter((code) => !listed.includes(code));
      this._checkMembership(unknown, left);
      for (const item of summary.bracelets) {
        if (item.qr_id === this._selected.qrId || !this._wearers.isWatched(item.qr_id)) continue;
        const bracelet = this._wearers.bracelet(item.qr_id);
        if (bracelet.differsFrom(item)) void this._pollBracelet(bracelet);
      }
      if (liveChanged) this.notifyListeners();
    } catch {
      // A failed read changes nothing; the next tick tries again.
    }
  }

  /**
   * The summary lists a bracelet the dashboard does not watch (enrolled on another phone) or leaves out a
   * watched one (unlinked, no longer active): the bracelets and records are read again. The same difference
   * is looked into again only after a minute, so a backend whose lists disagree cannot make every period a
   * full reload.
   */
  private _checkMembership(unknown: readonly string[], left: readonly string[]): void {
    if (unknown.length === 0 && left.length === 0) {
      this._membershipMismatch = null;
      return;
    }
    const key = `${unknown.join(',')}|${left.join(',')}`;
    const now = Date.now();
    const last = this._membershipMismatch;
    if (last !== null && last.key === key && now - last.at < MEMBERSHIP_RECHECK_MS) return;
    this._membershipMismatch = { key, at: now };
    for (const code of unknown) this._announced.add(code);
    void this._refreshMembership();
  }

  private _pollEveryOther(): void {
    for (const bracelet of this._wearers.others(this._selected.qrId)) void this._pollBracelet(bracelet);
  }

  /** One poll of a wearer who is not shown; a new incident there is reported like the shown one's. */
  private async _pollBracelet(bracelet: WatchedBracelet): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    try {
      const telemetry = await this.dataSource.getTelemetryData(bracelet.qrId);
      if (!this._isCurrent(generation)) return;
      if (telemetry.gone === true) {
        this._onGone(bracelet.qrId);
        return;
      }
      if (telemetry.failed) return;
      if (bracelet !== this._selected && !this._wearers.isWatched(bracelet.qrId)) return;
      bracelet.takeCircleCount(telemetry.circleMembers ?? null);
      const outcome = bracelet.takePoll(telemetry);
      this._closeEndedAlarms(bracelet);
      if (outcome.alertOpenedOrClosed) this._retune();
      if (outcome.incident !== null) this._report(bracelet, outcome.incident);
      if (outcome.changed) this.notifyListeners();
    } catch {
      // The next summary that shows the change tries again.
    }
  }

  /** Reads the bracelets and records again, one such read at a time. */
  private _refreshMembership(): Promise<void> {
    this._membershipRefresh ??= this.refreshData().finally(() => (this._membershipRefresh = null));
    return this._membershipRefresh;
  }

  /** The live channel names a bracelet that changed: the shown one is polled at once, another one read. */
  private _onNudge(qrId: string): void {
    if (this.isDisposed || this._sessionEnded) return;
    if (qrId === this._selected.qrId) void this.refreshTelemetry();
    else if (this._wearers.isWatched(qrId)) void this._pollBracelet(this._wearers.bracelet(qrId));
    else void this._discover(qrId);
  }

  /**
   * A bracelet the dashboard does not watch changed: when the caregiver's bracelets show it active (enrolled
   * on another phone), it is watched from now on and its first answer may report an incident.
   */
  private async _discover(qrId: string): Promise<void> {
    const generation = this._sessionGeneration;
    try {
      const tags = await this.dataSource.getTags();
      if (!this._isCurrent(generation) || !activeCodes(tags).includes(qrId)) return;
      this._announced.add(qrId);
      await this._refreshMembership();
    } catch {
      // The next nudge or refresh tries again.
    }
  }

  /** Polls every 4 s while any wearer's alert is open and every 5 s otherwise. */
  private _retune(): void {
    if (this.isDisposed || this._sessionEnded) return;
    this._schedule.adjust(this._wearers.anyAlertOpen(this._selected));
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
