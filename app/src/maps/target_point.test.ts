import { patientProfile, telemetryEvent } from '../data/datasources/testing/fake_caregiver_data_source';
import { chooseTargetPoint, targetMoved } from './target_point';

const base = patientProfile({ safe_latitude: 10.48, safe_longitude: -66.86 });
const location = telemetryEvent({ latitude: 10.47, longitude: -66.87 });

describe('chooseTargetPoint', () => {
  it.each([
    [
      'an alert with coordinates, whatever its status',
      telemetryEvent({ status: 'ATTENDED', latitude: 10.5, longitude: -66.9 }),
      base,
      location,
      { latitude: 10.5, longitude: -66.9, isDefault: false },
    ],
    [
      'the safe base when the alert lacks its latitude',
      telemetryEvent({ latitude: null, longitude: -66.9 }),
      base,
      location,
      { latitude: 10.48, longitude: -66.86, isDefault: false },
    ],
    [
      "the card's location without an alert or a complete safe base",
      null,
      patientProfile({ safe_latitude: 10.48, safe_longitude: null }),
      location,
      { latitude: 10.47, longitude: -66.87, isDefault: false },
    ],
    [
      'the default point for a location without coordinates',
      null,
      null,
      telemetryEvent({ latitude: null, longitude: null }),
      { latitude: 10.4907, longitude: -66.853, isDefault: true },
    ],
    [
      'the default latitude beside a real longitude, still marked as made up',
      null,
      null,
      telemetryEvent({ latitude: null, longitude: 2.5 }),
      { latitude: 10.4907, longitude: 2.5, isDefault: true },
    ],
  ])('takes %s', (_, alert, profile, loc, expected) => {
    expect(chooseTargetPoint(alert, profile, loc)).toEqual(expected);
  });
});

describe('targetMoved', () => {
  const resolved = { latitude: 10.5, longitude: -66.9 };
  it.each([
    [null, { latitude: 10.5, longitude: -66.9 }, true],
    [resolved, { latitude: 10.5001, longitude: -66.9001 }, false],
    [resolved, { latitude: 10.50011, longitude: -66.9 }, true],
    [resolved, { latitude: 10.5, longitude: -66.90011 }, true],
  ])('from %o to %o: %s', (from, to, moved) => {
    expect(targetMoved(from, to)).toBe(moved);
  });
});
