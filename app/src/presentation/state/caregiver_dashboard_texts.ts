import { roundHalfAwayFromZero } from '../../core/numbers';
import type { AuthSession } from '../../domain/entities/auth_session';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import { TelemetryLocation } from '../../domain/entities/telemetry_location';
import type { AlarmDelivery } from '../../platform';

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

/** Whether two answers about the alarm's delivery say the same. */
export function sameDelivery(a: AlarmDelivery, b: AlarmDelivery): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'channelSilenced' || (b.kind === 'channelSilenced' && a.channelId === b.channelId);
}

/** Whether the position has both coordinates. */
export function hasCoordinates(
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
