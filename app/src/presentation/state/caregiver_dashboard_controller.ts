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

  private _pollingTimer: ReturnType<typeof setInterval> | null = null;
  private _pollingInterval = ALERT_POLL_INTERVAL_MS;
  private _pushTapSubscription: { cancel(): void } | null = null;
  /**
   * The bracelet whose telemetry the held state (latest, alert, history, last seen id) belongs to; null
   * when nothing has been taken in yet. A full refresh for another bracelet only primes the detection.
   */
  private _telemetryQrId: string | null = null;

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

  /** First load, then polling; a tapped SOS notification polls at once. */
  async init(): Promise<void> {
    if (this.isDisposed) return;
    this._isLoading = true;
    this.notifyListeners();

    this._pushTapSubscription?.cancel();
    this._pushTapSubscription = onSosNotificationTapped.listen((data: Record<string, unknown>) => {
      debugLog(`[DashboardController] Evento push crítico interactivo recibido: ${textForm(data)}`);
      void this.refreshTelemetry();
    });

    await this.refreshData();
    if (this.isDisposed) return;

    this._isLoading = false;
    this.notifyListeners();
    // Polling starts even when the load failed, so the dashboard recovers by itself.
    this._adjustPollingInterval();
  }

  /** Full reload: wearer, bracelets, user, the watched bracelet's telemetry and the native monitoring. */
  async refreshData(): Promise<void> {
    try {
      const auth = this.dataSource.authDataSource;
      const [profile, tags, user] = await Promise.all([
        this.dataSource.getPatientProfile(),
        this.dataSource.getTags(),
        auth.getCurrentUser(),
      ]);
      if (this.isDisposed) return;

      this._patientProfile = profile ?? null;
      this._tags = tags ?? [];
      if (user) this._session = user;

      if (this._tags.length > 0) {
        const chosen = this._tags.find((tag) => tag.status === 'ACTIVE') ?? this._tags[0];
        if (chosen.qr_id !== '') this._activeQrId = chosen.qr_id;
      }

      if (this._activeQrId !== '') {
        const qrId = this._activeQrId;
        const telemetry = await this.dataSource.getTelemetryData(qrId);
        if (this.isDisposed) return;
        // A later refresh chose another bracelet meanwhile; its own answer decides what is shown.
        if (this._activeQrId !== qrId) return;
        this._takeRefreshedTelemetry(qrId, telemetry);

        const token = await auth.getToken();
        if (this.isDisposed) return;
        if (token !== null && token !== '') {
          this._listenForChanges(token);
          await NativeAlertService.startBackgroundMonitoring(this._lastSeenEventId, qrId, token);
          if (this.isDisposed) return;
        }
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
  }

  /** One poll. Notifies only when something visible changed; never fails. */
  async refreshTelemetry(): Promise<void> {
    try {
      const qrId = this._activeQrId;
      if (qrId === '') return;
      const telemetry = await this.dataSource.getTelemetryData(qrId);
      // A failed request must not clear an open alert; the next successful poll decides.
      if (this.isDisposed || telemetry.failed || this._activeQrId !== qrId) return;
      const { latest, activeAlert: alert, history } = telemetry;

      this._history = history;
      this._telemetryQrId = qrId;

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
        if (alertChanged) this.notifyListeners();
        return;
      }

      const previousLatest = this._latestLocation;
      const newer = isNewerEvent(latest, previousLatest, this._lastSeenEventId);
      const moved = hasMoved(latest, previousLatest);
      if (!newer && !moved) {
        if (alertChanged) this.notifyListeners();
        return;
      }

      if (latest.id !== null) this._lastSeenEventId = latest.id;
      this._latestLocation = latest;

      // Movement alone is never an incident; a newer event is one while the alert is pending.
      if (newer && alert !== null && alert.isPending) this.onNewIncident?.(latest, qrId);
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
    if (this.isDisposed) return;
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
    this._isResolvingAlert = true;
    const keptAlert = this._activeAlert;
    const keptHistory = [...this._history];
    try {
      void NativeAlertService.stopAlarmSound();

      const attendedAt = new Date();
      this._activeAlert = null;
      this._history = this._history.map((entry) =>
        entry.status === 'PENDING' || entry.id === eventId
          ? entry.copyWith({ status: 'ATTENDED', attendedAt, isMockSuspected: false })
          : entry,
      );
      this.notifyListeners();

      const accepted = await this.dataSource.resolveTelemetryEvent(eventId);
      if (this.isDisposed) return accepted;
      if (accepted) {
        // The backend's own state replaces the optimistic one.
        await this.refreshTelemetry();
        this._isResolvingAlert = false;
        this.notifyListeners();
        return true;
      }
    } catch (error) {
      debugLog(`[Controller] Error al marcar alerta como atendida: ${errorText(error)}`);
      if (this.isDisposed) return false;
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
    const enrolled = await this.dataSource.enrollPatientWithTag(fields, qrId, sig);
    if (enrolled && !this.isDisposed) {
      this._activeQrId = qrId;
      await this.refreshData();
    }
    return enrolled;
  }

  async updatePatientProfile(entityId: string, fields: Record<string, unknown>): Promise<boolean> {
    const updated = await this.dataSource.updatePatientProfile(entityId, fields);
    if (updated && !this.isDisposed) await this.refreshData();
    return updated;
  }

  /** Changes the safe zone at the backend and, when it accepts, in the held wearer record. */
  async updateSafeZone(name: string, radius: number, latitude: number, longitude: number): Promise<boolean> {
    const profile = this._patientProfile;
    if (profile === null) return false;
    try {
      const updated = await this.dataSource.updateSafeZone(profile.id, name, radius, latitude, longitude);
      if (!updated) return false;
      if (!this.isDisposed) {
        this._patientProfile = (this._patientProfile ?? profile).copyWith(name, radius, latitude, longitude);
        this.notifyListeners();
      }
      return true;
    } catch (error) {
      debugLog(`[Controller] Error al actualizar zona segura: ${errorText(error)}`);
      return false;
    }
  }

  /** Ends the polling and the push subscription. The native monitoring keeps running until logout. */
  override dispose(): void {
    if (this._pollingTimer !== null) {
      clearInterval(this._pollingTimer);
      this._pollingTimer = null;
    }
    this._pushTapSubscription?.cancel();
    this._pushTapSubscription = null;
    this._liveNudge?.stop();
    this._liveNudge = null;
    super.dispose();
  }
}
