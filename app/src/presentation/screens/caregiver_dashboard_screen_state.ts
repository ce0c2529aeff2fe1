import { createElement } from 'react';
import { AppState, type NativeEventSubscription } from 'react-native';

import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { createHttpClient } from '../../core/http';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { sosLiveTitle, withWearerName } from '../../alarm/sos_alarm_texts';
import { NativeAlertService } from '../../alarm/native_alert_service';
import { AppColors } from '../../core/theme/app_theme';
import type { AccountDataSource } from '../../data/datasources/account_datasource';
import type { AuthDataSource } from '../../data/datasources/auth_datasource';
import { AuthRemoteDataSource } from '../../data/datasources/auth_remote_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { QrVerifiedTag } from '../../domain/entities/qr_verified_tag';
import { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { platform, type AlarmDelivery } from '../../platform';
import {
  decodeAlarmFailure,
  lastAlarmFailure,
  laterFailure,
  recordAlarmFailure,
  type AlarmFailure,
} from '../../alarm/alarm_failure_log';
import {
  readSoundInSilence,
  SILENT_MODE_CHANNEL,
  sosChannelsInUse,
  writeSoundInSilence,
} from '../../alarm/sos_alarm_channels';
import { PushNotificationService } from '../../services/push_notification_service';
import { closeAllDialogs } from '../dialog_host';
import { installAddressLookup } from '../../maps/address_lookup';
import { pushPage, replaceAllWith } from '../navigation';
import { pages } from '../pages';
import { closeSheets } from '../sheet_host';
import { clearSnackbars, currentSnackbar, hideCurrentSnackbar, showSnackbar } from '../snackbar';
import { pendingInvitation } from '../state/pending_invitation';
import { openTelemetryStream } from '../../data/datasources/telemetry_stream';
import { openAccountMenu } from '../state/account_actions';
import { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { checkAndPromptUpdate, type UpdateCheckContext } from '../state/update_check';
import { SosLiveBanner } from '../widgets/sos_live_banner';
import { updateCheckContext } from '../widgets/update_notification_dialog';

/** How long the live SOS banner stays unless something replaces it. */
export const SOS_BANNER_DURATION_MS = 12000;
/** Accuracy shown for an incident position that came without one, in metres. */
const DEFAULT_ACCURACY_METERS = 10;

export const NO_COORDINATES_FOR_ALERT = 'Aún no se han recibido coordenadas satelitales para este auxilio.';
export const NO_COORDINATES_FOR_BANNER = 'Aún no se han recibido coordenadas satelitales.';
export const FULL_SCREEN_SETTINGS_NOT_OPENED =
  'No se pudieron abrir los ajustes. Permite las notificaciones a pantalla completa de Telvora en Ajustes > ' +
  'Aplicaciones > Acceso especial de apps.';
export const SCANNER_NOT_LOADED =
  'No se pudo abrir el escáner de pulseras. Verifica tu conexión e inténtalo de nuevo.';
export const NOTIFICATION_SETTINGS_NOT_OPENED =
  'No se pudieron abrir los ajustes. Permite las notificaciones de Telvora en Ajustes > Aplicaciones > ' +
  'Telvora Cuidador > Notificaciones.';
export const SOUND_CHOICE_NOT_SAVED =
  'No se pudo guardar tu elección sobre el modo silencio. Inténtalo de nuevo.';
export const SILENT_MODE_CHANNEL_FAILED =
  'Este teléfono no permitió crear la alarma que suena en silencio: las alertas SOS seguirán el modo ' +
  'silencio del teléfono.';

function sameDelivery(a: AlarmDelivery, b: AlarmDelivery): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'channelSilenced' || (b.kind === 'channelSilenced' && a.channelId === b.channelId);
}

function hasCoordinates(
  location: TelemetryLocation | null,
): location is TelemetryLocation & { latitude: number; longitude: number } {
  return location !== null && location.latitude !== null && location.longitude !== null;
}

/** The line that tells where a new incident's bracelet was scanned. */
export function incidentDetailText(location: TelemetryLocation): string {
  if (!hasCoordinates(location)) return 'Pulsera escaneada en tiempo real. Sincronizando satélites GPS...';
  if (location.isIpApproximate) return `Zona aproximada por red: ${location.approximateCity ?? 'Red Móvil'}`;
  const accuracy = roundHalfAwayFromZero(location.accuracy ?? DEFAULT_ACCURACY_METERS);
  return `Lat: ${location.latitude.toFixed(4)}, Lng: ${location.longitude.toFixed(4)} (±${accuracy}m)`;
}

/** The name in the app bar: the refreshed user record, else the session of the login, else the wearer record. */
export function dashboardTitleName(
  controllerSession: AuthSession | null,
  screenSession: AuthSession,
  profile: PatientProfile | null,
): string {
  const fullName = (controllerSession ?? screenSession).fullName.trim();
  if (fullName !== '') return fullName;
  const caregiverName = profile?.caregiver_name.trim() ?? '';
  if (caregiverName !== '') return caregiverName;
  return 'Cuidador Autorizado';
}

/** Where the live map card centres while no telemetry has arrived: the wearer's safe home base. */
export function safeZonePlaceholder(profile: PatientProfile): TelemetryLocation {
  return new TelemetryLocation({
    id: null,
    latitude: profile.safe_latitude,
    longitude: profile.safe_longitude,
    accuracy: profile.safe_radius_meters,
    status: 'PENDING',
    attendedAt: null,
    timestamp: new Date(),
    // Not an event time: only the moment the placeholder was made.
    timestampDefaulted: true,
    description: profile.safe_location_name,
    locationSource: 'NONE',
    approximateCity: null,
    isMockSuspected: false,
  });
}

/**
 * State of one mounted dashboard: owns the controller for as long as the screen lives, raises the SOS
 * banner for new incidents, and holds the screen's actions. Nothing is touched after `dispose`.
 */
export class _CaregiverDashboardScreenState extends ChangeNotifier {
  readonly session: AuthSession;
  private readonly _controller: CaregiverDashboardController;
  /** Used only to clear the stored session at logout. */
  private readonly _authDataSource: AuthDataSource;
  private _started = false;
  private _isRefreshing = false;
  private _loggingOut = false;
  /** The live SOS banner on screen: its bracelet, and its snackbar (to take it away when attended). */
  private _banner: { qrId: string; snackbarId: number } | null = null;
  private _fullScreenAlarmsAllowed = true;
  private _alarmDelivery: AlarmDelivery = { kind: 'ok' };
  /** Numbers the delivery checks, so the answer of an older one never replaces a newer one. */
  private _deliveryCheck = 0;
  /** Whether notifications were allowed at the last check; null before the first one. */
  private _notificationsAllowed: boolean | null = null;
  /** The caregiver's silent-mode choice; null when not made yet (or not read yet). */
  private _soundInSilence: boolean | null = null;
  private _soundChoiceRead = false;
  private _lastAlarmFailure: AlarmFailure | null = null;
  private _appStateSubscription: NativeEventSubscription | null = null;
  private _scannerOpen = false;
  private readonly _checkForUpdate: (context: UpdateCheckContext) => Promise<void>;
  private _updateCheckTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    session: AuthSession,
    createController: () => CaregiverDashboardController = () =>
      new CaregiverDashboardController(undefined, openTelemetryStream),
    authDataSource: AuthDataSource = new AuthRemoteDataSource(createHttpClient()),
    checkForUpdate: (context: UpdateCheckContext) => Promise<void> = (context) =>
      checkAndPromptUpdate(context, true),
  ) {
    super();
    // The maps' address labels ask the same geocoder as the status card.
    installAddressLookup((latitude, longitude) => ReverseGeocodingService.getAddress(latitude, longitude));
    this.session = session;
    this._authDataSource = authDataSource;
    this._checkForUpdate = checkForUpdate;
    this._controller = createController();
    this._controller.knowUser(session.id);
    this._controller.onNewIncident = (location, qrId) => this._showNewIncidentNotification(location, qrId);
    this._controller.addListener(this._onControllerChange);
  }

  /**
   * The live banner stays only while its alert is pending: once anyone of the wearer's circle attends it
   * (here or on another phone), the next poll that finds it attended takes the banner away.
   */
  private readonly _onControllerChange = (): void => {
    const banner = this._banner;
    if (banner === null || this._controller.hasPendingAlert(banner.qrId)) return;
    this._banner = null;
    if (currentSnackbar()?.id === banner.snackbarId) hideCurrentSnackbar();
  };

  /** Shows the invitation of a link over the dashboard, once (the caregiver may decline it). */
  private readonly _showPendingInvitation = (): void => {
    if (this.isDisposed || this._loggingOut) return;
    const code = pendingInvitation.take();
    if (code !== null) void pushPage(pages().invitation(code, this._controller));
  };

  get controller(): CaregiverDashboardController {
    return this._controller;
  }

  /** The pull-to-refresh indicator spins while this is true. */
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  /** False while the phone does not let the SOS alarm open full screen: the dashboard shows the hint. */
  get fullScreenAlarmsAllowed(): boolean {
    return this._fullScreenAlarmsAllowed;
  }

  /** Why the SOS alarm would not reach the caregiver now; the dashboard shows a line unless it is "ok". */
  get alarmDelivery(): AlarmDelivery {
    return this._alarmDelivery;
  }

  /** Whether this phone can play the SOS alarm at the alarm volume in silent mode (Android with channels). */
  get canSoundInSilentMode(): boolean {
    return platform().alarmScreen.canSoundInSilentMode;
  }

  /** The caregiver's choice: sound in silent mode (true), respect it (false), not chosen yet (null). */
  get soundInSilence(): boolean | null {
    return this._soundInSilence;
  }

  /** The card that asks about silent mode shows once: until the caregiver chooses, where the phone can. */
  get offersSoundInSilenceChoice(): boolean {
    return this.canSoundInSilentMode && this._soundChoiceRead && this._soundInSilence === null;
  }

  /** The last failure of the alarm path kept on the phone (the system card shows it), or null. */
  get lastAlarmFailure(): AlarmFailure | null {
    return this._lastAlarmFailure;
  }

  get titleName(): string {
    return dashboardTitleName(this._controller.session, this.session, this._controller.patientProfile);
  }

  /**
   * Asks for the notification permission and starts the first load; both run on without being awaited. Once
   * the first frame is on screen, the quiet update check starts.
   */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    // An invitation link that opened the app (or reached it since) shows over the dashboard.
    pendingInvitation.addListener(this._showPendingInvitation);
    this._showPendingInvitation();
    void NativeAlertService.requestNotificationPermission();
    void this._controller.init();
    this._updateCheckTimer = setTimeout(() => {
      this._updateCheckTimer = null;
      if (!this.isDisposed) void this._checkForUpdate(updateCheckContext(() => !this.isDisposed));
    }, 0);
    void this._checkFullScreenAlarms();
    void this._readSoundChoice().then(() => this._checkAlarmDelivery());
    void this._readLastAlarmFailure();
    // The caregiver may allow full-screen alarms or notifications in the system settings and come back: look
    // again then.
    this._appStateSubscription = AppState.addEventListener('change', (status) => {
      if (status !== 'active') return;
      void this._checkFullScreenAlarms();
      void this._checkAlarmDelivery();
      void this._readLastAlarmFailure();
    });
  }

  private async _readSoundChoice(): Promise<void> {
    let choice: boolean | null = null;
    try {
      choice = await readSoundInSilence(platform().keyValueStore);
    } catch (error) {
      debugLog(`[Dashboard] No se pudo leer la elección del modo silencio: ${errorText(error)}`);
    }
    if (this.isDisposed) return;
    this._soundInSilence = choice;
    this._soundChoiceRead = true;
    this.notifyListeners();
  }

  /**
   * Asks the phone whether the SOS alarm can reach the caregiver: notifications allowed, and the channels of
   * the caregiver's choice neither blocked nor silent. When the permission changed since the last look, the
   * phone's push registration follows it (withdrawn while denied, made again once allowed). Never fails.
   */
  async _checkAlarmDelivery(): Promise<void> {
    if (this.isDisposed) return;
    const check = ++this._deliveryCheck;
    const delivery = await platform().alarmScreen.alarmDelivery(
      sosChannelsInUse(this._soundInSilence === true),
    );
    if (this.isDisposed || check !== this._deliveryCheck) return;
    const allowed = delivery.kind !== 'notificationsDenied';
    const permissionChanged = this._notificationsAllowed !== null && this._notificationsAllowed !== allowed;
    this._notificationsAllowed = allowed;
    if (permissionChanged) void this._registerDeviceAgain();
    if (sameDelivery(delivery, this._alarmDelivery)) return;
    this._alarmDelivery = delivery;
    this.notifyListeners();
  }

  private async _registerDeviceAgain(): Promise<void> {
    const token = this._controller.session?.token ?? this.session.token;
    if (token === '') return;
    await PushNotificationService.registerDeviceToken(token).catch((error: unknown) =>
      debugLog(`[Dashboard] Registro del dispositivo fallido: ${errorText(error)}`),
    );
  }

  /** The last failure of the alarm path: the JavaScript side's and the native module's, whichever is later. */
  async _readLastAlarmFailure(): Promise<void> {
    const [kept, native] = await Promise.all([
      lastAlarmFailure(platform().keyValueStore),
      platform().alarmScreen.lastNativeFailure(),
    ]);
    const failure = laterFailure(kept, decodeAlarmFailure(native));
    if (this.isDisposed) return;
    const same =
      failure?.at.getTime() === this._lastAlarmFailure?.at.getTime() &&
      failure?.message === this._lastAlarmFailure?.message;
    if (same) return;
    this._lastAlarmFailure = failure;
    this.notifyListeners();
  }

  /**
   * The caregiver's answer to "Sonar aunque el teléfono esté en silencio" (the card, or the system card's
   * switch). Kept on the phone; the SOS notifications follow it from the next alarm on. Choosing it makes
   * the channel at once, so a phone that cannot have it says so now, not at the first SOS (and the choice
   * then stays off).
   */
  async _chooseSoundInSilence(on: boolean): Promise<void> {
    if (this.isDisposed) return;
    this._soundInSilence = on;
    this._soundChoiceRead = true;
    this.notifyListeners();
    const store = platform().keyValueStore;
    try {
      await writeSoundInSilence(store, on);
    } catch (error) {
      debugLog(`[Dashboard] No se pudo guardar la elección del modo silencio: ${errorText(error)}`);
      if (!this.isDisposed)
        showSnackbar({ content: SOUND_CHOICE_NOT_SAVED, backgroundColor: AppColors.alert });
    }
    if (on) {
      try {
        await platform().localNotifications.createChannel(SILENT_MODE_CHANNEL);
      } catch (error) {
        debugLog(`[Dashboard] No se pudo crear el canal que suena en silencio: ${errorText(error)}`);
        await recordAlarmFailure(
          store,
          'channel',
          `No se pudo crear el canal que suena en silencio: ${errorText(error)}`,
        );
        // The phone cannot have it: the choice goes back to what the alarm will really do.
        await writeSoundInSilence(store, false).catch(() => undefined);
        if (this.isDisposed) return;
        this._soundInSilence = false;
        this.notifyListeners();
        showSnackbar({ content: SILENT_MODE_CHANNEL_FAILED, backgroundColor: AppColors.alert });
        void this._readLastAlarmFailure();
      }
    }
    void this._checkAlarmDelivery();
  }

  /** The line's button: the settings of the silenced channel, or the app's notification settings. */
  async _openNotificationSettings(): Promise<void> {
    const delivery = this._alarmDelivery;
    const channelId = delivery.kind === 'channelSilenced' ? delivery.channelId : null;
    const opened = await platform().alarmScreen.openNotificationSettings(channelId);
    if (this.isDisposed || opened) return;
    showSnackbar({ content: NOTIFICATION_SETTINGS_NOT_OPENED });
  }

  /** Asks the phone whether the SOS alarm may open full screen; never fails. */
  async _checkFullScreenAlarms(): Promise<void> {
    const allowed = await platform().alarmScreen.canUseFullScreenIntent();
    if (this.isDisposed || allowed === this._fullScreenAlarmsAllowed) return;
    this._fullScreenAlarmsAllowed = allowed;
    this.notifyListeners();
  }

  /** The hint's button: the system page that allows full-screen alarms, or how to find it. */
  async _openFullScreenAlarmSettings(): Promise<void> {
    const opened = await platform().alarmScreen.openFullScreenIntentSettings();
    if (this.isDisposed || opened) return;
    showSnackbar({ content: FULL_SCREEN_SETTINGS_NOT_OPENED });
  }

  async _onRefresh(): Promise<void> {
    this._isRefreshing = true;
    this.notifyListeners();
    await this._controller.refreshData();
    if (this.isDisposed) return;
    this._isRefreshing = false;
    this.notifyListeners();
  }

  /**
   * Links a new bracelet: the scanner dialog (loaded when first opened) has the bracelet verified through the
   * controller; a verified bracelet opens the enrolment page, and an enrolment refreshes the dashboard.
   */
  async _openScanner(): Promise<void> {
    if (this.isDisposed || this._scannerOpen) return;
    this._scannerOpen = true;
    let tag: QrVerifiedTag | null;
    try {
      const { QrCameraScannerModal } = await import('../widgets/qr_camera_scanner_modal');
      if (this.isDisposed) return;
      tag = await QrCameraScannerModal.show((qrId, sig) => this._controller.verifyTag(qrId, sig));
    } catch (error) {
      debugLog(`[Dashboard] No se pudo abrir el escáner: ${errorText(error)}`);
      if (!this.isDisposed) showSnackbar({ content: SCANNER_NOT_LOADED, backgroundColor: AppColors.alert });
      return;
    } finally {
      this._scannerOpen = false;
    }
    if (tag === null || this.isDisposed) return;
    const enrolled = await pushPage(pages().patientEnrollment(tag.qrId, tag.sig, this._controller));
    if (enrolled === true && !this.isDisposed) await this._controller.refreshData();
  }

  /** The profile card's "EDITAR FICHA": the edit page, saving through this dashboard's controller. */
  _openEditPatient(profile: PatientProfile): void {
    if (this.isDisposed) return;
    void pushPage(pages().editPatient(profile, this._controller));
  }

  /** The status card's map action: the open alert is preferred over the latest position. */
  _openAlertMap(): void {
    const target = this._controller.activeAlert ?? this._controller.latestLocation;
    if (!hasCoordinates(target)) {
      showSnackbar({ content: NO_COORDINATES_FOR_ALERT, durationMs: 2000 });
      return;
    }
    this._openIncidentMap(target);
  }

  /** The status card's history action: the bracelet's past incidents. */
  _openHistory(): void {
    if (this.isDisposed) return;
    const controller = this._controller;
    // Who attended each entry is told from the reader's point of view ("ti", or someone of the circle).
    const viewer = { userId: controller.userId, isTitular: controller.shownRole === 'OWNER' };
    void pages().incidentHistory(controller.history, this._patientName(), controller.activeQrId, viewer);
  }

  /** Opens the incident map at that point; the map follows the controller's alert from there. */
  private _openIncidentMap(location: TelemetryLocation & { latitude: number; longitude: number }): void {
    if (this.isDisposed) return;
    const point = { latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy };
    void pushPage(pages().incidentMap(this._controller, point, this._patientName()));
  }

  private _patientName(): string {
    return this._controller.patientProfile?.name ?? 'Paciente';
  }

  /**
   * The header's account area: the account menu, whose choices end in this screen's own logout (signing
   * out everywhere, deleting the account) or go on with a fresh token (a new password).
   */
  _openAccountMenu(dataSource?: AccountDataSource): Promise<void> {
    const screen = this;
    return openAccountMenu(
      {
        get isDisposed() {
          return screen.isDisposed;
        },
        get titleName() {
          return screen.titleName;
        },
        currentSession: () => screen._controller.session ?? screen.session,
        logOut: () => screen._handleLogout(),
        // The controller reads the stored token again: polls, the live nudge and the monitoring take the new one.
        sessionRenewed: () => screen._controller.refreshData(),
      },
      dataSource,
    );
  }

  /**
   * Stops the native monitoring, ends the push token refresh, unregisters the phone's push token at the
   * backend (with the session, which is still stored) and on the phone, silences any SOS alarm of this
   * account and clears the stored session, then replaces the whole stack with the login screen. A session
   * that cannot be cleared, or a backend that cannot be reached, does not keep the caregiver in.
   */
  async _handleLogout(): Promise<void> {
    if (this._loggingOut) return;
    this._loggingOut = true;
    // First of all: nothing still on its way (a refresh, a poll) may start the monitoring after the stop.
    this._controller.endSession();
    await NativeAlertService.stopBackgroundMonitoring();
    PushNotificationService.cancelTokenRefresh();
    let bearer = this._controller.session?.token ?? this.session.token;
    try {
      bearer = (await this._authDataSource.getToken()) ?? bearer;
    } catch (error) {
      debugLog(`[Dashboard] No se pudo leer el token guardado: ${errorText(error)}`);
    }
    await PushNotificationService.unregisterDevice(bearer);
    await NativeAlertService.stopAlarmSound();
    try {
      await this._authDataSource.clearSession();
    } catch (error) {
      debugLog(`[Dashboard] No se pudo borrar la sesión guardada: ${errorText(error)}`);
    }
    if (this.isDisposed) return;
    // An SOS banner or a dialog belongs to this account's dashboard; it must not stay over the login screen.
    clearSnackbars();
    closeAllDialogs();
    closeSheets();
    replaceAllWith(pages().login());
  }

  /**
   * The controller's new-incident report: native SOS notification, one strong pulse, and the red banner.
   * With several wearers the detail line names the wearer whose bracelet was scanned.
   */
  _showNewIncidentNotification(location: TelemetryLocation, qrId: string): void {
    if (this.isDisposed) return;
    const place = incidentDetailText(location);
    const controller = this._controller;
    const detail = controller.hasSeveralWearers ? withWearerName(controller.wearerName(qrId), place) : place;
    void NativeAlertService.showSosNotification(sosLiveTitle(qrId), detail, qrId, location.id);
    platform()
      .haptics.impact('heavy')
      .catch(() => undefined);
    hideCurrentSnackbar();
    showSnackbar({
      content: createElement(SosLiveBanner, {
        code: qrId,
        detail,
        onViewMap: () => this._onBannerViewMap(location, qrId),
      }),
      durationMs: SOS_BANNER_DURATION_MS,
      backgroundColor: AppColors.transparent,
      announcement: `${sosLiveTitle(qrId)}. ${detail}`,
    });
    const shown = currentSnackbar();
    this._banner = shown === null ? null : { qrId, snackbarId: shown.id };
  }

  /** "VER MAPA": the map of the wearer who raised the banner, who becomes the one the dashboard shows. */
  private _onBannerViewMap(location: TelemetryLocation, qrId: string): void {
    hideCurrentSnackbar();
    if (this.isDisposed) return;
    this._controller.selectWearer(qrId);
    if (!hasCoordinates(location)) {
      showSnackbar({ content: NO_COORDINATES_FOR_BANNER, durationMs: 4000 });
      return;
    }
    this._openIncidentMap(location);
  }

  /** Ends the controller with the screen: its poll timer and push subscription stop. */
  override dispose(): void {
    pendingInvitation.removeListener(this._showPendingInvitation);
    this._controller.removeListener(this._onControllerChange);
    this._appStateSubscription?.remove();
    this._appStateSubscription = null;
    if (this._updateCheckTimer !== null) clearTimeout(this._updateCheckTimer);
    this._controller.dispose();
    super.dispose();
  }
}
