import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/errors';
import { parseDecimalText, roundHalfAwayFromZero } from '../../core/numbers';
import {
  MockLocationException,
  LocationSecurityService,
} from '../../data/services/location_security_service';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { platform } from '../../platform';

export const DEFAULT_SAFE_ZONE_NAME = 'Hogar / Residencia Habitual';
export const DEFAULT_SAFE_LATITUDE_TEXT = '10.142500';
export const DEFAULT_SAFE_LONGITUDE_TEXT = '-68.404000';
export const DEFAULT_SAFE_RADIUS_METERS = 100;
export const SAFE_RADIUS_OPTIONS: readonly number[] = [50, 100, 150, 250, 500];

/** What the dialog needs of the dashboard controller. */
export interface SafeZoneTarget {
  readonly patientProfile: PatientProfile | null;
  readonly latestLocation: TelemetryLocation | null;
  updateSafeZone(name: string, radius: number, latitude: number, longitude: number): Promise<boolean>;
}

/**
 * How a message looks: `plain` the app's ordinary snackbar, `error` red, `success` the dark green box with a
 * check, `gpsCaptured` the dark green box with a satellite, `locationOff` the dark orange box.
 */
export type SafeZoneMessageTone = 'plain' | 'error' | 'success' | 'gpsCaptured' | 'locationOff';

export interface SafeZoneMessage {
  tone: SafeZoneMessageTone;
  text: string;
  /** Absent: the snackbar's default duration. */
  durationMs?: number;
}

/** What the state asks of the dialog on screen. */
export interface SafeZoneDialogUi {
  showMessage(message: SafeZoneMessage): void;
  /** The simulated-location warning, over the dialog. */
  showMockLocationWarning(): void;
  /** Closes the dialog; `true` after a successful save, absent otherwise. */
  close(result?: true): void;
}

export const MESSAGES = {
  noPreviousScan: 'No hay registros previos de coordenadas satelitales disponibles.',
  copiedFromScan: 'Coordenadas tomadas del último escaneo registrado.',
  locationOff: 'Por favor activa el GPS de tu celular en Ajustes para capturar la ubicación.',
  permissionDenied: 'Permiso de GPS denegado por el usuario.',
  permissionDeniedForever: 'El permiso de GPS está denegado permanentemente. Actívalo en Ajustes de la App.',
  nameRequired: 'El nombre es obligatorio',
  required: 'Requerido',
  invalidLatitude: 'Latitud inválida (debe estar entre -90 y 90)',
  invalidLongitude: 'Longitud inválida (debe estar entre -180 y 180)',
  saved: 'Ubicación Base Segura actualizada exitosamente.',
  saveFailed: 'Error al guardar la ubicación base segura.',
} as const;

export function captureFailedText(error: unknown): string {
  return `Error al capturar señal GPS (${errorText(error)}). Verifica que estés al aire libre o con señal.`;
}

/** A number read from a coordinate field; NaN, Infinity and anything outside ±limit count as invalid. */
function coordinateFrom(text: string, limit: number): number | null {
  const value = parseDecimalText(text);
  return value !== null && value >= -limit && value <= limit ? value : null;
}

/**
 * State of one open safe-zone dialog: the four fields, the GPS capture, the copy from the last scan and
 * the save through the controller. After `dispose` (the dialog closed) a capture or save still running
 * finishes without touching anything or showing a message.
 */
export class _SafeZoneConfigDialogState extends ChangeNotifier {
  private readonly _controller: SafeZoneTarget;
  private readonly _ui: SafeZoneDialogUi;

  private _name: string;
  private _latText: string;
  private _lngText: string;
  private _selectedRadius = DEFAULT_SAFE_RADIUS_METERS;
  private _radiusOptions: number[] = [...SAFE_RADIUS_OPTIONS];
  private _isSaving = false;
  private _isCapturingGps = false;
  private _gpsAccuracy: number | null = null;
  private _capturedAddress: string | null = null;
  /** The validators' messages from the last save attempt (the form shows them under the fields). */
  private _nameError: string | null = null;
  private _latError: string | null = null;
  private _lngError: string | null = null;

