/*
 * Drives the live GPS card through a real dashboard controller fed by a fake data source, and
 * checks the texts, map contents, address look-ups and external actions that result. Each test
 * prepares telemetry, renders the card through setUp and may then deliver newer telemetry with
 * poll. Address answers and after-frame callbacks are held in the harness, so a test decides when,
 * and in which order, they happen. The fake platform, pages and timers are installed before every
 * test, and setUp relies on that when it picks up the fake map views.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';

import { useListenable } from '../core/change_notifier';
import { deferred, type Deferred } from '../data/datasources/testing/fake_answers';
import {
  FakeCaregiverDataSource,
  patientProfile,
  qrTag,
  telemetryEvent,
  telemetryResult,
} from '../data/datasources/testing/fake_caregiver_data_source';
import type { TelemetryLocation, TelemetryLocationFields } from '../domain/entities/telemetry_location';
import { fakePlatform, installFakePlatform } from '../platform/testing/fake_platform';
import type { FakeMapViewFacility } from '../platform/map_view/fake';
import { installFakePages } from '../presentation/testing/fake_pages';
import { CaregiverDashboardController } from '../presentation/state/caregiver_dashboard_controller';
import { LiveGpsMapCard, POSITION_PENDING } from './live_gps_map_card';

// Jest lifts these mocks above the imports, so the factories load their fakes with requireActual
// inside the function instead of using an imported name.
jest.mock('../alarm/native_alert_service', () =>
  jest.requireActual('../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../services/push_notification_service', () =>
  jest.requireActual('../services/testing/fake_alert_modules').fakePushModule(),
);

/**
 * A complete pending alert; a test overrides just the fields it is about, and the spread comes
 * last so that the overrides win.
 */
const alertEvent = (fields: Partial<TelemetryLocationFields> = {}) =>
  telemetryEvent({ id: 7, latitude: 10.5, longitude: -66.9, accuracy: 12.5, status: 'PENDING', ...fields });

/**
 * Look-ups and answers grow together: answers[i] is the unfinished promise for the coordinates in
 * lookups[i]. Frames holds callbacks waiting for a frame that the test runs by hand, and maps is
 * the record kept by the fake map view.
 */
interface Harness {
  ds: FakeCaregiverDataSource;
  controller: CaregiverDashboardController;
  lookups: [number, number][];
  answers: Deferred<string>[];
  frames: (() => void)[];
  maps: FakeMapViewFacility['views'];
}

/** The card as the dashboard places it: rebuilt on every notification of the controller. */
function Dashboardish({ h, location }: { h: Harness; location: TelemetryLocation }): ReactElement {
  // The card does not subscribe to the controller itself, so without this line a poll would change
  // the controller and leave the card as it was.
  useListenable(h.controller);
  return (
    <LiveGpsMapCard
      location={h.controller.latestLocation ?? location}
      patientName={h.controller.patientProfile?.name ?? null}
      controller={h.controller}
      onConfigureSafeZone={() => undefined}
      services={{
        // Records the request and leaves it open. Tests can then look at the card while an address
        // is still being resolved, or answer several requests out of order.
        getAddress: (lat, lng) => {
          h.lookups.push([lat, lng]);
          const answer = deferred<string>();
          h.answers.push(answer);
          return answer.promise;
        },
        // Queues the callback instead of running it, which lets a test see the state before the
        // camera moves. The returned function is the cancel step and takes the callback out of the
        // queue.
        afterFrame: (callback) => {
          h.frames.push(callback);
          return () => h.frames.splice(h.frames.indexOf(callback), 1);
        },
      }}
    />
  );
}

/**
 * The default location has no coordinates, so a test that gives the alert none either ends up with
 * the made-up point.
 */
async function setUp(
  setup: (ds: FakeCaregiverDataSource) => void,
  location: TelemetryLocation = telemetryEvent({ id: null, latitude: null, longitude: null }),
): Promise<Harness> {
  const ds = new FakeCaregiverDataSource();
  ds.tags = [qrTag('TLV-ABC123')];
  setup(ds);
  const controller = new CaregiverDashboardController(ds);
  // Awaited before rendering, so the very first build already sees the alert and the profile that
  // the test prepared.
  await controller.refreshData();
  const h: Harness = {
    ds,
    controller,
    lookups: [],
    answers: [],
    frames: [],
    maps: (fakePlatform().mapView as FakeMapViewFacility).views,
  };
  // Registered before render, so the controller is still disposed of when rendering throws.
  controllers.push(controller);
  render(<Dashboardish h={h} location={location} />);
  // Lets the icon font's load settle inside act.
  await act(async () => undefined);
  return h;
}

/**
 * Replaces the answer of the data source and refreshes inside act, so the rebuild and the card's
 * update effect have run before the test goes on.
 */
