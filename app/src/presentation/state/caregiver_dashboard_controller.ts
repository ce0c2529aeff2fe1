import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { NativeAlertService } from '../../services/native_alert_service';
import { textForm } from '../../core/text_form';
import type {
  CaregiverDataSource,
  TelemetryResult,
  VerifyTagResult,
} from '../../data/datasources/caregiver_datasource';
import { CaregiverRemoteDataSource } from '../../data/datasources/caregiver_remote_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { QrTagItem } from '../../domain/entities/qr_tag_item';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { holdForegroundPolling } from '../../platform/alert_channel_presence';
import { onSosNotificationTapped } from '../../services/push_notification_service';

/** Called with the newest telemetry event and the watched bracelet's code when a new SOS incident arrives. */
export type NewIncidentCallback = (location: TelemetryLocation, qrId: string) => void;

/** The live nudge the controller listens to: something that calls back with a bracelet's code. */
export interface LiveNudge {
  start(): void;
  stop(): void;
}
/** Opens the caregiver's live nudge for a token; `onChange` gets the code of a bracelet that changed. */
export type LiveNudgeFactory = (token: string, onChange: (qrId: string) => void) => LiveNudge;

/** Poll period while an SOS alert is open. */
export const ALERT_POLL_INTERVAL_MS = 4000;
/** Poll period while no alert is open. */
export const IDLE_POLL_INTERVAL_MS = 5000;
/** A position counts as moved beyond this many degrees (about 2 metres). */
export const MOVEMENT_THRESHOLD_DEGREES = 0.00002;
/** After this many failed telemetry requests in a row the dashboard says that its data is not live. */
export const STALE_AFTER_FAILED_POLLS = 3;

type Located = TelemetryLocation & { latitude: number; longitude: number };

function hasCoordinates(location: TelemetryLocation): location is Located {
  return location.latitude !== null && location.longitude !== null;
}

/**
 * Whether `latest` is a newer event than the ones already taken into account: by id when it has one,
 * otherwise by time. A timestamp that only stands for "decoded now" says nothing about the event's age,
 * so it never makes an event newer.
 */
function isNewerEvent(
  latest: TelemetryLocation,
  previous: TelemetryLocation | null,
  lastSeenEventId: number | null,
): boolean {
  if (latest.id !== null) return lastSeenEventId === null || latest.id > lastSeenEventId;
  if (latest.timestampDefaulted) return false;
  return previous === null || latest.timestamp.getTime() > previous.timestamp.getTime();
}

/** Whether `latest` is a different place than `previous` (or the first position at all). */
function hasMoved(latest: TelemetryLocation, previous: TelemetryLocation | null): boolean {
  if (previous === null) return true;
  const latestLocated = hasCoordinates(latest);
  const previousLocated = hasCoordinates(previous);
  if (latestLocated && previousLocated) {
    return (
      Math.abs(latest.latitude - previous.latitude) > MOVEMENT_THRESHOLD_DEGREES ||
      Math.abs(latest.longitude - previous.longitude) > MOVEMENT_THRESHOLD_DEGREES
    );
  }
  return latestLocated !== previousLocated;
}

function sameAlert(a: TelemetryLocation | null, b: TelemetryLocation | null): boolean {
  return (a?.id ?? null) === (b?.id ?? null) && (a?.status ?? null) === (b?.status ?? null);
}

/**
 * Everything the dashboard shows, kept current: loads the wearer record, the bracelets and the user record,
 * watches one bracelet's telemetry by polling (faster while an SOS alert is open), reports new pending
 * incidents through `onNewIncident`, and passes the caregiver's changes on to the backend.
 */
export class CaregiverDashboardController extends ChangeNotifier {
  readonly dataSource: CaregiverDataSource;

  /** Set by the dashboard screen right after it creates the controller. */
  onNewIncident: NewIncidentCallback | null = null;

  private _session: AuthSession | null = null;
  private _patientProfile: PatientProfile | null = null;
  private _tags: QrTagItem[] = [];
  private _activeQrId = '';
  private _latestLocation: TelemetryLocation | null = null;
  private _activeAlert: TelemetryLocation | null = null;
  private _history: TelemetryLocation[] = [];
  private _lastSeenEventId: number | null = null;
  private _isLoading = true;
  private _isResolvingAlert = false;