  constructor(controller: SafeZoneTarget, ui: SafeZoneDialogUi) {
    super();
    this._controller = controller;
    this._ui = ui;
    const profile = controller.patientProfile;
    this._name = profile?.safe_location_name ?? DEFAULT_SAFE_ZONE_NAME;
    this._latText =
      profile?.safe_latitude != null ? profile.safe_latitude.toFixed(6) : DEFAULT_SAFE_LATITUDE_TEXT;
    this._lngText =
      profile?.safe_longitude != null ? profile.safe_longitude.toFixed(6) : DEFAULT_SAFE_LONGITUDE_TEXT;
    this._selectedRadius = profile?.safe_radius_meters ?? DEFAULT_SAFE_RADIUS_METERS;
    if (!this._radiusOptions.includes(this._selectedRadius)) {
      this._radiusOptions = [...this._radiusOptions, this._selectedRadius].sort((a, b) => a - b);
    }
  }

  get name(): string {
    return this._name;
  }
  get latText(): string {
    return this._latText;
  }
  get lngText(): string {
    return this._lngText;
  }
  get selectedRadius(): number {
    return this._selectedRadius;
  }
  get radiusOptions(): readonly number[] {
    return this._radiusOptions;
  }
  get isSaving(): boolean {
    return this._isSaving;
  }
  get isCapturingGps(): boolean {
    return this._isCapturingGps;
  }
  get gpsAccuracy(): number | null {
    return this._gpsAccuracy;
  }
  get capturedAddress(): string | null {
    return this._capturedAddress;
  }
  get nameError(): string | null {
    return this._nameError;
  }
  get latError(): string | null {
    return this._latError;
  }
  get lngError(): string | null {
    return this._lngError;
  }
  /** "Precisión satelital actual: ±{n}m", while an accuracy is known. */
  get accuracyText(): string | null {
    return this._gpsAccuracy === null
      ? null
      : `Precisión satelital actual: ±${roundHalfAwayFromZero(this._gpsAccuracy)}m`;
  }

  setName(text: string): void {
    this._set(() => (this._name = text));
  }
  setLatText(text: string): void {
    this._set(() => (this._latText = text));
  }
  setLngText(text: string): void {
    this._set(() => (this._lngText = text));
  }

  /** Selecting a chip makes it the radius; deselecting the selected one changes nothing. */
  selectRadius(meters: number): void {
    if (!this._radiusOptions.includes(meters) || meters === this._selectedRadius) return;
    this._set(() => (this._selectedRadius = meters));
  }

  /** Copies the last telemetry scan's coordinates (6 decimals) and accuracy into the fields. */
  _useLatestTelemetryLocation(): void {
    if (this.isDisposed) return;
    const latest = this._controller.latestLocation;
    if (latest === null || latest.latitude === null || latest.longitude === null) {
      this._ui.showMessage({ tone: 'plain', text: MESSAGES.noPreviousScan, durationMs: 2000 });
      return;
    }
    const { latitude, longitude, accuracy } = latest;
    this._set(() => {
      this._latText = latitude.toFixed(6);
      this._lngText = longitude.toFixed(6);
      this._gpsAccuracy = accuracy;
    });
    void platform().haptics.selectionClick();
    this._ui.showMessage({ tone: 'plain', text: MESSAGES.copiedFromScan, durationMs: 2000 });
  }