async function poll(h: Harness, result: ReturnType<typeof telemetryResult>): Promise<void> {
  h.ds.telemetry = result;
  await act(async () => h.controller.refreshTelemetry());
}

const card = () => within(screen.getByTestId('live-gps-map-card'));

const controllers: CaregiverDashboardController[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  installFakePlatform();
  installFakePages();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller is disposed of
  // again after the next test.
  for (const c of controllers.splice(0)) c.dispose();
  jest.useRealTimers();
});

describe('alert mode', () => {
  it('shows the pending alert with its address, accuracy badge, detection time and red circle', async () => {
    const h = await setUp((ds) => {
      ds.telemetry = telemetryResult({ latest: alertEvent(), activeAlert: alertEvent() });
    });
    expect(card().getByText('ALERTA SOS EN CALLE')).toBeTruthy();
    expect(card().getByText('Determinando dirección...')).toBeTruthy();
    // The marker label keeps the text of the last finished look-up.
    expect(card().getByText('Obteniendo dirección...')).toBeTruthy();
    // The badge rounds 12.5 to 13, while the circle checked below keeps the exact accuracy as its
    // radius.
    expect(card().getByText('±13m')).toBeTruthy();
    // The header's age (over an hour: the clock time) and the detection time.
    expect(card().getAllByText('12:00:00')).toHaveLength(2);
    expect(card().getByText('10.50000° N, 66.90000° W')).toBeTruthy();
    expect(h.maps.last?.circle?.radiusMeters).toBe(12.5);
    expect(h.lookups).toEqual([[10.5, -66.9]]);

    // The address then stands in two places, the place row and the marker label, hence the count
    // of two.
    await act(async () => h.answers[0]!.resolve('Av. Urdaneta, Caracas'));
    expect(card().getAllByText('Av. Urdaneta, Caracas')).toHaveLength(2);
  });

  // The 15 m are a drawing default and not a measurement, so the badge shows a word instead of
  // ±15m.
  it('without accuracy: a 15 m circle and the badge "CALLE"', async () => {
    const h = await setUp((ds) => {
      const alert = alertEvent({ accuracy: null });
      ds.telemetry = telemetryResult({ latest: alert, activeAlert: alert });
    });
    expect(card().getByText('CALLE')).toBeTruthy();
    expect(h.maps.last?.circle?.radiusMeters).toBe(15);
  });

  it('navigates the point of this build, navigation intent first', async () => {
    await setUp((ds) => {
      ds.telemetry = telemetryResult({ latest: alertEvent(), activeAlert: alertEvent() });
    });
    // The handler is asynchronous, so the press is wrapped in an awaited act before the launcher
    // record is read.
    await act(async () => fireEvent.press(card().getByText('NAVEGAR CON GOOGLE MAPS')));
    expect(fakePlatform().launcher.opened).toEqual([
      { url: 'google.navigation:q=10.5,-66.9&mode=d', mode: 'externalNonBrowserApplication' },
    ]);
    expect(fakePlatform().haptics.calls).toEqual(['impact:medium']);
  });

  it('"VER EN VIVO" opens the incident map at the target with the alert accuracy and "Paciente"', async () => {
    // Installed again to get hold of the call record, which beforeEach does not keep.
    const pages = installFakePages();
    const h = await setUp((ds) => {
      ds.telemetry = telemetryResult({ latest: alertEvent(), activeAlert: alertEvent() });
    });
    fireEvent.press(card().getByText('VER EN VIVO'));
    // The controller itself is passed on, so the incident map works with the same live object.
    // "Paciente" is the card's fallback when it has no name.
    expect(pages.calls).toEqual([
      {
        page: 'incidentMap',
        args: [h.controller, { latitude: 10.5, longitude: -66.9, accuracy: 12.5 }, 'Paciente'],
      },
    ]);
    expect(fakePlatform().haptics.calls).toEqual(['impact:light']);
  });

  it('a pending alert without coordinates and no other point offers no navigation to a made-up point', async () => {
    const pages = installFakePages();
    await setUp((ds) => {
      const alert = alertEvent({ latitude: null, longitude: null });
      ds.telemetry = telemetryResult({ latest: alert, activeAlert: alert });
    });
    expect(card().getByText(/^Coordenadas: /)).toHaveTextContent(`Coordenadas: ${POSITION_PENDING}`);
    // The two presses are stopped in different ways: the navigation button is disabled, while the
    // live button reacts but returns before opening a page.
    fireEvent.press(card().getByText('NAVEGAR CON GOOGLE MAPS'));
    fireEvent.press(card().getByText('VER EN VIVO'));
    expect(fakePlatform().launcher.opened).toEqual([]);
    expect(pages.calls).toEqual([]);
  });

  it('no address is looked up or shown for the made-up point; the first real position is looked up', async () => {
    const h = await setUp((ds) => {
      const alert = alertEvent({ latitude: null, longitude: null });
      ds.telemetry = telemetryResult({ latest: alert, activeAlert: alert });
    });
    expect(h.lookups).toEqual([]);
    // The place row, the coordinates row and the marker all say the position is still to come.
    expect(card().getAllByText(POSITION_PENDING)).toHaveLength(3);

    // The first real position has to start a look-up even though none ran before, and its answer
    // replaces the pending text in both the place row and the marker.
    await poll(h, telemetryResult({ latest: alertEvent({ id: 8 }), activeAlert: alertEvent({ id: 8 }) }));
    expect(h.lookups).toEqual([[10.5, -66.9]]);
    await act(async () => h.answers[0]!.resolve('Av. Urdaneta, Caracas'));
    expect(card().getAllByText('Av. Urdaneta, Caracas')).toHaveLength(2);
  });
});