  private _sessionRefused = false;
  private _failedPolls = 0;
  private _lastSuccessfulPollAt: Date | null = null;

  private _pollingTimer: ReturnType<typeof setInterval> | null = null;
  /** Ends the mark that keeps the alert component's own monitoring poll quiet while this controller polls. */
  private _releasePollingMark: (() => void) | null = null;
  private _pollingInterval = ALERT_POLL_INTERVAL_MS;
  private _pushTapSubscription: { cancel(): void } | null = null;
  /**
   * The bracelet whose telemetry the held state (latest, alert, history, last seen id) belongs to; null
   * when nothing has been taken in yet. A full refresh for another bracelet only primes the detection.
   */
  private _telemetryQrId: string | null = null;
  /**
   * The caregiver's session as this controller sees it: it changes when logout begins, and every operation
   * checks after each await that it is still the one it began in, so nothing started before logout (a
   * refresh, a poll, an enrolment) can start the monitoring again or touch the state afterwards.
   */
  private _sessionGeneration = 0;
  private _sessionEnded = false;
  /** The bracelet the native monitoring was started for in this session; null while it is not running. */
  private _monitoredQrId: string | null = null;
  /** Numbers the telemetry requests, so a late answer of an older one never outweighs a newer one. */
  private _telemetryRequestSeq = 0;
  /** The bracelet and latest event for which the ended alarms were last closed ("qrId#eventId"). */
  private _closedAlarmsKey: string | null = null;
  private _lastCountedRequest = 0;

  private readonly _createLiveNudge: LiveNudgeFactory | null;
  private _liveNudge: LiveNudge | null = null;
  private _liveNudgeToken: string | null = null;

  /**
   * `createLiveNudge` opens the backend's event stream: when it names the watched bracelet, the controller
   * polls at once instead of waiting for the next tick. Polling never depends on it.
   */
  constructor(
    dataSource: CaregiverDataSource = new CaregiverRemoteDataSource(),
    createLiveNudge: LiveNudgeFactory | null = null,
  ) {
    super();
    this.dataSource = dataSource;
    this.dataSource.onSessionRefused = () => this._onSessionRefused();
    this._createLiveNudge = createLiveNudge;
  }

  get session(): AuthSession | null {
    return this._session;
  }
  get patientProfile(): PatientProfile | null {
    return this._patientProfile;
  }
  get tags(): QrTagItem[] {
    return this._tags;
  }
  get activeQrId(): string {
    return this._activeQrId;
  }
  get latestLocation(): TelemetryLocation | null {
    return this._latestLocation;
  }
  get activeAlert(): TelemetryLocation | null {
    return this._activeAlert;
  }
  get history(): TelemetryLocation[] {
    return this._history;
  }
  get lastSeenEventId(): number | null {
    return this._lastSeenEventId;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isResolvingAlert(): boolean {
    return this._isResolvingAlert;
  }
  /**
   * The backend refused the stored token (401): nothing shown is live any more and only logging out helps.
   * The token stays stored until the caregiver logs out.
   */
  get isSessionRefused(): boolean {
    return this._sessionRefused;
  }
  /** The last telemetry requests failed (at least three in a row): what is shown may be out of date. */
  get isDataStale(): boolean {
    return this._failedPolls >= STALE_AFTER_FAILED_POLLS;
  }
  /** When the telemetry was last fetched successfully; null when it never was. */
  get lastSuccessfulPollAt(): Date | null {
    return this._lastSuccessfulPollAt;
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
      void this.refreshTelemetry();
    });

    await this.refreshData();
    if (!this._isCurrent(generation)) return;