  /**
   * Fills the coordinates from the phone's checked GPS position: location switched on, permission given
   * (asked once), a genuine fix, then its address. A simulated fix opens the warning and changes nothing.
   */
  async _captureCurrentDeviceGps(): Promise<void> {
    if (this._isCapturingGps || this.isDisposed) return;
    const position = platform().position;
    this._set(() => (this._isCapturingGps = true));
    void platform().haptics.selectionClick();
    try {
      if (!(await position.isLocationServiceEnabled())) {
        await position.openLocationSettings();
        this._endCapture();
        this._message({ tone: 'locationOff', text: MESSAGES.locationOff, durationMs: 4000 });
        return;
      }

      let permission = await position.checkPermission();
      if (permission === 'denied') {
        permission = await position.requestPermission();
        if (permission === 'denied') {
          this._endCapture();
          this._message({ tone: 'error', text: MESSAGES.permissionDenied, durationMs: 4000 });
          return;
        }
      }
      if (permission === 'deniedForever') {
        this._endCapture();
        await position.openAppSettings();
        this._message({ tone: 'error', text: MESSAGES.permissionDeniedForever, durationMs: 4000 });
        return;
      }

      const fix = await LocationSecurityService.getCurrentSecurePosition();
      if (this.isDisposed) return;
      this._set(() => {
        this._latText = fix.latitude.toFixed(7);
        this._lngText = fix.longitude.toFixed(7);
        this._gpsAccuracy = fix.accuracy;
      });

      const address = await ReverseGeocodingService.getAddress(fix.latitude, fix.longitude);
      if (this.isDisposed) return;
      this._set(() => {
        this._capturedAddress = address;
        this._isCapturingGps = false;
      });
      void platform().haptics.impact('heavy');
      const accuracy = fix.accuracy === null ? '' : ` (±${roundHalfAwayFromZero(fix.accuracy)}m)`;
      this._ui.showMessage({
        tone: 'gpsCaptured',
        text: `GPS Capturado: Lat: ${fix.latitude.toFixed(4)}, Lng: ${fix.longitude.toFixed(4)}${accuracy}`,
        durationMs: 3000,
      });
    } catch (error) {
      this._endCapture();
      if (error instanceof MockLocationException) {
        void platform().haptics.vibrate();
        if (!this.isDisposed) this._ui.showMockLocationWarning();
        return;
      }
      this._message({ tone: 'error', text: captureFailedText(error), durationMs: 4000 });
    }
  }

  /** Checks the fields and hands the zone to the controller; closes the dialog only when it was saved. */
  async _handleSave(): Promise<void> {
    if (this._isSaving || this.isDisposed) return;
    const name = this._name.trim();
    this._set(() => {
      this._nameError = name === '' ? MESSAGES.nameRequired : null;
      this._latError = this._latText.trim() === '' ? MESSAGES.required : null;
      this._lngError = this._lngText.trim() === '' ? MESSAGES.required : null;
    });
    if (this._nameError !== null || this._latError !== null || this._lngError !== null) return;

    const latitude = coordinateFrom(this._latText, 90);
    if (latitude === null) {
      this._ui.showMessage({ tone: 'plain', text: MESSAGES.invalidLatitude, durationMs: 4000 });
      return;
    }
    const longitude = coordinateFrom(this._lngText, 180);
    if (longitude === null) {
      this._ui.showMessage({ tone: 'plain', text: MESSAGES.invalidLongitude, durationMs: 4000 });
      return;
    }

    this._set(() => (this._isSaving = true));
    void platform().haptics.impact('medium');
    const saved = await this._controller.updateSafeZone(name, this._selectedRadius, latitude, longitude);
    if (this.isDisposed) return;
    this._set(() => (this._isSaving = false));
    if (saved) {
      this._ui.close(true);
      this._ui.showMessage({ tone: 'success', text: MESSAGES.saved });
    } else {
      this._ui.showMessage({ tone: 'error', text: MESSAGES.saveFailed, durationMs: 4000 });
    }
  }

  private _set(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }

  private _endCapture(): void {
    this._set(() => (this._isCapturingGps = false));
  }

  /** A message of the capture, shown only while the dialog is open. */
  private _message(message: SafeZoneMessage): void {
    if (!this.isDisposed) this._ui.showMessage(message);
  }
}
