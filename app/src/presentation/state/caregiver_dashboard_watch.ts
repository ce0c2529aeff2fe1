import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { NativeAlertService } from '../../alarm/native_alert_service';
import type { CaregiverDataSource } from '../../data/datasources/caregiver_datasource';
import { CaregiverRemoteDataSource } from '../../data/datasources/caregiver_remote_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import type { CircleMember, WearerRole } from '../../domain/entities/family_circle';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { QrTagItem } from '../../domain/entities/qr_tag_item';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { BackgroundMonitoring, type HandledEvent } from './background_monitoring';
import { PollSchedule, type LiveNudgeFactory, type PollHealth } from './poll_schedule';
import { WatchedBracelet } from './watched_bracelet';
import { WatchedWearers, type WearerView } from './watched_wearers';
import { storedWearerSelection, type WearerSelectionMemory } from './wearer_selection';

/** Called with the newest telemetry event and its bracelet's code when a new SOS incident arrives. */
export type NewIncidentCallback = (location: TelemetryLocation, qrId: string) => void;

/**
 * The dashboard controller's state and what it reads from it: the session, the watched wearers and the shown
 * one, the not-live line, and the native monitoring that rings while the app is away. The loading and
 * polling come in `DashboardPolling`, the caregiver's actions in `CaregiverDashboardController`.
 */
export abstract class DashboardWatch extends ChangeNotifier {
  readonly dataSource: CaregiverDataSource;

  /** Set by the dashboard screen right after it creates the controller. */
  onNewIncident: NewIncidentCallback | null = null;

  protected _session: AuthSession | null = null;
  protected _tags: QrTagItem[] = [];
  protected readonly _wearers = new WatchedWearers();
  /** The shown wearer's bracelet; its code is empty while none is chosen. */
  protected _selected = new WatchedBracelet('');
  /** The bracelet the next full refresh shows when it is watched (the remembered or enrolled one). */
  protected _preferredQrId: string | null = null;
  protected _selectionRead = false;
  protected _isLoading = true;
  protected _sessionRefused = false;
  /** The backend has no summary (404): the other bracelets' telemetry is read each period instead. */
  protected _summaryMissing = false;
  /** Bracelets named by the live channel or the summary before the dashboard knew them. */
  protected readonly _announced = new Set<string>();
  protected _membershipRefresh: Promise<void> | null = null;
  /** The last difference between the summary and the watched bracelets that made it read them again. */
  protected _membershipMismatch: { key: string; at: number } | null = null;

  protected readonly _schedule: PollSchedule;
  protected readonly _selection: WearerSelectionMemory;
  protected _pushTapSubscription: { cancel(): void } | null = null;
  /**
   * The caregiver's session as this controller sees it: it changes when logout begins, and every operation
   * checks after each await that it is still the one it began in, so nothing started before logout (a
   * refresh, a poll, an enrolment) can start the monitoring again or touch the state afterwards.
   */
  protected _sessionGeneration = 0;
  protected _sessionEnded = false;
  protected readonly _monitoring = new BackgroundMonitoring();
  /** The signed-in caregiver's id as the screen knows it, until the user record is refreshed. */
  protected _knownUserId = '';
  /** The shown wearer's family circle (titular and members), once read; null members: the read failed. */
  protected _circle: { entityId: string; members: CircleMember[] | null } | null = null;
  protected _circleRead = 0;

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

  /** Whether an operation begun in session `generation` may still go on. */
  protected _isCurrent(generation: number): boolean {
    return !this.isDisposed && generation === this._sessionGeneration;
  }

  protected _select(qrId: string): void {
    if (qrId !== this._selected.qrId) this._selected = this._wearers.bracelet(qrId);
  }

  /**
   * (Re)starts the native monitoring with the stored token and the baselines of the watched bracelets
   * (`handled`: an event just reported, silenced or resolved). Never after logout has begun, nor with a
   * token the backend has refused.
   */
  protected async _startMonitoring(generation: number, handled: HandledEvent | null = null): Promise<void> {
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
  protected _moveMonitoringBaseline(bracelet: WatchedBracelet, eventId: number | null): void {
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
  protected _countOutcome(health: PollHealth, request: number, failed: boolean): boolean {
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
  protected _closeEndedAlarms(bracelet: WatchedBracelet): void {
    const upTo = bracelet.endedAlarmsUpTo();
    if (upTo !== null) void NativeAlertService.closeSosAlarms(bracelet.qrId, upTo);
  }

  /** Reports a new incident of a bracelet and makes it the native monitoring's baseline. */
  protected _report(bracelet: WatchedBracelet, incident: TelemetryLocation): void {
    this.onNewIncident?.(incident, bracelet.qrId);
    this._moveMonitoringBaseline(bracelet, incident.id);
  }

  /** One period's requests; given by the polling. */
  protected abstract _pollPeriod(): void;

  /** The live channel named a bracelet that changed; answered by the polling. */
  protected abstract _onNudge(qrId: string): void;
}