    this._isLoading = false;
    this.notifyListeners();
    // Polling starts even when the load failed, so the dashboard recovers by itself.
    this._adjustPollingInterval();
  }

  /** Full reload: wearer, bracelets, user, the watched bracelet's telemetry and the native monitoring. */
  async refreshData(): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    try {
      const auth = this.dataSource.authDataSource;
      const [profile, tags, user] = await Promise.all([
        this.dataSource.getPatientProfile(),
        this.dataSource.getTags(),
        auth.getCurrentUser(),
      ]);
      if (!this._isCurrent(generation)) return;

      this._patientProfile = profile ?? null;
      this._tags = tags ?? [];
      if (user) this._session = user;

      if (this._tags.length > 0) {
        const chosen = this._tags.find((tag) => tag.status === 'ACTIVE') ?? this._tags[0];
        if (chosen.qr_id !== '') this._activeQrId = chosen.qr_id;
      }

      if (this._activeQrId !== '') {
        const qrId = this._activeQrId;
        const request = ++this._telemetryRequestSeq;
        const telemetry = await this.dataSource.getTelemetryData(qrId);
        if (!this._isCurrent(generation)) return;
        // A later refresh chose another bracelet meanwhile; its own answer decides what is shown.
        if (this._activeQrId !== qrId) return;
        this._countTelemetryOutcome(request, telemetry.failed);
        this._takeRefreshedTelemetry(qrId, telemetry);

        await this._startMonitoring(generation, qrId, this._lastSeenEventId);
        if (!this._isCurrent(generation)) return;
      } else {
        this._latestLocation = null;
        this._activeAlert = null;
        this._history = [];
        this._telemetryQrId = null;
      }

      this._adjustPollingInterval();
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error en refreshData: ${errorText(error)}`);
    }
  }

  /**
   * Takes in the telemetry of a full refresh. The first load and a change of bracelet only prime the
   * detection; a refresh of the same bracelet that finds a newer pending event reports it.
   */
  private _takeRefreshedTelemetry(qrId: string, telemetry: TelemetryResult): void {
    const sameBracelet = this._telemetryQrId === qrId;
    if (telemetry.failed) {
      // A failed request says nothing about the alert: keep what is known of this bracelet, but never
      // show another bracelet's events for it.
      if (!sameBracelet) {
        this._latestLocation = null;
        this._activeAlert = null;
        this._history = [];
        this._lastSeenEventId = null;
      }
      return;
    }
    const { latest, activeAlert, history } = telemetry;
    const isNewIncident =
      sameBracelet &&
      latest !== null &&
      activeAlert !== null &&
      activeAlert.isPending &&
      isNewerEvent(latest, this._latestLocation, this._lastSeenEventId);

    this._latestLocation = latest;
    this._activeAlert = activeAlert;
    this._history = history;
    this._lastSeenEventId = latest?.id ?? null;
    this._telemetryQrId = qrId;

    if (isNewIncident) this.onNewIncident?.(latest, qrId);
    this._closeEndedAlarms(qrId, latest, activeAlert);
  }

  /**
   * No alert of the bracelet is pending (attended here or on another phone): every SOS notification shown
   * for its events up to the latest one is over, the push alarm's included, and the lock-screen rule
   * follows. Sent once for each latest event so found.
   */
  private _closeEndedAlarms(
    qrId: string,
    latest: TelemetryLocation | null,
    alert: TelemetryLocation | null,
  ): void {
    if ((alert !== null && alert.isPending) || latest === null || latest.id === null) return;
    const key = `${qrId}#${latest.id}`;
    if (this._closedAlarmsKey === key) return;
    this._closedAlarmsKey = key;
    void NativeAlertService.closeSosAlarms(qrId, latest.id);
  }

  /**
   * (Re)starts the native monitoring of the bracelet with the stored token and the given baseline. Never
   * after logout has begun, nor with a token the backend has refused.
   */
  private async _startMonitoring(generation: number, qrId: string, baseline: number | null): Promise<void> {
    if (this._sessionRefused) return;
    const token = await this.dataSource.authDataSource.getToken();
    if (!this._isCurrent(generation) || this._sessionRefused) return;
    if (token === null || token === '') return;
    this._listenForChanges(token);
    // Marked before the call: a refusal that arrives while it is on its way must still stop it.
    this._monitoredQrId = qrId;
    await NativeAlertService.startBackgroundMonitoring(baseline, qrId, token);
  }

  /**
   * Tells the running native monitoring that the event is handled (reported on screen, silenced or
   * resolved here), so that it never raises its own alarm for it afterwards.
   */
  private _moveMonitoringBaseline(eventId: number | null): void {
    const qrId = this._monitoredQrId;
    if (eventId === null || qrId === null || qrId !== this._activeQrId) return;
    const baseline = Math.max(eventId, this._lastSeenEventId ?? 0);
    void this._startMonitoring(this._sessionGeneration, qrId, baseline).catch((error: unknown) =>
      debugLog(`[Controller] No se pudo actualizar el monitoreo en segundo plano: ${errorText(error)}`),
    );
  }

  /** Counts a telemetry answer toward the not-live line; an answer older than one already counted is ignored. */
  private _countTelemetryOutcome(request: number, failed: boolean): boolean {
    if (request < this._lastCountedRequest) return false;
    this._lastCountedRequest = request;
    const wasStale = this.isDataStale;
    if (failed) {
      this._failedPolls++;
    } else {
      this._failedPolls = 0;
      this._lastSuccessfulPollAt = new Date();
      if (this._sessionRefused) {
        // A stored token that works again (a new login in another window of the web app): live again.
        this._sessionRefused = false;
        const qrId = this._activeQrId;
        if (qrId !== '') {
          void this._startMonitoring(this._sessionGeneration, qrId, this._lastSeenEventId).catch(
            () => undefined,
          );
        }
        return true;
      }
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
    if (this._monitoredQrId !== null) {
      this._monitoredQrId = null;
      void NativeAlertService.stopBackgroundMonitoring();
    }
    this._stopLiveNudge();
    this.notifyListeners();
  }

  /** One poll. Notifies only when something visible changed; never fails. */
  async refreshTelemetry(): Promise<void> {
    if (this.isDisposed || this._sessionEnded) return;
    const generation = this._sessionGeneration;
    try {
      const qrId = this._activeQrId;
      if (qrId === '') return;
      const request = ++this._telemetryRequestSeq;
      const telemetry = await this.dataSource.getTelemetryData(qrId);
      if (!this._isCurrent(generation) || this._activeQrId !== qrId) return;
      const liveChanged = this._countTelemetryOutcome(request, telemetry.failed);
      // A failed request must not clear an open alert; the next successful poll decides.
      if (telemetry.failed) {
        if (liveChanged) this.notifyListeners();
        return;
      }
      const { latest, activeAlert: alert, history } = telemetry;

      this._history = history;
      this._telemetryQrId = qrId;
      this._closeEndedAlarms(qrId, latest, alert);

      const previousAlert = this._activeAlert;
      let alertChanged = false;
      if (!sameAlert(previousAlert, alert)) {
        this._activeAlert = alert;
        alertChanged = true;
      }
      // Also re-checked while the timer runs: after an optimistic resolve the alert is already gone here,
      // and the period must still go back to the idle one.
      if ((previousAlert === null) !== (alert === null) || this._pollingTimer !== null) {
        this._adjustPollingInterval();
      }

      if (latest === null) {
        if (alertChanged || liveChanged) this.notifyListeners();
        return;
      }

      const previousLatest = this._latestLocation;
      const newer = isNewerEvent(latest, previousLatest, this._lastSeenEventId);
      const moved = hasMoved(latest, previousLatest);
      if (!newer && !moved) {
        if (alertChanged || liveChanged) this.notifyListeners();
        return;
      }

      if (latest.id !== null) this._lastSeenEventId = latest.id;
      this._latestLocation = latest;

      // Movement alone is never an incident; a newer event is one while the alert is pending.
      if (newer && alert !== null && alert.isPending) {
        this.onNewIncident?.(latest, qrId);
        this._moveMonitoringBaseline(latest.id);
      }
      this.notifyListeners();
    } catch {
      // A failed poll changes nothing; the next tick tries again.
    }
  }

  /** Keeps one live nudge open for the session's token; a nudge for the watched bracelet polls at once. */
  private _listenForChanges(token: string): void {
    if (this._createLiveNudge === null || this.isDisposed || this._liveNudgeToken === token) return;
    this._liveNudge?.stop();
    this._liveNudgeToken = token;
    this._liveNudge = this._createLiveNudge(token, (qrId) => {
      if (!this.isDisposed && qrId === this._activeQrId) void this.refreshTelemetry();
    });
    this._liveNudge.start();
  }

  /** Polls every 4 s while an alert is open and every 5 s otherwise; keeps the timer when the period holds. */
  private _adjustPollingInterval(): void {
    if (this.isDisposed || this._sessionEnded) return;
    this._releasePollingMark ??= holdForegroundPolling();
    const wanted = this._activeAlert !== null ? ALERT_POLL_INTERVAL_MS : IDLE_POLL_INTERVAL_MS;
    if (this._pollingTimer !== null && this._pollingInterval === wanted) return;
    this._pollingInterval = wanted;
    if (this._pollingTimer !== null) clearInterval(this._pollingTimer);
    this._pollingTimer = setInterval(() => {
      void this.refreshTelemetry();
    }, wanted);
  }

  /**
   * Marks the alert attended: silences the alarm, shows the change at once, asks the backend, and undoes
   * the change when the backend refuses or the request fails.
   */
  async markAlertAsResolved(eventId: number): Promise<boolean> {
    const generation = this._sessionGeneration;
    this._isResolvingAlert = true;
    const keptAlert = this._activeAlert;
    const keptHistory = [...this._history];
    try {
      const qrId = this._activeQrId;
      void NativeAlertService.stopAlarmSound(qrId !== '' ? { qrId, eventId } : undefined);
      // Silenced here: the background monitoring must not sound for this event again, even when the
      // backend does not take the resolution.
      this._moveMonitoringBaseline(eventId);

      const attendedAt = new Date();
      this._activeAlert = null;
      this._history = this._history.map((entry) =>
        entry.status === 'PENDING' || entry.id === eventId
          ? entry.copyWith({ status: 'ATTENDED', attendedAt, isMockSuspected: false })
          : entry,
      );
      this.notifyListeners();

      const accepted = await this.dataSource.resolveTelemetryEvent(eventId);
      if (!this._isCurrent(generation)) return accepted;
      if (accepted) {
        // The backend's own state replaces the optimistic one.
        await this.refreshTelemetry();
        this._isResolvingAlert = false;
        this.notifyListeners();
        return true;
      }
    } catch (error) {
      debugLog(`[Controller] Error al marcar alerta como atendida: ${errorText(error)}`);
      if (!this._isCurrent(generation)) return false;
    }
    this._activeAlert = keptAlert;
    this._history = keptHistory;
    this.notifyListeners();
    this._isResolvingAlert = false;
    this.notifyListeners();
    return false;
  }

  verifyTag(qrId: string, sig: string | null | undefined): Promise<VerifyTagResult> {
    return this.dataSource.verifyTag(qrId, sig);
  }

  /** Enrols a wearer with a bracelet; on success watches that bracelet and reloads. Exceptions pass through. */
  async enrollPatient(
    fields: Record<string, unknown>,
    qrId: string,
    sig: string | null | undefined,
  ): Promise<boolean> {
    const generation = this._sessionGeneration;
    const enrolled = await this.dataSource.enrollPatientWithTag(fields, qrId, sig);
    if (enrolled && this._isCurrent(generation)) {
      this._activeQrId = qrId;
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

  /** Changes the safe zone at the backend and, when it accepts, in the held wearer record. */
  async updateSafeZone(name: string, radius: number, latitude: number, longitude: number): Promise<boolean> {
    const profile = this._patientProfile;
    if (profile === null) return false;
    const generation = this._sessionGeneration;
    try {
      const updated = await this.dataSource.updateSafeZone(profile.id, name, radius, latitude, longitude);
      if (!updated) return false;
      if (this._isCurrent(generation)) {
        this._patientProfile = (this._patientProfile ?? profile).copyWith(name, radius, latitude, longitude);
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
   * is stopped and the stored session cleared.
   */
  endSession(): void {
    this._sessionEnded = true;
    this._sessionGeneration++;
    this._monitoredQrId = null;
    this._stopPolling();
    this._stopLiveNudge();
  }

  private _stopLiveNudge(): void {
    this._liveNudge?.stop();
    this._liveNudge = null;
    this._liveNudgeToken = null;
  }

  private _stopPolling(): void {
    if (this._pollingTimer !== null) {
      clearInterval(this._pollingTimer);
      this._pollingTimer = null;
    }
    this._releasePollingMark?.();
    this._releasePollingMark = null;
  }

  /** Ends the polling and the push subscription. The native monitoring keeps running until logout. */
  override dispose(): void {
    this._stopPolling();
    this._pushTapSubscription?.cancel();
    this._pushTapSubscription = null;
    this._stopLiveNudge();
    super.dispose();
  }
}
