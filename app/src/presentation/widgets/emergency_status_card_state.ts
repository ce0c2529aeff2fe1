import { ChangeNotifier } from '../../core/change_notifier';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { OnTheWay } from '../../domain/entities/family_circle';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { platform } from '../../platform';

/** Accuracy shown for a GPS alert that came without one, in metres. */
const DEFAULT_ACCURACY_METERS = 10;

export const NO_ALERT_COORDINATES = 'Aún no se han recibido coordenadas satelitales para este auxilio.';
export const RESOLVE_FAILED =
  'No fue posible registrar la atención en el servidor. Verifique su conexión y reintente.';
export const ON_THE_WAY_SENT = 'Tu familia ya sabe que vas en camino.';
export const ON_THE_WAY_FAILED =
  'No se pudo avisar que vas en camino. Verifica tu conexión e inténtalo de nuevo.';
/** How long after it was attended the calm view still says who attended the last alert. */
export const ATTENDED_BY_SHOWN_MS = 12 * 3_600_000;

/** What the card reads of the dashboard controller and the one operation it calls. */
export interface StatusCardController {
  readonly patientProfile: PatientProfile | null;
  readonly activeQrId: string;
  readonly activeAlert: TelemetryLocation | null;
  readonly history: readonly TelemetryLocation[];
  readonly isResolvingAlert: boolean;
  /** The signed-in caregiver (who "va en camino" or attended is told apart from them). */
  readonly userId: string;
  /** Someone else watches the wearer too: the alert view offers "Voy en camino". */
  readonly isShownWearerShared: boolean;
  /** The caregiver is the wearer's titular: only then can the safe zone be changed from the card. */
  readonly canChangeShownWearer: boolean;
  markAlertAsResolved(eventId: number): Promise<boolean>;
  markOnTheWay(eventId: number): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** `resolved` the dark green box with a check, `resolveFailed` the dark red box, `plain` the ordinary one. */
export type StatusCardMessageTone = 'plain' | 'resolved' | 'resolveFailed';

export interface StatusCardMessage {
  tone: StatusCardMessageTone;
  text: string;
  /** Absent: the snackbar's default duration. */
  durationMs?: number;
}

export interface StatusCardUi {
  showMessage(message: StatusCardMessage): void;
  /** Has screen readers speak a change of the card's view (an alert opened or closed). */
  announce?(text: string): void;
}

/**
 * What screen readers hear when the card turns to its alert view, and back to its calm view. Worded apart
 * from the card's own lines, which the reader reaches on the card itself.
 */
export function alertOpenedAnnouncement(activeQrId: string): string {
  return activeQrId !== ''
    ? `Alerta SOS abierta: la pulsera ${activeQrId} fue escaneada en la calle.`
    : 'Alerta SOS abierta: la pulsera fue escaneada en la calle.';
}

export function alertClosedAnnouncement(activeQrId: string): string {
  return activeQrId !== ''
    ? `Alerta cerrada. La pulsera ${activeQrId} vuelve a estar en vigilancia.`
    : 'Alerta cerrada. La pulsera vuelve a estar en vigilancia.';
}

/** "{HH}:{MM}:{SS}" in the phone's local time, 24-hour clock. */
export function _formatTime(instant: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(instant.getHours())}:${two(instant.getMinutes())}:${two(instant.getSeconds())}`;
}

type Located = TelemetryLocation & { latitude: number; longitude: number };

export function hasAlertCoordinates(alert: TelemetryLocation): alert is Located {
  return alert.latitude !== null && alert.longitude !== null;
}

/** The location box's leading icon: satellite (no position yet), cell tower (network estimate) or GPS fix. */
export type AlertLocationKind = 'pending' | 'network' | 'gps';

export function alertLocationKind(alert: TelemetryLocation): AlertLocationKind {
  if (!hasAlertCoordinates(alert)) return 'pending';
  return alert.locationSource === 'IP_APPROXIMATE' ? 'network' : 'gps';
}

/** The badge beside the coordinates: how the position was obtained. */
export function sourceBadgeText(alert: TelemetryLocation): string {
  if (alert.locationSource === 'IP_APPROXIMATE') {
    return alert.approximateCity !== null ? `Red: ${alert.approximateCity}` : 'Aprox. por Red';
  }
  return `GPS ±${roundHalfAwayFromZero(alert.accuracy ?? DEFAULT_ACCURACY_METERS)}m`;
}

export function alertCoordinatesText(alert: Located): string {
  return `Lat: ${alert.latitude.toFixed(4)}, Lng: ${alert.longitude.toFixed(4)}`;
}

export function registeredLine(alert: TelemetryLocation, profile: PatientProfile | null): string {
  return `Registrado a las ${_formatTime(alert.timestamp)} • Paciente: ${profile?.name ?? 'Paciente'}`;
}

/** "{HH}:{MM}" in the phone's local time, 24-hour clock. */
export function clockTime(instant: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(instant.getHours())}:${two(instant.getMinutes())}`;
}

