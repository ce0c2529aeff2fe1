import type { PatientProfile } from '../domain/entities/patient_profile';
import type { TelemetryLocation } from '../domain/entities/telemetry_location';

/** Where the live card centres when nothing it was given has coordinates. */
export const DEFAULT_TARGET = { latitude: 10.4907, longitude: -66.853 } as const;

export interface TargetPoint {
  latitude: number;
  longitude: number;
  /** true for the made-up default point: nothing real is known about where the wearer is. */
  isDefault: boolean;
}

/**
 * The live card's point: the open alert's position (whatever its status), else the safe base, else the
 * card's own location, else the default point for each missing coordinate of it.
 */
export function chooseTargetPoint(
  activeAlert: TelemetryLocation | null,
  profile: PatientProfile | null,
  location: TelemetryLocation,
): TargetPoint {
  if (activeAlert !== null && activeAlert.latitude !== null && activeAlert.longitude !== null) {
    return { latitude: activeAlert.latitude, longitude: activeAlert.longitude, isDefault: false };
  }
  if (profile !== null && profile.safe_latitude !== null && profile.safe_longitude !== null) {
    return { latitude: profile.safe_latitude, longitude: profile.safe_longitude, isDefault: false };
  }
  return {
    latitude: location.latitude ?? DEFAULT_TARGET.latitude,
    longitude: location.longitude ?? DEFAULT_TARGET.longitude,
    isDefault: location.latitude === null || location.longitude === null,
  };
}

/** Whether the card must look the target up again: a move of more than 0.0001 in either coordinate. */
export function targetMoved(
  resolved: { latitude: number; longitude: number } | null,
  target: { latitude: number; longitude: number },
): boolean {
  if (resolved === null) return true;
  return (
    Math.abs(target.latitude - resolved.latitude) > 0.0001 ||
    Math.abs(target.longitude - resolved.longitude) > 0.0001
  );
}
