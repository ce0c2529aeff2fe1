import type { TelemetryLocation } from '../domain/entities/telemetry_location';
import type { LatLng } from '../platform';

/** Two trail points closer than this in both coordinates (about 2 m) are the same point. */
export const SAME_POINT_DEGREES = 0.00002;
/** A position that moved more than this in either coordinate has moved (and gets a new address). */
export const MOVED_DEGREES = 0.00001;

export function isSameTrailPoint(a: LatLng, b: LatLng): boolean {
  return (
    Math.abs(a.latitude - b.latitude) < SAME_POINT_DEGREES &&
    Math.abs(a.longitude - b.longitude) < SAME_POINT_DEGREES
  );
}

/** `trail` with `point` appended, unless the trail already holds the same point (then `trail` itself). */
export function withTrailPoint(trail: readonly LatLng[], point: LatLng): readonly LatLng[] {
  return trail.some((p) => isSameTrailPoint(p, point)) ? trail : [...trail, point];
}

/** The earlier positions of the history, oldest first (the list comes newest first), without repeats. */
export function buildInitialTrail(history: readonly TelemetryLocation[]): readonly LatLng[] {
  let trail: readonly LatLng[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i]!;
    if (entry.latitude === null || entry.longitude === null) continue;
    trail = withTrailPoint(trail, { latitude: entry.latitude, longitude: entry.longitude });
  }
  return trail;
}

export function hasMoved(from: LatLng, to: LatLng): boolean {
  return (
    Math.abs(to.latitude - from.latitude) > MOVED_DEGREES ||
    Math.abs(to.longitude - from.longitude) > MOVED_DEGREES
  );
}