/** Whole minutes since `since`, never below zero. */
export function minutesSince(since: Date, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - since.getTime()) / 60_000));
}

/** One line of the alert view for someone of the circle on the way. */
export function onTheWayLine(entry: OnTheWay, now: Date): string {
  const name = entry.fullName.trim() !== '' ? entry.fullName.trim() : 'Un familiar';
  return `${name} va en camino (hace ${minutesSince(entry.since, now)} min)`;
}

/**
 * The calm view's line when someone else of the circle attended the wearer's last alert, in the last 12
 * hours: "Atendida por {nombre} · {hora}". Null otherwise (a caregiver without a circle never sees it).
 */
export function attendedByLine(
  history: readonly TelemetryLocation[],
  userId: string,
  now: Date,
): string | null {
  const newest = history[0];
  if (newest === undefined || newest.isPending) return null;
  const by = newest.attendedBy;
  const at = newest.attendedAt;
  if (by === null || at === null || by.userId === userId) return null;
  if (now.getTime() - at.getTime() > ATTENDED_BY_SHOWN_MS) return null;
  const name = by.fullName.trim() !== '' ? by.fullName.trim() : 'un familiar';
  return `Atendida por ${name} · ${clockTime(at)}`;
}

export function braceletLine(activeQrId: string): string {
  return activeQrId !== '' ? `Pulsera ${activeQrId} protegida 24/7` : 'Pulsera protegida 24/7';
}

/**
 * State of the status card: the street address of the open alert's spot, looked up once per new pair of
 * coordinates, and the card's two actions. It listens to the controller directly, so every notification
 * is seen exactly once, and drops an address that arrives for a spot the alert has already left.
 */
export class _EmergencyStatusCardState extends ChangeNotifier {
  private readonly _controller: StatusCardController;
  private readonly _ui: StatusCardUi;
  private _lookedUpLatitude: number | null = null;
  private _lookedUpLongitude: number | null = null;
  private _alertAddress: string | null = null;
  private _started = false;
  /** Whether the alert view was showing at the last notification (null before the first look). */
  private _alertShown: boolean | null = null;
  /** The wearer whose view the card last showed (the announcement is for a change of that wearer only). */
  private _shownQrId: string | null = null;
  private _sendingOnTheWay = false;
  private readonly _listener = () => {
    this._announceViewChange();
    this._checkAlertLocation();
  };

  constructor(controller: StatusCardController, ui: StatusCardUi) {
    super();
    this._controller = controller;
    this._ui = ui;
  }

  /** The address of the alert's spot, once the geocoder has answered for it. */
  get alertAddress(): string | null {
    return this._alertAddress;
  }

  /** Starts listening to the controller and looks up the current alert's address. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._controller.addListener(this._listener);
    this._alertShown = this._controller.activeAlert !== null;
    this._shownQrId = this._controller.activeQrId;
    this._checkAlertLocation();
  }

  /**
   * Speaks the switch between the calm and the alert view, not the view the card first showed, nor the view
   * of another wearer the caregiver has chosen to see (the selector already says that wearer's state).
   */
  private _announceViewChange(): void {
    if (this.isDisposed) return;
    const shown = this._controller.activeAlert !== null;
    const before = this._alertShown;
    const code = this._controller.activeQrId;
    const sameWearer = this._shownQrId === null || this._shownQrId === code;
    this._alertShown = shown;
    this._shownQrId = code;
    if (before === null || before === shown || !sameWearer) return;
    this._ui.announce?.(shown ? alertOpenedAnnouncement(code) : alertClosedAnnouncement(code));
  }

