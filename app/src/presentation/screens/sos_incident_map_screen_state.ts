import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/errors';
import { AppColors } from '../../core/theme/app_theme';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import type { LatLng } from '../../platform';
import { MapCameraController } from '../../maps/map_camera';
import { buildInitialTrail, hasMoved, withTrailPoint } from '../../maps/incident_trail';
import { incidentTimeAgo } from '../../maps/map_texts';
import { handOffRoute, toggledMapLayer } from '../../maps/map_controls';
import { handOffIncidentRoute } from '../../maps/navigation_handoff';
import { showSnackbar } from '../snackbar';

/** The map opens, and re-centres, at this zoom. */
export const INCIDENT_MAP_ZOOM = 16.5;
/** The page rebuilds this often so that the age of the signal stays fresh. */
export const REFRESH_PERIOD_MS = 2000;

export const ADDRESS_PENDING = 'Determinando dirección...';
export const MAPS_APP_NOT_OPENED = 'No fue posible abrir la aplicación de mapas externa.';

/** What the page reads of the dashboard controller: the open alert, the latest position and the history. */
export interface IncidentFeed {
  readonly activeAlert: TelemetryLocation | null;
  readonly latestLocation: TelemetryLocation | null;
  readonly history: readonly TelemetryLocation[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The values the page is opened with. */
export interface SosIncidentMapArgs {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** "Paciente" when the caller has no name. */
  patientName: string;
  controller: IncidentFeed;
}

/** Outside services of the page; tests hand in their own. */
export interface SosIncidentMapServices {
  getAddress: (latitude: number, longitude: number) => Promise<string>;
  now: () => Date;
  /** Runs `callback` after the next frame is drawn; gives a function that cancels it. */
  afterFrame: (callback: () => void) => () => void;
}

const defaultAfterFrame = (callback: () => void): (() => void) => {
  const handle = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(handle);
};

/**
 * State of one open incident map: the position shown and its trail, follow mode, the address, the layer,
 * and the 2-second refresh. It follows the controller from `start` until `dispose`; nothing that arrives
 * later (addresses, frames, timer ticks) touches it.
 */
export class _SosIncidentMapState extends ChangeNotifier {
  readonly patientName: string;
  readonly mapController: MapCameraController;
  private readonly _controller: IncidentFeed;
  private readonly _services: SosIncidentMapServices;

  private _currentLat: number;
  private _currentLng: number;
  private _currentAccuracy: number | null;
  private _lastSignalTime: Date;
  private _isFollowing = true;
  private _trail: readonly LatLng[] = [];
  private _addressText = ADDRESS_PENDING;
  private _showSatellite = true;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _cancelFrame: (() => void) | null = null;
  private _started = false;
  /** Counts the address look-ups started; only the answer of the latest one is taken. */
  private _lookups = 0;
  private readonly _listener = () => this._onControllerUpdate();

  constructor(args: SosIncidentMapArgs, services: SosIncidentMapServices) {
    super();
    this.patientName = args.patientName;
    this._controller = args.controller;
    this._services = services;
    this._currentLat = args.latitude;
    this._currentLng = args.longitude;
    this._currentAccuracy = args.accuracy;
    this._lastSignalTime = services.now();
    this.mapController = new MapCameraController({
      center: { latitude: args.latitude, longitude: args.longitude },
      zoom: INCIDENT_MAP_ZOOM,
    });
  }

  static withDefaultServices(
    args: SosIncidentMapArgs,
    getAddress: SosIncidentMapServices['getAddress'],
  ): _SosIncidentMapState {
    return new _SosIncidentMapState(args, {
      getAddress,
      now: () => new Date(),
      afterFrame: defaultAfterFrame,
    });
  }

  get current(): LatLng {
    return { latitude: this._currentLat, longitude: this._currentLng };
  }
  get currentAccuracy(): number | null {
    return this._currentAccuracy;
  }
  get lastSignalTime(): Date {
    return this._lastSignalTime;
  }
  get isFollowing(): boolean {
    return this._isFollowing;
  }
  get trail(): readonly LatLng[] {
    return this._trail;
  }
  get addressText(): string {
    return this._addressText;
  }
  get showSatellite(): boolean {
    return this._showSatellite;
  }
  /** Whether the refresh timer runs (it does from `start` until `dispose`). */
  get isRefreshing(): boolean {
    return this._refreshTimer !== null;
  }

  /** "Hace 12s" and the like, for the moment of the call. */
  timeAgo(): string {
    return incidentTimeAgo(this._lastSignalTime, this._services.now());
  }

  /** Builds the trail, asks for the address, listens to the controller and starts the refresh. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._trail = buildInitialTrail(this._controller.history);
    void this._fetchAddress();
    this._controller.addListener(this._listener);
    this._refreshTimer = setInterval(() => {
      if (!this.isDisposed) this.notifyListeners();
    }, REFRESH_PERIOD_MS);
  }

  /**
   * Asks the address of the position shown. A look-up can take several seconds and the position can move on
   * meanwhile: the answer of an earlier look-up that comes after a later one started is for a spot the map
   * has left, and is dropped.
   */
  private async _fetchAddress(): Promise<void> {
    this._lookups += 1;
    const lookup = this._lookups;
    const address = await this._services.getAddress(this._currentLat, this._currentLng);
    if (this.isDisposed || lookup !== this._lookups) return;
    this._addressText = address;
    this.notifyListeners();
  }

  /** Follows the controller's open alert, else its latest position. */
  _onControllerUpdate(): void {
    if (this.isDisposed) return;
    const location = this._controller.activeAlert ?? this._controller.latestLocation;
    if (location === null || location.latitude === null || location.longitude === null) return;
    const next = { latitude: location.latitude, longitude: location.longitude };
    const moved = hasMoved(this.current, next);
    if (!moved && location.accuracy === this._currentAccuracy) return;

    this._trail = withTrailPoint(this._trail, this.current);
    this._currentLat = next.latitude;
    this._currentLng = next.longitude;
    this._currentAccuracy = location.accuracy;
    this._lastSignalTime = location.timestamp;
    this.notifyListeners();

    if (this._isFollowing) {
      this._cancelFrame?.();
      this._cancelFrame = this._services.afterFrame(() => {
        this._cancelFrame = null;
        if (!this.isDisposed) this.mapController.moveTo(this.current);
      });
    }
    if (moved) void this._fetchAddress();
  }

  zoomIn(): void {
    this.mapController.moveTo(this.mapController.center, this.mapController.zoom + 1);
  }

  zoomOut(): void {
    this.mapController.moveTo(this.mapController.center, this.mapController.zoom - 1);
  }

  _recenterAndFollow(): void {
    if (this.isDisposed) return;
    this._isFollowing = true;
    this.notifyListeners();
    this.mapController.moveTo(this.current, INCIDENT_MAP_ZOOM);
  }

  /** A drag, pinch, double tap or wheel on the map ends follow mode. */
  onUserGesture(): void {
    if (this.isDisposed || !this._isFollowing) return;
    this._isFollowing = false;
    this.notifyListeners();
  }

  toggleLayer(): void {
    if (this.isDisposed) return;
    this._showSatellite = toggledMapLayer(this._showSatellite);
    this.notifyListeners();
  }

  /** The route button: hands the current point to an outside maps app, telling the caregiver if none took it. */
  async _abrirNavegacionExterna(): Promise<void> {
    const result = await handOffRoute((launcher) =>
      handOffIncidentRoute(launcher, this._currentLat, this._currentLng, this.patientName),
    );
    if (this.isDisposed) return;
    if (result.kind === 'notOpened') {
      showSnackbar({
        content: MAPS_APP_NOT_OPENED,
        durationMs: 4000,
        backgroundColor: AppColors.alertDeep,
      });
    } else if (result.kind === 'error') {
      showSnackbar({
        content: `Error al abrir mapas: ${errorText(result.error)}`,
        backgroundColor: AppColors.alertDeep,
      });
    }
  }

  /** The page closed: the controller listener, the refresh timer and a pending camera move end here. */
  override dispose(): void {
    this._controller.removeListener(this._listener);
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._cancelFrame?.();
    this._cancelFrame = null;
    super.dispose();
  }
}
