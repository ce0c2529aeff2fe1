import { captureDebugLog } from '../../core/debug_log';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { FakeIncidentFeed as FakeFeed } from '../testing/fake_incident_feed';
import { fakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { clearSnackbars, currentSnackbar } from '../snackbar';
import { deferred } from '../../data/datasources/testing/fake_answers';
import { telemetryEvent } from '../../data/datasources/testing/fake_caregiver_data_source';
import {
  ADDRESS_PENDING,
  INCIDENT_MAP_ZOOM,
  MAPS_APP_NOT_OPENED,
  REFRESH_PERIOD_MS,
  _SosIncidentMapState,
} from './sos_incident_map_screen_state';

const START = new Date(2025, 4, 10, 12, 0, 0);

function setUp(history: TelemetryLocation[] = []) {
  const feed = new FakeFeed();
  feed.history = history;
  const lookups: [number, number][] = [];
  const answers: ReturnType<typeof deferred<string>>[] = [];
  const frames: (() => void)[] = [];
  let now = START;
  const state = new _SosIncidentMapState(
    { latitude: 10.5, longitude: -66.9, accuracy: 14.5, patientName: 'Marta Ruiz', controller: feed },
    {
      getAddress: (lat, lng) => {
        lookups.push([lat, lng]);
        const answer = deferred<string>();
        answers.push(answer);
        return answer.promise;
      },
      now: () => now,
      afterFrame: (callback) => {
        frames.push(callback);
        return () => frames.splice(frames.indexOf(callback), 1);
      },
    },
  );
  let notifications = 0;
  state.addListener(() => (notifications += 1));
  return {
    feed,
    state,
    lookups,
    answers,
    frames,
    notifications: () => notifications,
    setNow: (d: Date) => (now = d),
  };
}

const alertAt = (latitude: number, longitude: number, accuracy: number | null = 14.5, id = 9) =>
  telemetryEvent({ id, latitude, longitude, accuracy, timestamp: new Date(2025, 4, 10, 11, 59, 50) });

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  installFakePlatform();
  jest.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  clearSnackbars();
  jest.useRealTimers();
});

describe('start', () => {
  it('builds the trail from the history, asks one address and listens', async () => {
    const t = setUp([alertAt(10.5, -66.9), alertAt(10.4999, -66.9001), telemetryEvent({ latitude: null })]);
    t.state.start();
    expect(t.state.trail).toEqual([
      { latitude: 10.4999, longitude: -66.9001 },
      { latitude: 10.5, longitude: -66.9 },
    ]);
    expect(t.lookups).toEqual([[10.5, -66.9]]);
    expect(t.feed.listeners).toBe(1);
    expect(t.state.addressText).toBe(ADDRESS_PENDING);
    t.answers[0]!.resolve('Av. Urdaneta, Caracas');
    await Promise.resolve();
    expect(t.state.addressText).toBe('Av. Urdaneta, Caracas');
  });

  it('counts the age of the signal from the opening of the page', () => {
    const t = setUp();
    t.state.start();
    expect(t.state.timeAgo()).toBe('Ahora mismo');
    t.setNow(new Date(START.getTime() + 30_000));
    expect(t.state.timeAgo()).toBe('Hace 30s');
  });
});