  override dispose(): void {
    this._controller.removeListener(this._listener);
    super.dispose();
  }

  /** Asks for an address only when the alert's coordinates changed; clears it when there is none to ask. */
  _checkAlertLocation(): void {
    if (this.isDisposed) return;
    const alert = this._controller.activeAlert;
    if (alert === null || !hasAlertCoordinates(alert)) {
      this._lookedUpLatitude = null;
      this._lookedUpLongitude = null;
      this._alertAddress = null;
      return;
    }
    const { latitude, longitude } = alert;
    if (latitude === this._lookedUpLatitude && longitude === this._lookedUpLongitude) return;
    this._lookedUpLatitude = latitude;
    this._lookedUpLongitude = longitude;
    // The previous spot's address must not stand beside the new coordinates while the new one is found.
    this._alertAddress = null;
    void ReverseGeocodingService.getAddress(latitude, longitude).then((address) => {
      if (this.isDisposed) return;
      // The alert moved on (or closed) meanwhile: this answer is for a spot no longer shown.
      if (this._lookedUpLatitude !== latitude || this._lookedUpLongitude !== longitude) return;
      this._alertAddress = address;
      this.notifyListeners();
    });
  }

  get canResolve(): boolean {
    const alert = this._controller.activeAlert;
    return alert !== null && alert.id !== null && !this._controller.isResolvingAlert;
  }

  /** "Marcar como Atendida": resolves the open alert at the backend through the controller. */
  async _markAsResolved(): Promise<void> {
    const alert = this._controller.activeAlert;
    if (this.isDisposed || alert === null || alert.id === null || this._controller.isResolvingAlert) return;
    const id = alert.id;
    void platform().haptics.impact('medium');
    const resolved = await this._controller.markAlertAsResolved(id);
    if (this.isDisposed) return;
    if (resolved) {
      this._ui.showMessage({
        tone: 'resolved',
        text: `Incidente #${id} marcado como atendido.`,
        durationMs: 3000,
      });
    } else {
      this._ui.showMessage({ tone: 'resolveFailed', text: RESOLVE_FAILED });
    }
  }

  /** Whether the alert view offers "Voy en camino": a shared wearer whose alert the caregiver is not on yet. */
  get canSayOnTheWay(): boolean {
    const alert = this._controller.activeAlert;
    if (alert === null || alert.id === null || !this._controller.isShownWearerShared) return false;
    return !alert.onTheWay.some((entry) => entry.userId === this._controller.userId);
  }

  /** "Voy en camino": everyone in the wearer's circle sees it on their card. */
  async _markOnTheWay(): Promise<void> {
    const alert = this._controller.activeAlert;
    if (this.isDisposed || alert === null || alert.id === null || this._sendingOnTheWay) return;
    this._sendingOnTheWay = true;
    this.notifyListeners();
    void platform().haptics.selectionClick();
    const sent = await this._controller.markOnTheWay(alert.id);
    this._sendingOnTheWay = false;
    if (this.isDisposed) return;
    this.notifyListeners();
    this._ui.showMessage(
      sent
        ? { tone: 'resolved', text: ON_THE_WAY_SENT, durationMs: 3000 }
        : { tone: 'resolveFailed', text: ON_THE_WAY_FAILED },
    );
  }

  get isSendingOnTheWay(): boolean {
    return this._sendingOnTheWay;
  }

  /** "Ver Mapa": the incident map (`openMap`, the dashboard's), once the alert has coordinates. */
  _openMap(openMap: () => void): void {
    if (this.isDisposed) return;
    void platform().haptics.selectionClick();
    const alert = this._controller.activeAlert;
    if (alert === null || !hasAlertCoordinates(alert)) {
      this._ui.showMessage({ tone: 'plain', text: NO_ALERT_COORDINATES, durationMs: 2000 });
      return;
    }
    openMap();
  }
}
