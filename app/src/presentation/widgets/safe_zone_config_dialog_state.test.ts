/*
 * Exercises the logic behind the safe-zone dialog without rendering anything. Each test builds a
 * state object from a fake target, which supplies profile and scan and records saves, and a fake
 * UI, which records messages, warnings and closings. Position and haptics come from the installed
 * fake platform, and address lookup is replaced by a spy. Tests prepare the fakes, call the
 * methods the buttons would call, and then compare fields and recordings. Promises released by
 * hand hold a save or a capture half-way, so that second presses and early closing can be checked.
 */
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import { PatientProfile } from '../../domain/entities/patient_profile';
import { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { PositionTimeoutException } from '../../platform/position/errors';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import {
  _SafeZoneConfigDialogState,
  type SafeZoneDialogUi,
  type SafeZoneMessage,
  type SafeZoneTarget,
} from './safe_zone_config_dialog_state';

/**
 * Records what the state asks of the screen, in order, so a test can also prove that nothing was
 * shown.
 */
class FakeUi implements SafeZoneDialogUi {
  readonly messages: SafeZoneMessage[] = [];
  warnings = 0;
  /**
   * Keeps the argument and not just a count, because true and undefined mean different things to
   * whoever opened the dialog.
   */
  closed: (true | undefined)[] = [];
  showMessage(message: SafeZoneMessage): void {
    this.messages.push(message);
  }
  showMockLocationWarning(): void {
    this.warnings += 1;
  }
  close(result?: true): void {
    this.closed.push(result);
  }
}

/**
 * Stands in for the controller. With both records null it describes a wearer with no stored
 * profile and no scan, which is the starting point of each test.
 */
class FakeTarget implements SafeZoneTarget {
  patientProfile: PatientProfile | null = null;
  latestLocation: TelemetryLocation | null = null;
  /**
   * Tuples hold name, radius, latitude, longitude, in the argument order of updateSafeZone. Radius
   * comes before the coordinates, so swapped numbers would show up here.
   */
  readonly saves: [string, number, number, number][] = [];
  /**
   * Replaced by tests that need a refusal or an answer that stays pending.
   */
  answer: () => Promise<boolean> = async () => true;
  updateSafeZone(name: string, radius: number, latitude: number, longitude: number): Promise<boolean> {
    // Recorded before the answer is requested, so refused and still pending saves are listed too.
    this.saves.push([name, radius, latitude, longitude]);
    return this.answer();
  }
}

/**
 * Goes through fromJson, so the tests use the stored snake_case keys. The given fields are spread
 * last and can override the defaults.
 */
const profile = (fields: Record<string, unknown>) =>
  PatientProfile.fromJson({ id: 'E-1', name: 'Marta', ...fields }, 'http://localhost:8787');

/**
 * Coordinates and accuracy are absent unless a test passes them, which is how a scan without
 * accuracy is made.
 */
const scan = (fields: Record<string, unknown>) =>
  TelemetryLocation.fromJson({ id: 9, status: 'ATTENDED', timestamp: '2026-12-20T08:00:00Z', ...fields });

let fakes: FakePlatform;
let ui: FakeUi;
let target: FakeTarget;
let geocode: jest.SpyInstance;

// Everything is rebuilt for each test, so recorded calls and changed answers do not leak into the
// next one. The spy gives a fixed address in place of a real lookup.
beforeEach(() => {
  fakes = installFakePlatform();
  ui = new FakeUi();
  target = new FakeTarget();
  geocode = jest.spyOn(ReverseGeocodingService, 'getAddress').mockResolvedValue('Calle Los Mangos, Valencia');
});
afterEach(() => geocode.mockRestore());

/**
 * Called inside the tests and not in beforeEach, because the constructor reads the profile:
 * patientProfile has to be set first. latestLocation is read at the moment of copying and may be
 * set later.
 */
const open = () => new _SafeZoneConfigDialogState(target, ui);

describe('initial values', () => {
  it('without a wearer record: the default home, point and 100 m', () => {
    const s = open();
    // Coordinates are held as text with fixed decimals, so the trailing zeros are part of what is
    // expected.
    expect([s.name, s.latText, s.lngText, s.selectedRadius]).toEqual([
      'Hogar / Residencia Habitual',
      '10.142500',
      '-68.404000',
      100,
    ]);
    expect(s.radiusOptions).toEqual([50, 100, 150, 250, 500]);
    expect([s.isSaving, s.isCapturingGps, s.gpsAccuracy, s.capturedAddress]).toEqual([
      false,
      false,
      null,
      null,
    ]);
  });

  it('from the wearer record, with 6 decimals and an extra chip for a radius outside the options', () => {
    target.patientProfile = profile({
      safe_location_name: 'Casa de Marta',
      safe_latitude: 10.1821,
      safe_longitude: -68.0039,
      safe_radius_meters: 300,
    });
    const s = open();
    expect([s.name, s.latText, s.lngText, s.selectedRadius]).toEqual([
      'Casa de Marta',
      '10.182100',
      '-68.003900',
      300,
    ]);
    // 300 is inserted in numeric order between 250 and 500, not appended at the end.
    expect(s.radiusOptions).toEqual([50, 100, 150, 250, 300, 500]);
  });

  it('a record without a safe point keeps the default point', () => {
    // Point and radius fall back separately: the missing point takes the default while the stored
    // 250 is kept. As 250 is already an option, no second chip appears.
    target.patientProfile = profile({ safe_radius_meters: 250 });
    const s = open();
    expect([s.latText, s.lngText, s.selectedRadius]).toEqual(['10.142500', '-68.404000', 250]);
    expect(s.radiusOptions).toEqual([50, 100, 150, 250, 500]);
  });
});

describe('radius chips', () => {
  it('selects an option; deselecting the selected one or an unknown value changes nothing', () => {
    const s = open();
    s.selectRadius(250);
    expect(s.selectedRadius).toBe(250);
    // Selecting 250 again must not clear it, and 75 is not among the options, so the radius stays
    // 250 through both calls.
    s.selectRadius(250);
    s.selectRadius(75);
    expect(s.selectedRadius).toBe(250);
  });
});

describe('save', () => {
  // The last column names just the errors a row expects; the comparison below fills the rest with
  // null. A name or coordinate made of spaces counts as empty, and the row with three empty fields
  // shows that checking does not stop at the first error.
  it.each<[string, string, string, Partial<Record<'nameError' | 'latError' | 'lngError', string>>]>([
    ['   ', '10.5', '-66.9', { nameError: 'El nombre es obligatorio' }],
    ['Casa', ' ', '-66.9', { latError: 'Requerido' }],
    ['Casa', '10.5', '', { lngError: 'Requerido' }],
    ['', '', '', { nameError: 'El nombre es obligatorio', latError: 'Requerido', lngError: 'Requerido' }],
  ])('field checks (%j, %j, %j) stop before anything is sent', async (name, lat, lng, errors) => {
    const s = open();
    s.setName(name);
    s.setLatText(lat);
    s.setLngText(lng);
    await s._handleSave();
    expect({ nameError: s.nameError, latError: s.latError, lngError: s.lngError }).toEqual({
      nameError: null,
      latError: null,
      lngError: null,
      ...errors,
    });
    expect(target.saves).toEqual([]);
    // Missing input is reported beside its field, so no snackbar goes out as well.
    expect(ui.messages).toEqual([]);
  });

  // Text that is present but unusable gets the range message. The row with 10,5 guards against
  // lenient parsing, since parseFloat would read it as 10 and accept it. 1e999 overflows to
  // Infinity, and NaN compares false with both limits, so a check written as below -90 or above 90
  // would let it through.
  it.each([
    ['90.000001', '-66.9', 'Latitud inválida (debe estar entre -90 y 90)'],
    ['10,5', '-66.9', 'Latitud inválida (debe estar entre -90 y 90)'],
    ['NaN', '-66.9', 'Latitud inválida (debe estar entre -90 y 90)'],
    ['Infinity', '-66.9', 'Latitud inválida (debe estar entre -90 y 90)'],
    ['1e999', '-66.9', 'Latitud inválida (debe estar entre -90 y 90)'],
    ['10.5', '-180.5', 'Longitud inválida (debe estar entre -180 y 180)'],
    ['10.5', '-Infinity', 'Longitud inválida (debe estar entre -180 y 180)'],
    ['10.5', 'oeste', 'Longitud inválida (debe estar entre -180 y 180)'],
  ])('refuses latitude %j / longitude %j with the range message', async (lat, lng, message) => {
    const s = open();
    s.setLatText(lat);
    s.setLngText(lng);
    await s._handleSave();
    expect(ui.messages).toEqual([{ tone: 'plain', text: message, durationMs: 4000 }]);
    expect(target.saves).toEqual([]);
    // A refusal must not leave the flag set, or the buttons would stay disabled.
    expect(s.isSaving).toBe(false);
  });

  // Both limits are inclusive: 90 passes here, while 90.000001 is refused above.
  it.each([
    ['90', '180'],
    ['-90', '-180'],
  ])('accepts the ends of the ranges (%s, %s)', async (lat, lng) => {
    const s = open();
    s.setLatText(lat);
    s.setLngText(lng);
    await s._handleSave();
    expect(target.saves).toEqual([['Hogar / Residencia Habitual', 100, Number(lat), Number(lng)]]);
  });

  it('saves the trimmed name, the radius and the typed coordinates, then closes with true', async () => {
    const s = open();
    s.setName('  Casa de Marta ');
    // Surrounding spaces are trimmed from the name and the latitude. The eight typed decimals
    // reach the target unrounded, because the six-decimal format applies to values the state fills
    // in, not to typed ones.
    s.setLatText(' 10.18212345 ');
    s.setLngText('-68.0039');
    s.selectRadius(150);
    let release: (ok: boolean) => void = () => undefined;
    // The save stays pending until the test calls release, which is assigned when updateSafeZone
    // runs.
    target.answer = () => new Promise((resolve) => (release = resolve));
    const saving = s._handleSave();
    // Checked with no await in between: the flag has to be set synchronously, as it is what stops
    // the second press.
    expect(s.isSaving).toBe(true);
    expect(fakes.haptics.calls).toEqual(['impact:medium']);
    await s._handleSave(); // a second press while saving does nothing
    expect(target.saves).toEqual([['Casa de Marta', 150, 10.18212345, -68.0039]]);
    release(true);
    await saving;
    expect(s.isSaving).toBe(false);
    expect(ui.closed).toEqual([true]);
    // No duration is listed because this message carries none.
    expect(ui.messages).toEqual([
      { tone: 'success', text: 'Ubicación Base Segura actualizada exitosamente.' },
    ]);
  });

  it('stays open with its fields when the controller refuses', async () => {
    target.answer = async () => false;
    const s = open();
    s.setName('Casa');
    await s._handleSave();
    // Neither closed nor cleared: the caregiver keeps the typed name and can try again.
    expect(ui.closed).toEqual([]);
    expect([s.name, s.isSaving]).toEqual(['Casa', false]);
    expect(ui.messages).toEqual([
      { tone: 'error', text: 'Error al guardar la ubicación base segura.', durationMs: 4000 },
    ]);
  });

  it('shows nothing when the dialog closed while saving', async () => {
    let release: (ok: boolean) => void = () => undefined;
    target.answer = () => new Promise((resolve) => (release = resolve));
    const s = open();
    const saving = s._handleSave();
    s.dispose();
    // Nothing is awaited between starting the save and this call, so _handleSave has to reach
    // updateSafeZone synchronously; otherwise release would still be the empty function. Disposing
    // first means the successful answer arrives at a closed dialog.
    release(true);
    await saving;
    expect([ui.closed, ui.messages]).toEqual([[], []]);
  });
});

describe('copy from the last scan', () => {
  it('without a scan with coordinates: says so for 2 s', () => {
    const s = open();
    s._useLatestTelemetryLocation();
    // A longitude without a latitude is not a usable point, so it is treated like having no scan.
    target.latestLocation = scan({ latitude: null, longitude: -68.0 });
    s._useLatestTelemetryLocation();
    expect(ui.messages).toEqual([
      {
        tone: 'plain',
        text: 'No hay registros previos de coordenadas satelitales disponibles.',
        durationMs: 2000,
      },
      {
        tone: 'plain',
        text: 'No hay registros previos de coordenadas satelitales disponibles.',
        durationMs: 2000,
      },
    ]);
    expect(s.latText).toBe('10.142500');
  });

  it('writes 6 decimals and the scan accuracy; without accuracy the banner hides, the captured address stays', async () => {
    const s = open();
    // Capturing first puts an address in the state, so the later copies can show that they leave
    // it alone.
    await s._captureCurrentDeviceGps();
    expect(s.capturedAddress).toBe('Calle Los Mangos, Valencia');
    target.latestLocation = scan({ latitude: 10.18262, longitude: -68.00512, accuracy: 12.5 });
    s._useLatestTelemetryLocation();
    // An accuracy of 12.5 is shown as 13, rounded to whole metres, and 10.18262 is padded to
    // 10.182620.
    expect([s.latText, s.lngText, s.accuracyText]).toEqual([
      '10.182620',
      '-68.005120',
      'Precisión satelital actual: ±13m',
    ]);
    target.latestLocation = scan({ latitude: 10.5, longitude: -66.9 });
    s._useLatestTelemetryLocation();
    // The earlier 12.5 must be cleared and not kept, or the banner would describe a different
    // point.
    expect([s.latText, s.lngText, s.gpsAccuracy, s.accuracyText]).toEqual([
      '10.500000',
      '-66.900000',
      null,
      null,
    ]);
    expect(s.capturedAddress).toBe('Calle Los Mangos, Valencia');
    expect(ui.messages.at(-1)).toEqual({
      tone: 'plain',
      text: 'Coordenadas tomadas del último escaneo registrado.',
      durationMs: 2000,
    });
    expect(fakes.haptics.calls.at(-1)).toBe('selection');
  });
});

describe('GPS capture', () => {
  it('fills 7 decimals, the accuracy and the address, then reports the capture', async () => {
    fakes.position.fix = { latitude: 10.1623456, longitude: -68.0076543, accuracy: 8.5, mocked: false };
    const s = open();
    const capturing = s._captureCurrentDeviceGps();
    // Set before the first await, so the tile can show progress at once.
    expect(s.isCapturingGps).toBe(true);
    await capturing;
    // A captured point keeps seven decimals, one more than copied or stored ones, and gpsAccuracy
    // stays unrounded at 8.5.
    expect([s.latText, s.lngText, s.gpsAccuracy, s.capturedAddress, s.isCapturingGps]).toEqual([
      '10.1623456',
      '-68.0076543',
      8.5,
      'Calle Los Mangos, Valencia',
      false,
    ]);
    expect(geocode).toHaveBeenCalledWith(10.1623456, -68.0076543);
    expect(fakes.position.calls).toEqual([
      'isLocationServiceEnabled',
      'checkPermission',
      'getCurrentPosition',
    ]);
    expect(fakes.haptics.calls).toEqual(['selection', 'impact:heavy']);
    // The message rounds for reading: -68.0076543 becomes -68.0077 and 8.5 becomes 9, while the
    // fields keep the full values.
    expect(ui.messages).toEqual([
      { tone: 'gpsCaptured', text: 'GPS Capturado: Lat: 10.1623, Lng: -68.0077 (±9m)', durationMs: 3000 },
    ]);
  });

  it('ignores a tap while a capture runs', async () => {
    const s = open();
    const first = s._captureCurrentDeviceGps();
    // This call returns while the first is still running, which is why just one position request
    // is counted.
    await s._captureCurrentDeviceGps();
    await first;
    expect(fakes.position.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(1);
  });

  it('refuses a simulated position: warning, vibration, fields unchanged', async () => {
    // The coordinates differ clearly from the defaults, so any leak into the fields would be
    // noticed.
    fakes.position.fix = { latitude: 1, longitude: 2, accuracy: 1, mocked: true };
    const s = open();
    await s._captureCurrentDeviceGps();
    expect(ui.warnings).toBe(1);
    expect(fakes.haptics.calls).toEqual(['selection', 'vibrate']);
    expect([s.latText, s.lngText, s.gpsAccuracy, s.isCapturingGps]).toEqual([
      '10.142500',
      '-68.404000',
      null,
      false,
    ]);
    expect(ui.messages).toEqual([]);
    // The check for a simulated position comes before the address lookup, so the refused point is
    // not sent on.
    expect(geocode).not.toHaveBeenCalled();
  });

  it('location off: opens the location settings first, then the orange message', async () => {
    fakes.position.serviceEnabled = false;
    const s = open();
    await s._captureCurrentDeviceGps();
    // With the location service off the capture ends before permission is looked at.
    expect(fakes.position.calls).toEqual(['isLocationServiceEnabled', 'openLocationSettings']);
    expect(ui.messages).toEqual([
      {
        tone: 'locationOff',
        text: 'Por favor activa el GPS de tu celular en Ajustes para capturar la ubicación.',
        durationMs: 4000,
      },
    ]);
    expect(s.isCapturingGps).toBe(false);
  });

  it.each<['denied' | 'deniedForever' | 'granted', string[], string | null]>([
    ['denied', ['checkPermission', 'requestPermission'], 'Permiso de GPS denegado por el usuario.'],
    [
      'deniedForever',
      ['checkPermission', 'requestPermission', 'openAppSettings'],
      'El permiso de GPS está denegado permanentemente. Actívalo en Ajustes de la App.',
    ],
    ['granted', ['checkPermission', 'requestPermission', 'getCurrentPosition'], null],
  ])('a denied permission is asked once; the answer %s', async (answer, calls, message) => {
    fakes.position.permission = 'denied';
    fakes.position.requestAnswer = answer;
    const s = open();
    await s._captureCurrentDeviceGps();
    // slice(1) drops the service check that starts each run, leaving the permission steps. A plain
    // denial ends there, a permanent one leads on to the app settings, and a grant continues to
    // the position in the same tap.
    expect(fakes.position.calls.slice(1)).toEqual(calls);
    if (message === null) expect(ui.messages[0]?.tone).toBe('gpsCaptured');
    else expect(ui.messages).toEqual([{ tone: 'error', text: message, durationMs: 4000 }]);
    expect(s.isCapturingGps).toBe(false);
  });

  it('a permission denied for ever opens the app settings without asking', async () => {
    fakes.position.permission = 'deniedForever';
    const s = open();
    await s._captureCurrentDeviceGps();
    // No requestPermission appears here, unlike the case above where the permanent denial is the
    // answer to a request.
    expect(fakes.position.calls).toEqual(['isLocationServiceEnabled', 'checkPermission', 'openAppSettings']);
    expect(ui.messages[0]?.text).toBe(
      'El permiso de GPS está denegado permanentemente. Actívalo en Ajustes de la App.',
    );
  });

  it('any other failure names the error in the red message and leaves the fields', async () => {
    // The timeout is given in milliseconds, and 15000 appears in the message as 15 s.
    fakes.position.fix = new PositionTimeoutException(15000);
    const s = open();
    await s._captureCurrentDeviceGps();
    expect(ui.messages).toEqual([
      {
        tone: 'error',
        text: 'Error al capturar señal GPS (no llegó señal GPS en 15 s). Verifica que estés al aire libre o con señal.',
        durationMs: 4000,
      },
    ]);
    expect([s.latText, s.isCapturingGps]).toEqual(['10.142500', false]);
  });

  it('a capture that ends after the dialog closed shows nothing', async () => {
    let deliver: () => void = () => undefined;
    // A function as the fix keeps the position pending until deliver is called.
    fakes.position.fix = () =>
      new Promise(
        (resolve) => (deliver = () => resolve({ latitude: 1, longitude: 2, accuracy: 3, mocked: false })),
      );
    const s = open();
    const capturing = s._captureCurrentDeviceGps();
    // Gives up microtask turns until the position has been requested; before that, deliver is
    // still the empty function. The loop never lets timers run, so the steps leading there must
    // complete through promises alone.
    while (!fakes.position.calls.includes('getCurrentPosition')) await Promise.resolve();
    s.dispose();
    deliver();
    await capturing;
    expect(ui.messages).toEqual([]);
    // The address lookup is skipped too, since no dialog is left to show its result.
    expect(geocode).not.toHaveBeenCalled();
  });
});
