/*
 * Pins down how a trail of map points is built from telemetry history, how one point is added, and
 * when a position counts as moved. The cases sit just on either side of two tolerances: 0.00002
 * degrees for the same trail point and 0.00001 for a move. Literal coordinates are used instead of
 * the exported constants, so changing a constant makes the matching case fail.
 */
import { telemetryEvent } from '../data/datasources/testing/fake_caregiver_data_source';
import { buildInitialTrail, hasMoved, withTrailPoint } from './incident_trail';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('buildInitialTrail', () => {
  it('walks the history from its end, skips entries without coordinates and repeats', () => {
    // Newest first, the order buildInitialTrail expects. Ids 4 and 2 lack one coordinate each, and
    // one missing half is enough to skip an entry.
    const history = [
      telemetryEvent({ id: 5, latitude: 10.5003, longitude: -66.9 }), // newest
      telemetryEvent({ id: 4, latitude: null, longitude: -66.9 }),
      telemetryEvent({ id: 3, latitude: 10.50021, longitude: -66.90001 }), // 1.1e-5 from the one above
      telemetryEvent({ id: 2, latitude: 10.5001, longitude: null }),
      telemetryEvent({ id: 1, latitude: 10.5, longitude: -66.9 }), // oldest
    ];
    expect(buildInitialTrail(history)).toEqual([
      at(10.5, -66.9),
      at(10.50021, -66.90001),
      at(10.5003, -66.9),
    ]);
  });

  it('gives one point for two entries at the same spot, and none for an empty history', () => {
    const spot = { latitude: 10.5, longitude: -66.9 };
    expect(
      buildInitialTrail([telemetryEvent({ id: 2, ...spot }), telemetryEvent({ id: 1, ...spot })]),
    ).toEqual([spot]);
    expect(buildInitialTrail([])).toEqual([]);
  });

  it('treats a point as already there when any earlier point is within 0.00002 in both coordinates', () => {
    // The walk starts at the last entry, so 10.5 and 10.6 are in the trail before 10.500015 is
    // tried. That one is 0.000015 from the first point in both coordinates and is dropped,
    // although the point just before it is far away.
    const history = [
      telemetryEvent({ latitude: 10.500015, longitude: -66.900015 }), // near the first, far from the second
      telemetryEvent({ latitude: 10.6, longitude: -66.8 }),
      telemetryEvent({ latitude: 10.5, longitude: -66.9 }),
    ];
    expect(buildInitialTrail(history)).toEqual([at(10.5, -66.9), at(10.6, -66.8)]);
  });
});

describe('withTrailPoint', () => {
  it.each([
    ['is appended when it lies farther than 0.00002 in latitude', at(10.500021, -66.9), 2],
    ['is appended when it lies farther than 0.00002 in longitude', at(10.5, -66.900021), 2],
    ['is dropped when it lies within 0.00002 in both', at(10.500019, -66.900019), 1],
  ])('a point %s', (_, point, length) => {
    const trail = [at(10.5, -66.9)];
    const next = withTrailPoint(trail, point);
    expect(next).toHaveLength(length);
    // toBe checks identity: a dropped point hands back the same array, not an equal copy.
    if (length === 1) expect(next).toBe(trail);
  });
});

describe('hasMoved', () => {
  // A step of 0.0000101 in one coordinate is enough to count as a move, while 0.00001 in both is
  // not.
  it.each([
    [at(10.5000101, -66.9), true],
    [at(10.5, -66.9000101), true],
    [at(10.50001, -66.90001), false],
    [at(10.5, -66.9), false],
  ])('to %o: %s', (to, moved) => {
    expect(hasMoved(at(10.5, -66.9), to)).toBe(moved);
  });
});
