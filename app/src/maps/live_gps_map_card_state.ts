import { ChangeNotifier } from '../core/change_notifier';
import type { PatientProfile } from '../domain/entities/patient_profile';
import type { TelemetryLocation } from '../domain/entities/telemetry_location';
import { MapCameraController } from './map_camera';
import { handOffRoute, toggledMapLayer } from './map_controls';
import { handOffCardRoute } from '../maps/navigation_handoff';
import { chooseTargetPoint, targetMoved, type TargetPoint } from '../maps/target_point';

/** The card's map opens, and re-centres, at this zoom. */
export const CARD_MAP_ZOOM = 16;
export const ADDRESS_NOT_YET = 'Obteniendo dirección...';
export const ADDRESS_RESOLVING = 'Determinando dirección...';
/** Said of the made-up point, which is no position at all: it has no address either. */
export const POSITION_PENDING = 'Posición pendiente de señal satelital';

/** What the card reads at each build: the controller's alert and wearer record, and its own location. */
export interface LiveGpsMapCardInputs {
  activeAlert: TelemetryLocation | null;
  patientProfile: PatientProfile | null;
  location: TelemetryLocation;
}

export interface LiveGpsMapCardServices {
  getAddress: (latitude: number, longitude: number) => Promise<string>;
  /** Runs `callback` after the next frame is drawn; gives a function that cancels it. */
  afterFrame: (callback: () => void) => () => void;
}

export const defaultAfterFrame = (callback: () => void): (() => void) => {
  const handle = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(handle);
};

/** Alert mode: an open alert whose status is exactly "PENDING". Every other case is base mode. */
export function isAlertMode(activeAlert: TelemetryLocation | null): boolean {
  return activeAlert !== null && activeAlert.status === 'PENDING';
}

/**
 * State of one live map card: the address of its target point, the layer, and the camera. The target
 * follows the inputs; the map moves and a new address is asked only when the target moved more than
 * 0.0001 degrees from the point of the last look-up (or turned from the made-up point into a real one, or
 * back). The made-up point is never looked up.
 */
export class _LiveGpsMapCardState extends ChangeNotifier {
  readonly mapController: MapCameraController;
  private readonly _services: LiveGpsMapCardServices;
  private _inputs: LiveGpsMapCardInputs;
  private _addressText = ADDRESS_NOT_YET;
  private _isResolvingAddress = false;
  private _showSatellite = true;
  private _resolvedLat: number | null = null;
  private _resolvedLng: number | null = null;
  private _resolvedIsDefault = false;
  /** Counts the look-ups started; only the answer of the latest one is taken. */
  private _lookups = 0;
  private _cancelFrame: (() => void) | null = null;
  private _started = false;

  constructor(inputs: LiveGpsMapCardInputs, services: LiveGpsMapCardServices) {
    super();
    this._inputs = inputs;
    this._services = services;
    const target = this._getTargetCoordinates();
    this.mapController = new MapCameraController({
      center: { latitude: target.latitude, longitude: target.longitude },
      zoom: CARD_MAP_ZOOM,
    });
  }

  get addressText(): string {
    return this._addressText;
  }
  get isResolvingAddress(): boolean {
    return this._isResolvingAddress;
  }
  get showSatellite(): boolean {
    return this._showSatellite;
  }
  get inputs(): LiveGpsMapCardInputs {
    return this._inputs;
  }

  _getTargetCoordinates(): TargetPoint {
    return chooseTargetPoint(this._inputs.activeAlert, this._inputs.patientProfile, this._inputs.location);
  }

  /** The card is first shown: the first look-up starts. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    void this._resolveTargetAddress();
  }

  /**
   * The dashboard built the card again with these inputs. A target that moved more than 0.0001 degrees from
   * the last looked-up point is looked up again, and the map moves there after the frame, at its zoom.
   */
  update(inputs: LiveGpsMapCardInputs): void {
    this._inputs = inputs;
    if (!this._started || this.isDisposed) return;
    const target = this._getTargetCoordinates();
    const resolved =
      this._resolvedLat === null || this._resolvedLng === null
        ? null
        : { latitude: this._resolvedLat, longitude: this._resolvedLng };
    if (!targetMoved(resolved, target) && target.isDefault === this._resolvedIsDefault) return;
    this._cancelFrame?.();
    this._cancelFrame = this._services.afterFrame(() => {
      this._cancelFrame = null;
      if (!this.isDisposed)
        this.mapController.moveTo({ latitude: target.latitude, longitude: target.longitude });
    });
    void this._resolveTargetAddress();
  }

  /**
   * Looks the target up. A look-up still running when a newer one starts is left to finish, but its answer
   * is dropped: it is for a point the card has left, and an older, slower answer must not replace the
   * current one. "Resolving" lasts until the latest look-up answers. The made-up point is not looked up.
   */
  async _resolveTargetAddress(): Promise<void> {
    const target = this._getTargetCoordinates();
    this._resolvedLat = target.latitude;
    this._resolvedLng = target.longitude;
    this._resolvedIsDefault = target.isDefault;
    this._lookups += 1;
    const lookup = this._lookups;
    if (target.isDefault) {
      this._addressText = POSITION_PENDING;
      this._isResolvingAddress = false;
      this.notifyListeners();
      return;
    }
    this._isResolvingAddress = true;
    this.notifyListeners();
    const address = await this._services.getAddress(target.latitude, target.longitude);
    if (this.isDisposed || lookup !== this._lookups) return;
    this._addressText = address;
    this._isResolvingAddress = false;
    this.notifyListeners();
  }

  _recenter(): void {
    const target = this._getTargetCoordinates();
    this.mapController.moveTo({ latitude: target.latitude, longitude: target.longitude }, CARD_MAP_ZOOM);
  }

  toggleLayer(): void {
    if (this.isDisposed) return;
    this._showSatellite = toggledMapLayer(this._showSatellite);
    this.notifyListeners();
  }

  /** The navigation button: a medium pulse, then the route to the point of this build. */
  async _abrirNavegacionExterna(latitude: number, longitude: number): Promise<void> {
    await handOffRoute((launcher) => handOffCardRoute(launcher, latitude, longitude));
  }

  override dispose(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    super.dispose();
  }
}