describe('base mode', () => {
  it('an alert that is not pending: centred on it, but with the safe base texts', async () => {
    const h = await setUp((ds) => {
      ds.profile = patientProfile({
        safe_latitude: 10.48,
        safe_longitude: -66.86,
        safe_radius_meters: 250,
        safe_location_name: 'Casa de Marta',
      });
      // The status alone takes the card out of alert mode. The point of the alert is still chosen
      // as the target, so the map centres on 10.5 and not on the safe latitude 10.48, while the
      // 250 m radius and the name come from the profile.
      const attended = alertEvent({ status: 'ATTENDED' });
      ds.telemetry = telemetryResult({ latest: attended, activeAlert: attended });
    });
    expect(card().getByText('PUNTO DE RESGUARDO (BASE SEGURA)')).toBeTruthy();
    expect(card().getByText('Monitoreo 24/7')).toBeTruthy();
    expect(card().getByText('±250m')).toBeTruthy();
    expect(card().getAllByText('Casa de Marta')).toHaveLength(2);
    expect(card().getByText('CONFIGURAR PUNTO DE RESGUARDO (ZONA SEGURA)')).toBeTruthy();
    expect(card().getByText('🔒 Excluida de la Web SOS pública')).toBeTruthy();
    expect(h.maps.last?.camera.camera.center).toEqual({ latitude: 10.5, longitude: -66.9 });
    expect(h.maps.last?.circle?.radiusMeters).toBe(250);
  });

  it('a point in the southern and eastern hemispheres reads with S and E', async () => {
    // Telemetry is left untouched, so the point comes from the location prop. The letters carry
    // the sign, and the numbers are shown without a minus.
    await setUp(() => undefined, telemetryEvent({ id: null, latitude: -33.86785, longitude: 151.20732 }));
    expect(card().getByText('33.86785° S, 151.20732° E')).toBeTruthy();
  });
});

