import { createElement } from 'react';
import { AppState, type NativeEventSubscription } from 'react-native';

import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { sosLiveTitle, withWearerName } from '../../alarm/sos_alarm_texts';
import { NativeAlertService } from '../../alarm/native_alert_service';
import { AppColors } from '../../core/theme/app_theme';
import type { AccountDataSource } from '../../data/datasources/account_datasource';
import type { AuthDataSource } from '../../data/datasources/auth_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { QrVerifiedTag } from '../../domain/entities/qr_verified_tag';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { platform } from '../../platform';
import { PushNotificationService } from '../../services/push_notification_service';
import { closeAllDialogs } from '../dialog_host';
import { pushPage, replaceAllWith } from '../navigation';
import { pages } from '../pages';
import { closeSheets } from '../sheet_host';
import { clearSnackbars, currentSnackbar, hideCurrentSnackbar, showSnackbar } from '../snackbar';
import { pendingInvitation } from '../state/pending_invitation';
import { openAccountMenu } from '../state/account_actions';
import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import {
  dashboardTitleName,
  hasCoordinates,
  incidentDetailText,
  NO_COORDINATES_FOR_ALERT,
  NO_COORDINATES_FOR_BANNER,
  SCANNER_NOT_LOADED,
  SOS_BANNER_DURATION_MS,
} from '../state/caregiver_dashboard_texts';
import type { DashboardDependencies } from '../state/caregiver_dashboard_wiring';
import { DashboardAlarmSettings } from '../state/dashboard_alarm_settings';
import type { UpdateCheckContext } from '../state/update_check';
import { SosLiveBanner } from '../widgets/sos_live_banner';
import { updateCheckContext } from '../widgets/update_notification_dialog';

export {
  dashboardTitleName,
  FULL_SCREEN_SETTINGS_NOT_OPENED,
  incidentDetailText,
  NO_COORDINATES_FOR_ALERT,
  NO_COORDINATES_FOR_BANNER,
  NOTIFICATION_SETTINGS_NOT_OPENED,
  safeZonePlaceholder,
  SCANNER_NOT_LOADED,
  SILENT_MODE_CHANNEL_FAILED,
  SOS_BANNER_DURATION_MS,
  SOUND_CHOICE_NOT_SAVED,
} from '../state/caregiver_dashboard_texts';

/**
 * State of one mounted dashboard: owns the controller for as long as the screen lives, raises the SOS
 * banner for new incidents, and holds the screen's actions. Nothing is touched after `dispose`.
 */
export class _CaregiverDashboardScreenState extends DashboardAlarmSettings {
  readonly session: AuthSession;
  private readonly _controller: CaregiverDashboardController;
  /** Used only to clear the stored session at logout. */
  private readonly _authDataSource: AuthDataSource;
  private _started = false;
  private _isRefreshing = false;
  private _loggingOut = false;
  /** The live SOS banner on screen: its bracelet, and its snackbar (to take it away when attended). */
  private _banner: { qrId: string; snackbarId: number } | null = null;
  private _appStateSubscription: NativeEventSubscription | null = null;
  private _scannerOpen = false;
  private readonly _checkForUpdate: (context: UpdateCheckContext) => Promise<void>;
  private _updateCheckTimer: ReturnType<typeof setTimeout> | null = null;

  /** `dependencies`: what the dashboard page wires for it (`dashboardDependencies`). */
  constructor(session: AuthSession, dependencies: DashboardDependencies) {
    super();
    this.session = session;
    this._authDataSource = dependencies.authDataSource;
    this._checkForUpdate = dependencies.checkForUpdate;
    this._controller = dependencies.controller;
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

  protected override _pushToken(): string {
    return this._controller.session?.token ?? this.session.token;
  }

  get controller(): CaregiverDashboardController {
    return this._controller;
  }

  /** The pull-to-refresh indicator spins while this is true. */
  get isRefreshing(): boolean {
    return this._isRefreshing;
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
