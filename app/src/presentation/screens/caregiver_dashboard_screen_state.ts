import { createElement } from 'react';
import { AppState, type NativeEventSubscription } from 'react-native';

import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { createHttpClient } from '../../core/http';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { sosLiveTitle } from '../../core/sos_alarm_texts';
import { NativeAlertService } from '../../services/native_alert_service';
import { AppColors } from '../../core/theme/app_theme';
import type { AccountDataSource } from '../../data/datasources/account_datasource';
import type { AuthDataSource } from '../../data/datasources/auth_datasource';
import { AuthRemoteDataSource } from '../../data/datasources/auth_remote_datasource';
import { AppUpdateService, type UpdateCheckContext } from '../../data/services/app_update_service';
import type { AuthSession } from '../../domain/entities/auth_session';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { QrVerifiedTag } from '../../domain/entities/qr_verified_tag';
import { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { platform } from '../../platform';
import { PushNotificationService } from '../../services/push_notification_service';
import { closeAllDialogs } from '../dialog_host';
import { installAddressLookup } from '../maps/address_lookup';
import { pushPage, replaceAllWith } from '../navigation';
import { pages } from '../pages';
import { closeSheets } from '../sheet_host';
import { clearSnackbars, hideCurrentSnackbar, showSnackbar } from '../snackbar';
import { openTelemetryStream } from '../../data/datasources/telemetry_stream';
import { openAccountMenu } from '../state/account_actions';
import { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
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
  private _fullScreenAlarmsAllowed = true;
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
      AppUpdateService.checkAndPromptUpdate(context, true),
  ) {
    super();
    // The maps' address labels ask the same geocoder as the status card.
    installAddressLookup((latitude, longitude) => ReverseGeocodingService.getAddress(latitude, longitude));
    this.session = session;
    this._authDataSource = authDataSource;
    this._checkForUpdate = checkForUpdate;
    this._controller = createController();
    this._controller.onNewIncident = (location, qrId) => this._showNewIncidentNotification(location, qrId);
  }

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
    void NativeAlertService.requestNotificationPermission();
    void this._controller.init();
    this._updateCheckTimer = setTimeout(() => {
      this._updateCheckTimer = null;
      if (!this.isDisposed) void this._checkForUpdate(updateCheckContext(() => !this.isDisposed));
    }, 0);
    void this._checkFullScreenAlarms();
    // The caregiver may allow full-screen alarms in the system settings and come back: look again then.
    this._appStateSubscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') void this._checkFullScreenAlarms();
    });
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
    void pages().incidentHistory(controller.history, this._patientName(), controller.activeQrId);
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
   * Stops the native monitoring, ends the push token refresh and clears the stored session, then replaces
   * the whole stack with the login screen. A session that cannot be cleared does not keep the caregiver in.
   */
  async _handleLogout(): Promise<void> {
    if (this._loggingOut) return;
    this._loggingOut = true;
    // First of all: nothing still on its way (a refresh, a poll) may start the monitoring after the stop.
    this._controller.endSession();
    await NativeAlertService.stopBackgroundMonitoring();
    PushNotificationService.cancelTokenRefresh();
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

  /** The controller's new-incident report: native SOS notification, one strong pulse, and the red banner. */
  _showNewIncidentNotification(location: TelemetryLocation, qrId: string): void {
    if (this.isDisposed) return;
    const detail = incidentDetailText(location);
    void NativeAlertService.showSosNotification(sosLiveTitle(qrId), detail, qrId);
    platform()
      .haptics.impact('heavy')
      .catch(() => undefined);
    hideCurrentSnackbar();
    showSnackbar({
      content: createElement(SosLiveBanner, {
        code: qrId,
        detail,
        onViewMap: () => this._onBannerViewMap(location),
      }),
      durationMs: SOS_BANNER_DURATION_MS,
      backgroundColor: AppColors.transparent,
      announcement: `${sosLiveTitle(qrId)}. ${detail}`,
    });
  }

  private _onBannerViewMap(location: TelemetryLocation): void {
    hideCurrentSnackbar();
    if (this.isDisposed) return;
    if (!hasCoordinates(location)) {
      showSnackbar({ content: NO_COORDINATES_FOR_BANNER, durationMs: 4000 });
      return;
    }
    this._openIncidentMap(location);
  }

  /** Ends the controller with the screen: its poll timer and push subscription stop. */
  override dispose(): void {
    this._appStateSubscription?.remove();
    this._appStateSubscription = null;
    if (this._updateCheckTimer !== null) clearTimeout(this._updateCheckTimer);
    this._controller.dispose();
    super.dispose();
  }
}
