/*
 * Checks the ring builder against the distance function of the same module, so each point is
 * measured back from its centre, and checks how packed colours split into CSS text and opacity.
 */
import { circleRing, colorAndOpacity, distanceMeters } from './map_geometry';

describe('circleRing', () => {
  it.each([
    { center: { latitude: 10.4907, longitude: -66.853 }, radius: 15 },
    { center: { latitude: -33.45, longitude: -70.66 }, radius: 100 },
    { center: { latitude: 64.1, longitude: -21.9 }, radius: 2500 },
    { center: { latitude: 0, longitude: 179.9999 }, radius: 50 },
  ])('puts every point $radius m from $center', ({ center, radius }) => {
    const ring = circleRing(center, radius);
    expect(ring).toHaveLength(65);
    // The default 64 steps give 65 points because the first is repeated to close the polygon.
    expect(ring[64]).toEqual(ring[0]);
    for (const point of ring) {
      expect(Math.abs(distanceMeters(center, point) - radius)).toBeLessThan(radius * 1e-6 + 1e-6);
      expect(point.longitude).toBeGreaterThanOrEqual(-180);
      // With the centre at longitude 179.9999, 50 m reaches past 180, so eastern points must wrap
      // round to just above -180.
      expect(point.longitude).toBeLessThan(180);
    }
  });

  it('is wider in longitude than in latitude away from the equator (metres, not degrees)', () => {
    const ring = circleRing({ latitude: 60, longitude: 10 }, 1000, 4);
    const north = ring[0]!.latitude - 60;
    const east = ring[1]!.longitude - 10;
    // Four steps put point 0 due north and point 1 due east; cos 60° is 0.5, so the same 1000 m
    // spans twice the degrees eastward.
    expect(east / north).toBeCloseTo(2, 1);
  });
});

describe('colorAndOpacity', () => {
  it.each([
    [0xffff5252, '#ff5252', 1],
    [0x33ff5252, '#ff5252', 0.2],
    [0x4dffffff, '#ffffff', 77 / 255],
    [0x00000000, '#000000', 0],
  ])('splits %s', (value, color, opacity) => {
    expect(colorAndOpacity(value)).toEqual({ color, opacity });
  });
});
