import { TelemetryLocation } from './telemetry_location';

function decodeAt(json: unknown): { loc: TelemetryLocation; before: number; after: number } {
  const before = Date.now();
  const loc = TelemetryLocation.fromJson(json);
  const after = Date.now();
  return { loc, before, after };
}

describe('TelemetryLocation.fromJson', () => {
  it('decodes an empty object to the pending, position-less event of now', () => {
    const { loc, before, after } = decodeAt({});
    expect(loc.id).toBeNull();
    expect(loc.latitude).toBeNull();
    expect(loc.longitude).toBeNull();
    expect(loc.accuracy).toBeNull();
    expect(loc.status).toBe('PENDING');
    expect(loc.isPending).toBe(true);
    expect(loc.locationSource).toBe('NONE');
    expect(loc.isIpApproximate).toBe(false);
    expect(loc.description).toBe('Coordenadas satelitales pendientes');
    expect(loc.isMockSuspected).toBe(false);
    expect(loc.approximateCity).toBeNull();
    expect(loc.attendedAt).toBeNull();
    expect(loc.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(loc.timestamp.getTime()).toBeLessThanOrEqual(after);
    expect(loc.timestampDefaulted).toBe(true);
  });

  it('reads a full camel-case event', () => {
    const loc = TelemetryLocation.fromJson({
      id: 42,
      latitude: 40.4168,
      longitude: -3.7038,
      accuracy: 8.4,
      status: 'ATTENDED',
      attendedAt: '2024-05-01T10:20:30Z',
      timestamp: '2024-05-01T10:00:00Z',
      locationSource: 'GPS_SATELLITE',
      approximateCity: 'Madrid',
      isMockSuspected: false,
      mockRiskScore: 0.1,
      mockFlags: ['x'],
    });
    expect(loc).toMatchObject({
      id: 42,
      latitude: 40.4168,
      longitude: -3.7038,
      accuracy: 8.4,
      status: 'ATTENDED',
      locationSource: 'GPS_SATELLITE',
      approximateCity: 'Madrid',
      isMockSuspected: false,
      description: 'Margen de error: ±8m',
      timestampDefaulted: false,
    });
    expect(loc.isPending).toBe(false);
    expect(loc.attendedAt?.toISOString()).toBe('2024-05-01T10:20:30.000Z');
    expect(loc.timestamp.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(loc).not.toHaveProperty('mockRiskScore');
    expect(loc).not.toHaveProperty('mockFlags');
  });

  it.each([
    // [label, json, locationSource, description]
    ['coordinates only', { latitude: 1, longitude: 2 }, 'GPS_SATELLITE', 'Coordenadas GPS fijadas'],
    [
      'accuracy 1500 and a city',
      { latitude: 1, longitude: 2, accuracy: 1500, approximate_city: 'Valencia' },
      'IP_APPROXIMATE',
      'Valencia (Aprox. por Red)',
    ],
    [
      'accuracy 1500 without a city',
      { latitude: 1, longitude: 2, accuracy: 1500 },
      'IP_APPROXIMATE',
      'Ubicación aproximada por red',
    ],
    [
      'accuracy 1500 and an empty city',
      { latitude: 1, longitude: 2, accuracy: 1500, approximateCity: '' },
      'IP_APPROXIMATE',
      'Ubicación aproximada por red',
    ],
    [
      'accuracy exactly 1000',
      { latitude: 1, longitude: 2, accuracy: 1000 },
      'GPS_SATELLITE',
      'Margen de error: ±1000m',
    ],
    [
      'accuracy 12.5 from GPS',
      { latitude: 1, longitude: 2, accuracy: 12.5, locationSource: 'GPS_SATELLITE' },
      'GPS_SATELLITE',
      'Margen de error: ±13m',
    ],
    [
      'accuracy 12.49',
      { latitude: 1, longitude: 2, accuracy: 12.49 },
      'GPS_SATELLITE',
      'Margen de error: ±12m',
    ],
    ['accuracy -0.4 (no -0)', { latitude: 1, accuracy: -0.4 }, 'GPS_SATELLITE', 'Margen de error: ±0m'],
    ['accuracy without latitude', { accuracy: 5 }, 'NONE', 'Margen de error: ±5m'],
    [
      'accuracy 5000 without latitude (source NONE)',
      { longitude: 2, accuracy: 5000 },
      'NONE',
      'Margen de error: ±5000m',
    ],
    [
      'a declared IP source with a city',
      { locationSource: 'IP_APPROXIMATE', approximateCity: 'Lima' },
      'IP_APPROXIMATE',
      'Lima (Aprox. por Red)',
    ],
    [
      'a declared snake-case source',
      { latitude: 1, accuracy: 3000, location_source: 'GPS_SATELLITE' },
      'GPS_SATELLITE',
      'Margen de error: ±3000m',
    ],
    [
      'an unknown declared source',
      { locationSource: 'WIFI', latitude: 1 },
      'WIFI',
      'Coordenadas GPS fijadas',
    ],
    ['a declared source NONE', { locationSource: 'NONE' }, 'NONE', 'Coordenadas satelitales pendientes'],
    [
      'an empty declared source',
      { locationSource: '', latitude: 1 },
      'GPS_SATELLITE',
      'Coordenadas GPS fijadas',
    ],
    [
      'a non-text declared source (derived, second key not consulted)',
      { locationSource: 5, location_source: 'IP_APPROXIMATE', latitude: 1 },
      'GPS_SATELLITE',
      'Coordenadas GPS fijadas',
    ],
    [
      'a null camel-case source (second key used)',
      { locationSource: null, location_source: 'IP_APPROXIMATE', latitude: 1 },
      'IP_APPROXIMATE',
      'Ubicación aproximada por red',
    ],
    [
      'coordinates as texts',
      { latitude: '40.41', longitude: '-3.70', accuracy: '7.5' },
      'GPS_SATELLITE',
      'Margen de error: ±8m',
    ],
    [
      'a latitude text that is not a number',
      { latitude: 'norte', longitude: 2 },
      'NONE',
      'Coordenadas satelitales pendientes',
    ],
    ['latitude "NaN"', { latitude: 'NaN', longitude: 2 }, 'NONE', 'Coordenadas satelitales pendientes'],
    ['latitude "Infinity"', { latitude: 'Infinity' }, 'NONE', 'Coordenadas satelitales pendientes'],
    ['latitude "1e999"', { latitude: '1e999' }, 'NONE', 'Coordenadas satelitales pendientes'],
    ['a non-finite latitude number', { latitude: Infinity }, 'NONE', 'Coordenadas satelitales pendientes'],
    ['a boolean latitude', { latitude: true }, 'NONE', 'Coordenadas satelitales pendientes'],
    [
      'accuracy "Infinity"',
      { latitude: 1, accuracy: 'Infinity' },
      'GPS_SATELLITE',
      'Coordenadas GPS fijadas',
    ],
    ['accuracy "1e999"', { latitude: 1, accuracy: '1e999' }, 'GPS_SATELLITE', 'Coordenadas GPS fijadas'],
    ['accuracy NaN', { latitude: 1, accuracy: NaN }, 'GPS_SATELLITE', 'Coordenadas GPS fijadas'],
    ['accuracy Infinity', { latitude: 1, accuracy: Infinity }, 'GPS_SATELLITE', 'Coordenadas GPS fijadas'],
  ])('with %s: source and description', (_label, json, source, description) => {
    const loc = TelemetryLocation.fromJson(json);
    expect(loc.locationSource).toBe(source);
    expect(loc.isIpApproximate).toBe(source === 'IP_APPROXIMATE');
    expect(loc.description).toBe(description);
  });

  it.each([
    ['numbers', { latitude: 1.5, longitude: -2.25, accuracy: 3 }, [1.5, -2.25, 3]],
    ['texts', { latitude: ' 1.5 ', longitude: '-2.25', accuracy: '3e1' }, [1.5, -2.25, 30]],
    ['bad texts', { latitude: 'x', longitude: '0x10', accuracy: '' }, [null, null, null]],
    ['non-finite texts', { latitude: 'NaN', longitude: '-Infinity', accuracy: '1e999' }, [null, null, null]],
    ['non-finite numbers', { latitude: NaN, longitude: -Infinity, accuracy: Infinity }, [null, null, null]],
    ['nulls', { latitude: null, longitude: null, accuracy: null }, [null, null, null]],
    ['booleans and lists', { latitude: false, longitude: [1], accuracy: {} }, [null, null, null]],
  ])('coordinates and accuracy from %s', (_label, json, [lat, lng, acc]) => {
    const loc = TelemetryLocation.fromJson(json);
    expect(loc.latitude).toBe(lat);
    expect(loc.longitude).toBe(lng);
    expect(loc.accuracy).toBe(acc);
  });

  it.each([
    ['the boolean true', true, true],
    ['the number 1', 1, true],
    ['the text "1"', '1', true],
    ['the text "true"', 'true', false],
    ['the boolean false', false, false],
    ['the number 0', 0, false],
    ['the number 2', 2, false],
  ])('is_mock_suspected of %s gives %p', (_label, raw, expected) => {
    expect(TelemetryLocation.fromJson({ is_mock_suspected: raw }).isMockSuspected).toBe(expected);
    expect(TelemetryLocation.fromJson({ isMockSuspected: raw }).isMockSuspected).toBe(expected);
  });

  it('reads isMockSuspected before is_mock_suspected, falling back when it is null', () => {
    expect(
      TelemetryLocation.fromJson({ isMockSuspected: false, is_mock_suspected: true }).isMockSuspected,
    ).toBe(false);
    expect(
      TelemetryLocation.fromJson({ isMockSuspected: null, is_mock_suspected: true }).isMockSuspected,
    ).toBe(true);
  });

  it.each([
    ['attendedAt', { attendedAt: '2024-05-01T10:00:00Z' }, '2024-05-01T10:00:00.000Z'],
    ['attended_at', { attended_at: '2024-05-01T11:00:00Z' }, '2024-05-01T11:00:00.000Z'],
    ['resolvedAt', { resolvedAt: '2024-05-01T12:00:00Z' }, '2024-05-01T12:00:00.000Z'],
    ['resolved_at alone', { resolved_at: '2024-05-01T13:00:00+02:00' }, '2024-05-01T11:00:00.000Z'],
    [
      'attendedAt before resolved_at',
      { attendedAt: '2024-05-01T10:00:00Z', resolved_at: '2024-05-01T13:00:00Z' },
      '2024-05-01T10:00:00.000Z',
    ],
    [
      'a null attendedAt, then attended_at',
      { attendedAt: null, attended_at: '2024-05-01T11:00:00Z' },
      '2024-05-01T11:00:00.000Z',
    ],
    ['an unreadable text (absent)', { attendedAt: 'ayer' }, null],
    [
      'an unreadable first text (later keys not consulted)',
      { attendedAt: 'ayer', resolved_at: '2024-05-01T13:00:00Z' },
      null,
    ],
    [
      'a non-text first value (later keys not consulted)',
      { attendedAt: 1714557600000, resolved_at: '2024-05-01T13:00:00Z' },
      null,
    ],
    ['none', {}, null],
  ])('attendedAt from %s', (_label, json, expected) => {
    const at = TelemetryLocation.fromJson(json).attendedAt;
    expect(at === null ? null : at.toISOString()).toBe(expected);
  });

  it.each([
    ['approximateCity', { approximateCity: 'Sevilla' }, 'Sevilla'],
    ['approximate_city', { approximate_city: 'Bilbao' }, 'Bilbao'],
    ['both', { approximateCity: 'Sevilla', approximate_city: 'Bilbao' }, 'Sevilla'],
    ['a null first key', { approximateCity: null, approximate_city: 'Bilbao' }, 'Bilbao'],
    ['none', {}, null],
  ])('approximateCity from %s', (_label, json, expected) => {
    expect(TelemetryLocation.fromJson(json).approximateCity).toBe(expected);
  });

  it.each([
    ['an integer', 7, 7],
    ['a whole JSON number (7.0)', JSON.parse('7.0'), 7],
    ['null', null, null],
  ])('id of %s gives %p', (_label, raw, expected) => {
    expect(TelemetryLocation.fromJson({ id: raw }).id).toBe(expected);
  });

  it.each([
    ['PENDING', 'PENDING', true],
    ['ATTENDED', 'ATTENDED', false],
    ['an unknown text, kept', 'RESOLVED', false],
    ['null (PENDING)', null, true],
  ])('status %s', (_label, raw, pending) => {
    const loc = TelemetryLocation.fromJson({ status: raw });
    expect(loc.status).toBe(raw ?? 'PENDING');
    expect(loc.isPending).toBe(pending);
  });

  it.each([
    ['extended UTC', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['with an offset', '2024-05-01T12:00:00+02:00', '2024-05-01T10:00:00.000Z'],
    ['compact with a fraction', '20240501T100000.250Z', '2024-05-01T10:00:00.250Z'],
    ['a space separator', '2024-05-01 10:00:00Z', '2024-05-01T10:00:00.000Z'],
  ])('timestamp %s is parsed and not defaulted', (_label, text, iso) => {
    const loc = TelemetryLocation.fromJson({ timestamp: text });
    expect(loc.timestamp.toISOString()).toBe(iso);
    expect(loc.timestampDefaulted).toBe(false);
  });

  it('reads a timestamp without an offset as local time', () => {
    const loc = TelemetryLocation.fromJson({ timestamp: '2024-05-01T10:00:00' });
    expect(loc.timestamp.getTime()).toBe(new Date(2024, 4, 1, 10, 0, 0).getTime());
    expect(loc.timestampDefaulted).toBe(false);
  });

  it.each([
    ['missing', {}],
    ['null', { timestamp: null }],
    ['unreadable', { timestamp: 'hace un rato' }],
    ['an impossible date', { timestamp: '2024-02-30T10:00:00Z' }],
    ['empty', { timestamp: '' }],
  ])('a %s timestamp defaults to now and is marked as defaulted', (_label, json) => {
    const { loc, before, after } = decodeAt(json);
    expect(loc.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(loc.timestamp.getTime()).toBeLessThanOrEqual(after);
    expect(loc.timestampDefaulted).toBe(true);
  });

  it.each([
    ['a text id', { id: '7' }],
    ['a non-integer id', { id: 7.5 }],
    ['a boolean id', { id: true }],
    ['a non-finite id', { id: Infinity }],
    ['a numeric status', { status: 1 }],
    ['a boolean status', { status: false }],
    ['a numeric approximateCity', { approximateCity: 28001 }],
    ['a numeric approximate_city', { approximate_city: 28001 }],
    ['a numeric timestamp', { timestamp: 1714557600000 }],
    ['an object timestamp', { timestamp: { iso: '2024-05-01' } }],
    ['null', null],
    ['a list', [{}]],
    ['a text', 'evento'],
  ])('fails with a TypeError on %s', (_label, json) => {
    expect(() => TelemetryLocation.fromJson(json)).toThrow(TypeError);
  });

  it('is an immutable record; copyWith builds a new one', () => {
    const loc = TelemetryLocation.fromJson({ id: 3, status: 'PENDING', timestamp: '2024-05-01T10:00:00Z' });
    expect(Object.isFrozen(loc)).toBe(true);
    try {
      (loc as { status: string }).status = 'ATTENDED';
    } catch {
      // A frozen record refuses the write (strict mode throws, sloppy mode ignores it).
    }
    expect(loc.status).toBe('PENDING');
    const attended = loc.copyWith({ status: 'ATTENDED', attendedAt: new Date(0) });
    expect(attended).toBeInstanceOf(TelemetryLocation);
    expect(attended.status).toBe('ATTENDED');
    expect(attended.isPending).toBe(false);
    expect(attended.id).toBe(3);
    expect(attended.timestamp).toEqual(loc.timestamp);
    expect(attended.timestampDefaulted).toBe(false);
    expect(loc.status).toBe('PENDING');
  });

  it('builds records directly, with timestampDefaulted false unless given', () => {
    const loc = new TelemetryLocation({
      id: null,
      latitude: 1,
      longitude: 2,
      accuracy: null,
      status: 'ATTENDED',
      attendedAt: null,
      timestamp: new Date(0),
      description: 'Base segura',
      locationSource: 'GPS_SATELLITE',
      approximateCity: null,
      isMockSuspected: false,
    });
    expect(loc.timestampDefaulted).toBe(false);
    expect(loc.description).toBe('Base segura');
  });
});
