import { MaterialIcons } from '@expo/vector-icons';
import React, {
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeNotifier, useListenable } from '../../core/change_notifier';
import { argb, withOpacity } from '../../core/colors';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { createHttpClient } from '../../core/http';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { NativeAlertService } from '../../core/services/native_alert_service';
import { AuthRemoteDataSource } from '../../data/datasources/auth_remote_datasource';
import type { AuthSession } from '../../domain/entities/auth_session';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { platform } from '../../platform';
import { PushNotificationService } from '../../services/push_notification_service';
import { replaceAllWith } from '../navigation';
import { clearSnackbars, hideCurrentSnackbar, showSnackbar } from '../snackbar';
import { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import {
  EmergencyStatusCardSlot,
  LiveGpsMapCardSlot,
  PatientProfileSlot,
  SystemManagementCardSlot,
} from '../widgets/dashboard_slots';
import { LoginScreen } from './login_screen';

const SKY = 0xff38bdf8;
const RED = 0xffef4444;
const DARK_RED = 0xff7f1d1d;
const GREEN = 0xff22c55e;
const GREY = 0xff94a3b8;
const WHITE = 0xffffffff;
const PAGE = 0xff0a0f1d;
const CARD = 0xff121b2d;
const CARD_RIM = 0xff1e2d4a;

/** How long the live SOS banner stays unless something replaces it. */
export const SOS_BANNER_DURATION_MS = 12000;
/** Accuracy shown for an incident position that came without one, in metres. */
const DEFAULT_ACCURACY_METERS = 10;

export const NO_COORDINATES_FOR_ALERT = 'Aún no se han recibido coordenadas satelitales para este auxilio.';
export const NO_COORDINATES_FOR_BANNER = 'Aún no se han recibido coordenadas satelitales.';
export const SCANNER_NOT_AVAILABLE = 'El escáner de pulseras QR aún no está disponible en esta versión.';
export const INCIDENT_MAP_NOT_AVAILABLE = 'El mapa del incidente aún no está disponible en esta versión.';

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
function safeZonePlaceholder(profile: PatientProfile): TelemetryLocation {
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
  private readonly _authDataSource: AuthRemoteDataSource;
  private _started = false;
  private _isRefreshing = false;
  private _loggingOut = false;

  constructor(
    session: AuthSession,
    createController: () => CaregiverDashboardController = () => new CaregiverDashboardController(),
    authDataSource: AuthRemoteDataSource = new AuthRemoteDataSource(createHttpClient()),
  ) {
    super();
    this.session = session;
    this._authDataSource = authDataSource;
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

  get titleName(): string {
    return dashboardTitleName(this._controller.session, this.session, this._controller.patientProfile);
  }

  /** Asks for the notification permission and starts the first load; both run on without being awaited. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    void NativeAlertService.requestNotificationPermission();
    void this._controller.init();
  }

  async _onRefresh(): Promise<void> {
    this._isRefreshing = true;
    this.notifyListeners();
    await this._controller.refreshData();
    if (this.isDisposed) return;
    this._isRefreshing = false;
    this.notifyListeners();
  }

  /** Links a new bracelet. The QR scanner is not part of this build yet; the caregiver is told so. */
  _openScanner(): void {
    if (this.isDisposed) return;
    showSnackbar({ content: SCANNER_NOT_AVAILABLE });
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

  /** Opens the incident map at that point. Until the map page is part of the build, says so instead. */
  private _openIncidentMap(location: TelemetryLocation & { latitude: number; longitude: number }): void {
    void location;
    showSnackbar({ content: INCIDENT_MAP_NOT_AVAILABLE });
  }

  /**
   * Stops the native monitoring, ends the push token refresh and clears the stored session, then replaces
   * the whole stack with the login screen. A session that cannot be cleared does not keep the caregiver in.
   */
  async _handleLogout(): Promise<void> {
    if (this._loggingOut) return;
    this._loggingOut = true;
    await NativeAlertService.stopBackgroundMonitoring();
    PushNotificationService.cancelTokenRefresh();
    try {
      await this._authDataSource.clearSession();
    } catch (error) {
      debugLog(`[Dashboard] No se pudo borrar la sesión guardada: ${errorText(error)}`);
    }
    if (this.isDisposed) return;
    // An SOS banner belongs to this account's dashboard; it must not stay over the login screen.
    clearSnackbars();
    replaceAllWith(<LoginScreen />);
  }

  /** The controller's new-incident report: native SOS notification, one strong pulse, and the red banner. */
  _showNewIncidentNotification(location: TelemetryLocation, qrId: string): void {
    if (this.isDisposed) return;
    const detail = incidentDetailText(location);
    void NativeAlertService.showSosNotification(`🚨 ¡ALERTA SOS EN VIVO! [${qrId}]`, detail, qrId);
    platform()
      .haptics.impact('heavy')
      .catch(() => undefined);
    hideCurrentSnackbar();
    showSnackbar({
      content: (
        <SosLiveBanner code={qrId} detail={detail} onViewMap={() => this._onBannerViewMap(location)} />
      ),
      durationMs: SOS_BANNER_DURATION_MS,
      backgroundColor: 0x00000000,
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
    this._controller.dispose();
    super.dispose();
  }
}

interface SosLiveBannerProps {
  code: string;
  detail: string;
  onViewMap: () => void;
}

function SosLiveBanner({ code, detail, onViewMap }: SosLiveBannerProps): ReactElement {
  return (
    <View testID="sos-live-banner" style={styles.banner}>
      <MaterialIcons name="warning" size={28} color={argb(WHITE)} />
      <View style={styles.bannerLines}>
        <Text style={styles.bannerTitle}>¡ALERTA SOS EN VIVO! [{code}]</Text>
        <Text style={styles.bannerDetail}>{detail}</Text>
        <Text style={styles.bannerNote}>Pulsera escaneada en tiempo real por un rescatista.</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onViewMap} style={styles.bannerButton}>
        <Text style={styles.bannerButtonText}>VER MAPA</Text>
      </Pressable>
    </View>
  );
}

/** Shown in place of the live map while there is neither a position nor a safe home base. */
function _buildStandbyGpsCard(activeQrId: string): ReactElement {
  return (
    <View testID="standby-gps-card" style={[styles.card, styles.centred]}>
      <View style={styles.standbyHeader}>
        <Text style={styles.radarTitle}>RADAR SATELITAL DE EMERGENCIAS</Text>
        <View style={styles.standbyState}>
          <View style={styles.greenDot} />
          <Text style={styles.standbyStateText}>EN ESPERA</Text>
        </View>
      </View>
      <View style={styles.iconBadge}>
        <MaterialIcons name="satellite-alt" size={36} color={argb(SKY)} />
      </View>
      <Text style={styles.cardTitle13}>
        {activeQrId !== '' ? `Vigilando Pulsera Activa: ${activeQrId}` : 'Esperando asignación de pulsera'}
      </Text>
      <Text style={styles.greyCentred11}>
        En cuanto un rescatista o transeúnte escanee el código QR y autorice la geolocalización satelital,
        verás la posición exacta en el mapa y sonará la alarma aquí en tiempo real.
      </Text>
    </View>
  );
}

/** Shown in place of the wearer's cards while the account has no wearer record. */
function _buildEmptyPatientsCard(): ReactElement {
  return (
    <View testID="empty-patients-card" style={[styles.card, styles.centred]}>
      <MaterialIcons name="person-search" size={40} color={argb(SKY)} />
      <Text style={styles.cardTitle14}>Sin pacientes vinculados aún</Text>
      <Text style={styles.greyCentred12}>
        Tu cuenta es independiente. Puedes vincular una pulsera con el botón inferior.
      </Text>
    </View>
  );
}

/** The part of the page that follows every notification of the controller. */
function DashboardBody({ state }: { state: _CaregiverDashboardScreenState }): ReactElement {
  const controller = state.controller;
  useListenable(controller);
  useListenable(state);
  const profile = controller.patientProfile;
  const placeholder = useMemo(
    () =>
      profile !== null && profile.safe_latitude !== null && profile.safe_longitude !== null
        ? safeZonePlaceholder(profile)
        : null,
    [profile],
  );

  if (controller.isLoading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID="dashboard-loading" size="large" color={argb(SKY)} />
      </View>
    );
  }

  const mapLocation = controller.latestLocation ?? placeholder;
  return (
    <ScrollView
      testID="dashboard-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          testID="dashboard-refresh"
          refreshing={state.isRefreshing}
          onRefresh={() => void state._onRefresh()}
          colors={[argb(SKY)]}
          tintColor={argb(SKY)}
          progressBackgroundColor={argb(CARD)}
        />
      }
    >
      <View style={styles.column}>
        <EmergencyStatusCardSlot controller={controller} onOpenMap={() => state._openAlertMap()} />
        {profile === null ? _buildEmptyPatientsCard() : <PatientProfileSlot profile={profile} />}
        {mapLocation !== null ? (
          <LiveGpsMapCardSlot
            location={mapLocation}
            patientName={profile?.name ?? null}
            controller={controller}
          />
        ) : (
          _buildStandbyGpsCard(controller.activeQrId)
        )}
        <SystemManagementCardSlot tags={controller.tags} onLinkTag={() => state._openScanner()} />
      </View>
    </ScrollView>
  );
}

/**
 * The caregiver's name and role. It re-renders only when the name itself changes (the refreshed user record
 * or the wearer record arriving), not on every notification of the controller as the body does.
 */
function AppBarTitle({ state }: { state: _CaregiverDashboardScreenState }): ReactElement {
  const controller = state.controller;
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const name = useSyncExternalStore(
    subscribe,
    () => state.titleName,
    () => state.titleName,
  );
  return (
    <View style={styles.title}>
      <View style={styles.personBadge}>
        <MaterialIcons name="person" size={20} color={argb(SKY)} />
      </View>
      <View style={styles.titleLines}>
        <Text testID="dashboard-caregiver-name" style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={styles.role}>Cuidador Autorizado (JWT)</Text>
      </View>
    </View>
  );
}

export interface CaregiverDashboardScreenProps {
  /** The session the dashboard was opened with. */
  session: AuthSession;
  /** How the screen makes its controller; tests hand in one over a fake data source. */
  createController?: () => CaregiverDashboardController;
}

/** The caregiver's home: the monitoring cards, the SOS banner and the way out. */
export function CaregiverDashboardScreen({
  session,
  createController,
}: CaregiverDashboardScreenProps): ReactElement {
  const [state] = useState(() => new _CaregiverDashboardScreenState(session, createController));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <AppBarTitle state={state} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar Sesión"
          accessibilityHint="Cerrar Sesión"
          onPress={() => void state._handleLogout()}
          hitSlop={8}
          style={styles.logout}
        >
          <MaterialIcons name="logout" size={24} color={argb(RED)} />
        </Pressable>
      </View>
      <DashboardBody state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(PAGE) },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(PAGE),
    paddingHorizontal: 16,
    minHeight: 56,
  },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  personBadge: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(SKY, 0.15),
    marginRight: 10,
  },
  titleLines: { flexShrink: 1 },
  name: { color: argb(WHITE), fontSize: 14, fontWeight: 'bold' },
  role: { color: argb(GREEN), fontSize: 10 },
  logout: { padding: 8 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 24,
  },
  column: { width: '100%', maxWidth: 480, gap: 14 },
  card: {
    width: '100%',
    backgroundColor: argb(CARD),
    borderColor: argb(CARD_RIM),
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
  },
  centred: { alignItems: 'center', gap: 12 },
  standbyHeader: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  radarTitle: { color: argb(SKY), fontSize: 12, fontWeight: 'bold', letterSpacing: 1.1, flexShrink: 1 },
  standbyState: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  greenDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: argb(GREEN) },
  standbyStateText: { color: argb(GREEN), fontSize: 11, fontWeight: 'bold' },
  iconBadge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(SKY, 0.1),
  },
  cardTitle13: { color: argb(WHITE), fontSize: 13, fontWeight: 'bold', textAlign: 'center' },
  cardTitle14: { color: argb(WHITE), fontSize: 14, fontWeight: 'bold', textAlign: 'center' },
  greyCentred11: { color: argb(GREY), fontSize: 11, textAlign: 'center' },
  greyCentred12: { color: argb(GREY), fontSize: 12, textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    backgroundColor: argb(DARK_RED),
    borderColor: argb(RED),
    borderWidth: 1.5,
    borderRadius: 16,
    elevation: 12,
    boxShadow: `0 0 16px 2px ${argb(0x66ff3b30)}`,
  },
  bannerLines: { flex: 1, gap: 2 },
  bannerTitle: { color: argb(WHITE), fontSize: 13, fontWeight: '900' },
  bannerDetail: { color: argb(WHITE), fontSize: 11 },
  bannerNote: { color: argb(GREY), fontSize: 10 },
  bannerButton: { backgroundColor: argb(RED), borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8 },
  bannerButtonText: { color: argb(WHITE), fontSize: 11, fontWeight: 'bold' },
});
