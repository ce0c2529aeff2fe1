import type { LatLng } from '../platform/types';

/** Mean radius of the Earth in metres (the IUGG value map libraries use). */
const EARTH_RADIUS_M = 6371008.8;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function toDegrees(radians: number): number {
  return (radians * 180) / Math.PI;
}

/** Great-circle distance between two points, in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const φ1 = toRadians(a.latitude);
  const φ2 = toRadians(b.latitude);
  const dφ = φ2 - φ1;
  const dλ = toRadians(b.longitude - a.longitude);
  const h = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The ring of a circle on the ground as `steps` points (closed: the last equals the first), for maps that
 * draw circles as polygons. Each point lies `radiusMeters` from the centre along its own bearing.
 */
export function circleRing(center: LatLng, radiusMeters: number, steps = 64): LatLng[] {
  const δ = radiusMeters / EARTH_RADIUS_M;
  const φ1 = toRadians(center.latitude);
  const λ1 = toRadians(center.longitude);
  const ring: LatLng[] = [];
  for (let i = 0; i < steps; i++) {
    const θ = (2 * Math.PI * i) / steps;
    const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ));
    const λ2 =
      λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
    ring.push({ latitude: toDegrees(φ2), longitude: ((toDegrees(λ2) + 540) % 360) - 180 });
  }
  ring.push(ring[0]!);
  return ring;
}

/** A colour 0xAARRGGBB as a CSS "#rrggbb" and its opacity 0..1, the form map libraries want. */
export function colorAndOpacity(value: number): { color: string; opacity: number } {
  const v = value >>> 0;
  return {
    color: `#${(v & 0xffffff).toString(16).padStart(6, '0')}`,
    opacity: ((v >>> 24) & 0xff) / 255,
  };
}