describe('controller updates', () => {
  it('ignores the same point with the same accuracy, and positions without coordinates', () => {
    const t = setUp();
    t.state.start();
    const before = t.notifications();
    t.feed.activeAlert = alertAt(10.500005, -66.900005);
    t.feed.emit();
    t.feed.activeAlert = telemetryEvent({ latitude: null, longitude: -66.8 });
    t.feed.emit();
    expect(t.notifications()).toBe(before);
    expect(t.lookups).toHaveLength(1);
  });

  it('takes a new accuracy at the same point without a new address', () => {
    const t = setUp();
    t.state.start();
    t.feed.activeAlert = alertAt(10.5, -66.9, 30);
    t.feed.emit();
    expect(t.state.currentAccuracy).toBe(30);
    expect(t.lookups).toHaveLength(1);
    expect(t.state.trail).toEqual([{ latitude: 10.5, longitude: -66.9 }]);
  });

  it('moves on a change of slightly more than 0.00001, extends the trail and follows after the frame', () => {
    const t = setUp();
    t.state.start();
    t.feed.activeAlert = alertAt(10.500011, -66.9);
    t.feed.emit();
    expect(t.state.current).toEqual({ latitude: 10.500011, longitude: -66.9 });
    expect(t.state.trail).toEqual([{ latitude: 10.5, longitude: -66.9 }]);
    expect(t.state.lastSignalTime).toEqual(new Date(2025, 4, 10, 11, 59, 50));
    expect(t.lookups).toHaveLength(2);
    expect(t.state.mapController.center).toEqual({ latitude: 10.5, longitude: -66.9 });
    t.frames[0]!();
    expect(t.state.mapController.camera).toEqual({
      center: { latitude: 10.500011, longitude: -66.9 },
      zoom: INCIDENT_MAP_ZOOM,
    });
  });

  it('keeps the old address on screen until the new one arrives, and drops answers after closing', async () => {
    const t = setUp();
    t.state.start();
    t.answers[0]!.resolve('Calle 1');
    await Promise.resolve();
    t.feed.activeAlert = alertAt(10.6, -66.8);
    t.feed.emit();
    expect(t.state.addressText).toBe('Calle 1');
    t.state.dispose();
    t.answers[1]!.resolve('Calle 2');
    await Promise.resolve();
    expect(t.state.addressText).toBe('Calle 1');
  });

  it('an older address that arrives after the newer one never replaces it', async () => {
    const t = setUp();
    t.state.start();
    for (const [latitude, longitude] of [
      [10.6, -66.8],
      [10.7, -66.7],
    ] as const) {
      t.feed.activeAlert = alertAt(latitude, longitude);
      t.feed.emit();
    }
    expect(t.lookups).toEqual([
      [10.5, -66.9],
      [10.6, -66.8],
      [10.7, -66.7],
    ]);
    t.answers[2]!.resolve('Calle del punto B');
    await Promise.resolve();
    for (const [i, late] of [
      [1, 'Calle del punto A'],
      [0, 'Calle del punto de partida'],
    ] as const) {
      t.answers[i]!.resolve(late);
      await Promise.resolve();
      expect(t.state.addressText).toBe('Calle del punto B');
    }
  });

  it('goes on with the latest position once the alert is attended', () => {
    const t = setUp();
    t.state.start();
    t.feed.activeAlert = null;
    t.feed.latestLocation = alertAt(10.7, -66.7, null);
    t.feed.emit();
    expect(t.state.current).toEqual({ latitude: 10.7, longitude: -66.7 });
    expect(t.state.currentAccuracy).toBeNull();
  });
});

describe('follow mode', () => {
  it('a gesture ends it; later positions no longer move the camera; zoom keeps it off; recentre restores it', () => {
    const t = setUp();
    t.state.start();
    t.state.onUserGesture();
    expect(t.state.isFollowing).toBe(false);
    t.feed.activeAlert = alertAt(10.6, -66.8);
    t.feed.emit();
    expect(t.frames).toHaveLength(0);
    t.state.zoomIn();
    t.state.zoomIn();
    t.state.zoomOut();
    expect(t.state.isFollowing).toBe(false);
    expect(t.state.mapController.zoom).toBe(INCIDENT_MAP_ZOOM + 1);
    t.state._recenterAndFollow();
    expect(t.state.isFollowing).toBe(true);
    expect(t.state.mapController.camera).toEqual({
      center: { latitude: 10.6, longitude: -66.8 },
      zoom: INCIDENT_MAP_ZOOM,
    });
  });

  it('a pending camera move is dropped when the page closes', () => {
    const t = setUp();
    t.state.start();
    t.feed.activeAlert = alertAt(10.6, -66.8);
    t.feed.emit();
    expect(t.frames).toHaveLength(1);
    t.state.dispose();
    expect(t.frames).toHaveLength(0);
  });
});

describe('refresh and closing', () => {
  it('rebuilds every 2 seconds without changing anything, and keeps no timer or listener after closing', () => {
    const timersBefore = jest.getTimerCount();
    const t = setUp();
    t.state.start();
    const before = t.notifications();
    jest.advanceTimersByTime(REFRESH_PERIOD_MS * 3);
    expect(t.notifications()).toBe(before + 3);
    t.state.dispose();
    expect(t.feed.listeners).toBe(0);
    expect(jest.getTimerCount()).toBe(timersBefore);
    expect(t.state.isRefreshing).toBe(false);
  });
});

describe('route button', () => {
  it('hands the navigation intent over first', async () => {
    const t = setUp();
    t.state.start();
    await t.state._abrirNavegacionExterna();
    expect(fakePlatform().launcher.opened).toEqual([
      { url: 'google.navigation:q=10.5,-66.9&mode=d', mode: 'externalNonBrowserApplication' },
    ]);
    expect(fakePlatform().haptics.calls).toEqual(['impact:medium']);
  });

  it('says so on dark red when no maps app could be opened', async () => {
    const t = setUp();
    t.state.start();
    fakePlatform().launcher.openable = () => false;
    fakePlatform().launcher.opens = () => false;
    await t.state._abrirNavegacionExterna();
    expect(currentSnackbar()).toMatchObject({
      content: MAPS_APP_NOT_OPENED,
      durationMs: 4000,
      backgroundColor: 0xff7f1d1d,
    });
  });

  it('names the error when the default opening throws twice', async () => {
    const t = setUp();
    t.state.start();
    fakePlatform().launcher.openable = () => false;
    fakePlatform().launcher.opens = () => {
      throw new Error('sin aplicación');
    };
    await t.state._abrirNavegacionExterna();
    expect(currentSnackbar()?.content).toBe('Error al abrir mapas: Error: sin aplicación');
  });
});