describe('card update', () => {
  it('a move of at most 0.0001 neither moves the map nor asks an address; a larger one does both', async () => {
    const h = await setUp((ds) => {
      ds.telemetry = telemetryResult({ latest: alertEvent(), activeAlert: alertEvent() });
    });
    // Two polls right at the limit, first 0.0001 in latitude and then 0.0001 in longitude from the
    // starting point. Neither may add a look-up or queue a frame.
    await poll(
      h,
      telemetryResult({ latest: alertEvent({ id: 8 }), activeAlert: alertEvent({ latitude: 10.5001 }) }),
    );
    await poll(
      h,
      telemetryResult({
        latest: alertEvent({ id: 9 }),
        activeAlert: alertEvent({ id: 9, longitude: -66.9001 }),
      }),
    );
    expect(h.lookups).toHaveLength(1);
    expect(h.frames).toHaveLength(0);

    // A user gesture to zoom 14. The later recentring has to keep that zoom, which the expected
    // move below checks.
    h.maps.gesture({ center: { latitude: 10.49, longitude: -66.91 }, zoom: 14 });
    // 10.50011 is 0.00011 from 10.5, just over the limit, so one more look-up starts and a camera
    // move is queued.
    await poll(
      h,
      telemetryResult({
        latest: alertEvent({ id: 10 }),
        activeAlert: alertEvent({ id: 10, latitude: 10.50011 }),
      }),
    );
    expect(h.lookups).toEqual([
      [10.5, -66.9],
      [10.50011, -66.9],
    ]);
    // The camera stays still until the queued frame callback runs; the next line plays that frame.
    expect(h.maps.moves).toEqual([]);
    act(() => h.frames[0]!());
    expect(h.maps.moves).toEqual([{ center: { latitude: 10.50011, longitude: -66.9 }, zoom: 14 }]);
  });

  it('a move of at most 0.0001 shows at once in the coordinates, the marker, the circle and the route', async () => {
    const h = await setUp((ds) => {
      ds.telemetry = telemetryResult({ latest: alertEvent(), activeAlert: alertEvent() });
    });
    // Steps of 0.00005 and 0.00004 are too small for a look-up or a camera move, yet large enough
    // to change the five decimals shown.
    const moved = alertEvent({ id: 8, latitude: 10.50005, longitude: -66.90004 });
    await poll(h, telemetryResult({ latest: moved, activeAlert: moved }));
    expect(card().getByText('10.50005° N, 66.90004° W')).toBeTruthy();
    const point = { latitude: 10.50005, longitude: -66.90004 };
    expect(h.maps.last?.markers.map((m) => m.point)).toEqual([point]);
    expect(h.maps.last?.circle?.center).toEqual(point);
    await act(async () => fireEvent.press(card().getByText('NAVEGAR CON GOOGLE MAPS')));
    expect(fakePlatform().launcher.opened.map((o) => o.url)).toEqual([
      'google.navigation:q=10.50005,-66.90004&mode=d',
    ]);
    // The single look-up is the one from the first build; the small move added no request, no
    // camera move and no queued frame.
    expect([h.lookups.length, h.maps.moves.length, h.frames.length]).toEqual([1, 0, 0]);
  });

  it('overlapping look-ups: only the answer for the latest point is shown, and it alone ends "resolving"', async () => {
    const h = await setUp((ds) => {
      ds.telemetry = telemetryResult({ latest: alertEvent(), activeAlert: alertEvent() });
    });
    // Each poll moves 0.01 degrees, far beyond the limit, while earlier look-ups are still open.
    // Three requests therefore overlap, with answers[2] belonging to the current point.
    for (const [id, latitude] of [
      [8, 10.51],
      [9, 10.52],
    ] as const) {
      const moved = alertEvent({ id, latitude });
      await poll(h, telemetryResult({ latest: moved, activeAlert: moved }));
    }
    expect(h.lookups.map(([lat]) => lat)).toEqual([10.5, 10.51, 10.52]);
    // A function and not a stored element, so each check queries the card as it is after the
    // latest answer.
    const place = () => card().getByText(/^Lugar del Auxilio: /);

    // An older spot answers first: nothing of it shows, and the latest look-up is still running.
    await act(async () => h.answers[1]!.resolve('Calle del punto anterior'));
    expect(card().queryByText('Calle del punto anterior')).toBeNull();
    expect(place()).toHaveTextContent('Lugar del Auxilio: Determinando dirección...');
    // The latest answers, then the first one, late: the latest stays.
    await act(async () => h.answers[2]!.resolve('Calle del punto actual'));
    await act(async () => h.answers[0]!.resolve('Calle del primer punto'));
    expect(place()).toHaveTextContent('Lugar del Auxilio: Calle del punto actual');
    expect(card().getAllByText('Calle del punto actual')).toHaveLength(2);
  });

  it('recentre goes back to the target at zoom 16; the layer chip flips and flips back', async () => {
    const h = await setUp((ds) => {
      ds.telemetry = telemetryResult({ latest: alertEvent(), activeAlert: alertEvent() });
    });
    // Zoom 12 here makes the difference visible: the recentre button sets zoom 16, whereas
    // following a moved target keeps the user's zoom. The button also moves the camera at once,
    // without waiting for a queued frame.
    h.maps.gesture({ center: { latitude: 10.4, longitude: -66.8 }, zoom: 12 });
    fireEvent.press(card().getByLabelText('Centrar mapa'));
    expect(h.maps.moves).toEqual([{ center: { latitude: 10.5, longitude: -66.9 }, zoom: 16 }]);

    expect(h.maps.last?.tileLayer.id).toBe('satellite');
    // The chip names the layer now shown, so pressing "Satélite Real" leads to the street map.
    fireEvent.press(card().getByText('Satélite Real'));
    expect(h.maps.last?.tileLayer.id).toBe('street');
    fireEvent.press(card().getByText('Callejero'));
    expect(h.maps.last?.tileLayer.id).toBe('satellite');
    expect(fakePlatform().haptics.calls).toEqual(['selection', 'selection']);
  });

  it('an address that arrives after the card left the screen is dropped', async () => {
    const h = await setUp((ds) => {
      ds.telemetry = telemetryResult({ latest: alertEvent(), activeAlert: alertEvent() });
    });
    // Unmounting comes before the answer, so the look-up finishes with no card left to show it;
    // the late answer must not queue a camera move.
    screen.unmount();
    await act(async () => h.answers[0]!.resolve('Tarde'));
    expect(h.frames).toHaveLength(0);
  });
});
