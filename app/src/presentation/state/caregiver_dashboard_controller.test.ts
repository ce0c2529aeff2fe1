import { captureDebugLog } from '../../core/debug_log';
import { NativeAlertService } from '../../alarm/native_alert_service';
import { onSosNotificationTapped } from '../../services/push_notification_service';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import type { FakeTapStream } from '../../services/testing/fake_alert_modules';
import {
  ALERT_POLL_INTERVAL_MS,
  CaregiverDashboardController,
  IDLE_POLL_INTERVAL_MS,
} from './caregiver_dashboard_controller';
import {
  authSession,
  failedTelemetry,
  FakeCaregiverDataSource,
  patientProfile,
  qrTag,
  telemetryEvent,
  telemetryResult,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { flush, advance } from '../testing/controller_test_kit';

jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

const tapStream = onSosNotificationTapped as unknown as FakeTapStream;
const nativeAlerts = NativeAlertService as unknown as Record<keyof typeof NativeAlertService, jest.Mock>;

const CODE = 'TLV-ABC123';

/** Lets every pending promise chain run to its end. */
interface Harness {
  controller: CaregiverDashboardController;
  ds: FakeCaregiverDataSource;
  incidents: jest.Mock<void, [TelemetryLocation, string]>;
  notifications: () => number;
  telemetryCalls: () => number;
}

const created: CaregiverDashboardController[] = [];

function harness(setup: (ds: FakeCaregiverDataSource) => void = () => undefined): Harness {
  const ds = new FakeCaregiverDataSource();
  ds.tags = [qrTag(CODE)];
  setup(ds);
  const controller = new CaregiverDashboardController(ds);
  created.push(controller);
  const incidents = jest.fn<void, [TelemetryLocation, string]>();
  controller.onNewIncident = incidents;
  let count = 0;
  controller.addListener(() => count++);
  return {
    controller,
    ds,
    incidents,
    notifications: () => count,
    telemetryCalls: () => ds.callsOf('getTelemetryData').length,
  };
}

/** A controller whose first load has ended; the notification count starts at zero afterwards. */
async function started(setup?: (ds: FakeCaregiverDataSource) => void): Promise<Harness> {
  const h = harness(setup);
  await h.controller.init();
  const base = h.notifications();
  return { ...h, notifications: () => h.notifications() - base };
}

const pendingAlert = (id: number) => telemetryEvent({ id, status: 'PENDING' });

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});

afterEach(() => {
  created.splice(0).forEach((c) => c.dispose());
  jest.useRealTimers();
});

describe('first load', () => {
  it('loads everything, primes the detection and starts the native monitoring', async () => {
    const latest = telemetryEvent({ id: 7 });
    const alert = pendingAlert(7);
    const history = [alert, telemetryEvent({ id: 3, status: 'ATTENDED' })];
    const h = harness((ds) => {
      ds.profile = patientProfile();
      ds.auth.currentUser = authSession('Lucía Ruiz');
      ds.telemetry = telemetryResult({ latest, activeAlert: alert, history });
    });
    const loadingSeen: boolean[] = [];
    h.controller.addListener(() => loadingSeen.push(h.controller.isLoading));

    expect(h.controller.isLoading).toBe(true);
    await h.controller.init();

    const c = h.controller;
    expect(c.patientProfile?.name).toBe('Marta Ruiz');
    expect(c.session?.fullName).toBe('Lucía Ruiz');
    expect(c.activeQrId).toBe(CODE);
    expect(c.latestLocation).toBe(latest);
    expect(c.activeAlert).toBe(alert);
    expect(c.history).toEqual(history);
    expect(c.lastSeenEventId).toBe(7);
    expect(c.isLoading).toBe(false);
    expect(loadingSeen).toEqual([true, true, false]);
    expect(h.incidents).not.toHaveBeenCalled();
    expect(h.ds.callsOf('getTelemetryData')).toEqual([[CODE]]);
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenCalledWith(7, CODE, 'token-de-prueba');
  });

  it('starts the three loads at the same time', async () => {
    const h = harness((ds) => {
      ds.profile = () => new Promise(() => undefined); // never answers
    });
    void h.controller.init();
    await flush();
    expect(h.ds.calls.map((c) => c.method).sort()).toEqual(['getTags', 'getWearerRecords']);
    expect(h.ds.auth.calls).toEqual(['getCurrentUser']);
  });

  it.each([
    ['only available tags: the first one', [qrTag('A1', 'AVAILABLE'), qrTag('B2', 'AVAILABLE')], 'A1'],
    [
      'an active tag in third place',
      [qrTag('A1', 'AVAILABLE'), qrTag('B2', 'LOST'), qrTag('C3', 'ACTIVE')],
      'C3',
    ],
  ])('chooses the bracelet with %s', async (_label, tags, expected) => {
    const h = await started((ds) => (ds.tags = tags));
    expect(h.controller.activeQrId).toBe(expected);
  });

  it('keeps the stored session when the user record cannot be had', async () => {
    const h = await started((ds) => (ds.auth.currentUser = authSession('Primera')));
    h.ds.auth.currentUser = null;
    await h.controller.refreshData();
    expect(h.controller.session?.fullName).toBe('Primera');
  });

  it('with no bracelets: no telemetry request, no monitoring, empty state, idle polling', async () => {
    const h = await started((ds) => (ds.tags = []));
    expect(h.controller.activeQrId).toBe('');
    expect(h.controller.latestLocation).toBeNull();
    expect(h.controller.activeAlert).toBeNull();
    expect(h.telemetryCalls()).toBe(0);
    expect(nativeAlerts.startBackgroundMonitoring).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(1);
    await advance(3 * IDLE_POLL_INTERVAL_MS);
    expect(h.telemetryCalls()).toBe(0);
  });

  it.each([null, ''])('does not start the monitoring without a stored token (%p)', async (token) => {
    await started((ds) => (ds.auth.token = token));
    expect(nativeAlerts.startBackgroundMonitoring).not.toHaveBeenCalled();
  });

  it('passes an absent baseline when there is no latest event', async () => {
    await started();
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenCalledWith(null, CODE, 'token-de-prueba');
  });

  it('a failing load is logged, not notified, and polling starts anyway', async () => {
    const log = captureDebugLog();
    try {
      const h = harness((ds) => (ds.tags = new Error('sin red')));
      const seen: boolean[] = [];
      h.controller.addListener(() => seen.push(h.controller.isLoading));
      await h.controller.init();
      expect(log.lines).toContain('Error en refreshData: Error: sin red');
      expect(seen).toEqual([true, false]); // init's own two notifications only
      expect(jest.getTimerCount()).toBe(1);
    } finally {
      log.restore();
    }
  });
});

describe('polling', () => {
  it('has no timer until the first load ends', async () => {
    const h = harness();
    const held = h.ds.holdNextTelemetry();
    void h.controller.init();
    await advance(3 * IDLE_POLL_INTERVAL_MS);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.telemetryCalls()).toBe(1);
    held.resolve(telemetryResult());
    await flush();
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each([
    ['no alert', null, IDLE_POLL_INTERVAL_MS],
    ['an open alert', pendingAlert(7), ALERT_POLL_INTERVAL_MS],
  ])(
    'with %s polls once per period, the first tick one period after the start',
    async (_l, alert, period) => {
      const h = await started((ds) => (ds.telemetry = telemetryResult({ activeAlert: alert })));
      await advance(period - 1);
      expect(h.telemetryCalls()).toBe(1);
      await advance(1);
      expect(h.telemetryCalls()).toBe(2);
      await advance(2 * period);
      expect(h.telemetryCalls()).toBe(4);
    },
  );

  it('switches the period when an alert opens and closes, replacing the timer only then', async () => {
    const setIntervalSpy = jest.spyOn(globalThis, 'setInterval');
    const h = await started();
    expect(setIntervalSpy).toHaveBeenCalledTimes(1);

    h.ds.telemetry = telemetryResult({ activeAlert: pendingAlert(9) });
    await advance(IDLE_POLL_INTERVAL_MS); // this poll finds the alert
    expect(setIntervalSpy).toHaveBeenCalledTimes(2);
    expect(setIntervalSpy).toHaveBeenLastCalledWith(expect.any(Function), ALERT_POLL_INTERVAL_MS);

    await advance(2 * ALERT_POLL_INTERVAL_MS); // two polls, alert still open
    expect(setIntervalSpy).toHaveBeenCalledTimes(2);
    expect(h.telemetryCalls()).toBe(4);

    h.ds.telemetry = telemetryResult();
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(setIntervalSpy).toHaveBeenLastCalledWith(expect.any(Function), IDLE_POLL_INTERVAL_MS);
    expect(jest.getTimerCount()).toBe(1);
    await advance(IDLE_POLL_INTERVAL_MS - 1);
    expect(h.telemetryCalls()).toBe(5);
    await advance(1);
    expect(h.telemetryCalls()).toBe(6);
    setIntervalSpy.mockRestore();
  });

  it('an unchanged backend causes no notification', async () => {
    const latest = telemetryEvent({ id: 7 });
    const h = await started((ds) => {
      ds.profile = patientProfile();
      ds.telemetry = () =>
        telemetryResult({ latest, activeAlert: pendingAlert(7), history: [pendingAlert(7)] });
    });
    await advance(10 * ALERT_POLL_INTERVAL_MS);
    expect(h.telemetryCalls()).toBe(11);
    expect(h.notifications()).toBe(0);
    expect(h.incidents).not.toHaveBeenCalled();
  });

  it('takes the new history on every poll without a notification of its own', async () => {
    const h = await started();
    const history = [telemetryEvent({ id: 2, status: 'ATTENDED' })];
    h.ds.telemetry = telemetryResult({ history });
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(h.controller.history).toEqual(history);
    expect(h.notifications()).toBe(0);
  });

  it('a tapped SOS notification logs the event and polls at once', async () => {
    const log = captureDebugLog();
    try {
      const h = await started();
      tapStream.emit({ tipo: 'ALERTA_SOS', qr_id: CODE });
      await flush();
      expect(h.telemetryCalls()).toBe(2);
      expect(log.lines).toContain(
        '[DashboardController] Evento push crítico interactivo recibido: {tipo: ALERTA_SOS, qr_id: TLV-ABC123}',
      );
    } finally {
      log.restore();
    }
  });
});

describe('incident detection', () => {
  it('reports a newer event once, with the event and the bracelet code', async () => {
    const h = await started(
      (ds) =>
        (ds.telemetry = telemetryResult({ latest: telemetryEvent({ id: 7 }), activeAlert: pendingAlert(7) })),
    );
    expect(h.incidents).not.toHaveBeenCalled();

    const event8 = telemetryEvent({ id: 8, latitude: 40.5 });
    h.ds.telemetry = telemetryResult({ latest: event8, activeAlert: pendingAlert(7) });
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.incidents).toHaveBeenCalledTimes(1);
    expect(h.incidents).toHaveBeenCalledWith(event8, CODE);
    expect(h.controller.latestLocation).toBe(event8);
    expect(h.controller.lastSeenEventId).toBe(8);
    expect(h.notifications()).toBe(1);

    await advance(ALERT_POLL_INTERVAL_MS); // the same event 8 again
    expect(h.incidents).toHaveBeenCalledTimes(1);
    expect(h.notifications()).toBe(1);
  });

  it.each([
    ['no alert', null],
    ['an attended alert', telemetryEvent({ id: 7, status: 'ATTENDED' })],
  ])('a newer event with %s updates the position without a report', async (_l, alert) => {
    const h = await started((ds) => (ds.telemetry = telemetryResult({ latest: telemetryEvent({ id: 7 }) })));
    const event8 = telemetryEvent({ id: 8 });
    h.ds.telemetry = telemetryResult({ latest: event8, activeAlert: alert });
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(h.controller.latestLocation).toBe(event8);
    expect(h.incidents).not.toHaveBeenCalled();
    expect(h.notifications()).toBeGreaterThan(0);
  });

  it.each([
    ['more than 0.00002° of latitude', { latitude: 40.41683 }, true],
    ['more than 0.00002° of longitude', { longitude: -3.70383 }, true],
    ['exactly 0.00002°', { latitude: 40.41682 }, false],
    ['less than 0.00002°', { latitude: 40.41681, longitude: -3.70381 }, false],
    ['the coordinates lost', { latitude: null }, true],
  ])(
    'the same event changed by %s is never reported; it moves the position only beyond the threshold',
    async (_l, change, moved) => {
      const first = telemetryEvent({ id: 7, latitude: 40.4168, longitude: -3.7038 });
      const h = await started(
        (ds) => (ds.telemetry = telemetryResult({ latest: first, activeAlert: pendingAlert(7) })),
      );
      const next = first.copyWith(change);
      h.ds.telemetry = telemetryResult({ latest: next, activeAlert: pendingAlert(7) });
      await advance(ALERT_POLL_INTERVAL_MS);
      expect(h.controller.latestLocation).toBe(moved ? next : first);
      expect(h.notifications()).toBe(moved ? 1 : 0);
      expect(h.incidents).not.toHaveBeenCalled();
    },
  );

  it('gains coordinates: moved', async () => {
    const first = telemetryEvent({ id: 7, latitude: null, longitude: null });
    const h = await started((ds) => (ds.telemetry = telemetryResult({ latest: first })));
    const next = telemetryEvent({ id: 7 });
    h.ds.telemetry = telemetryResult({ latest: next });
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(h.controller.latestLocation).toBe(next);
  });

  it('events without an id are newer by a later timestamp, never by a defaulted one', async () => {
    const t0 = new Date(2025, 4, 10, 12, 0, 0);
    const first = telemetryEvent({ id: null, timestamp: t0 });
    const h = await started(
      (ds) => (ds.telemetry = telemetryResult({ latest: first, activeAlert: pendingAlert(7) })),
    );

    // Same place, time only "now" because the backend sent none: not an incident, nothing changes.
    const defaulted = first.copyWith({
      timestamp: new Date(2025, 4, 10, 12, 5, 0),
      timestampDefaulted: true,
    });
    h.ds.telemetry = telemetryResult({ latest: defaulted, activeAlert: pendingAlert(7) });
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.incidents).not.toHaveBeenCalled();
    expect(h.controller.latestLocation).toBe(first);
    expect(h.notifications()).toBe(0);

    const later = first.copyWith({ timestamp: new Date(2025, 4, 10, 12, 1, 0) });
    h.ds.telemetry = telemetryResult({ latest: later, activeAlert: pendingAlert(7) });
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.incidents).toHaveBeenCalledWith(later, CODE);
  });

  it('a defaulted timestamp that also moved updates the position without a report', async () => {
    const first = telemetryEvent({ id: null });
    const h = await started(
      (ds) => (ds.telemetry = telemetryResult({ latest: first, activeAlert: pendingAlert(7) })),
    );
    const moved = first.copyWith({ latitude: 41, timestamp: new Date(2030, 0, 1), timestampDefaulted: true });
    h.ds.telemetry = telemetryResult({ latest: moved, activeAlert: pendingAlert(7) });
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.controller.latestLocation).toBe(moved);
    expect(h.incidents).not.toHaveBeenCalled();
  });

  it('the first event ever, arriving with a pending alert, is reported', async () => {
    const h = await started();
    const event1 = telemetryEvent({ id: 1 });
    h.ds.telemetry = telemetryResult({ latest: event1, activeAlert: pendingAlert(1) });
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(h.incidents).toHaveBeenCalledWith(event1, CODE);
  });

  it('an alert whose status changes with the same id replaces the alert and notifies', async () => {
    const h = await started((ds) => (ds.telemetry = telemetryResult({ activeAlert: pendingAlert(7) })));
    const attended = telemetryEvent({ id: 7, status: 'ATTENDED' });
    h.ds.telemetry = telemetryResult({ activeAlert: attended });
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.controller.activeAlert).toBe(attended);
    expect(h.notifications()).toBe(1);
  });

  it('a failed poll keeps the alert, the position and the history and sends nothing', async () => {
    const alert = pendingAlert(7);
    const latest = telemetryEvent({ id: 7 });
    const h = await started(
      (ds) => (ds.telemetry = telemetryResult({ latest, activeAlert: alert, history: [alert] })),
    );
    h.ds.telemetry = failedTelemetry();
    await advance(2 * ALERT_POLL_INTERVAL_MS);
    expect(h.controller.activeAlert).toBe(alert);
    expect(h.controller.latestLocation).toBe(latest);
    expect(h.controller.history).toEqual([alert]);
    expect(h.notifications()).toBe(0);
    expect(h.controller.isDataStale).toBe(false);

    // The third failure in a row: the state is kept, and the dashboard is told that it is not live.
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.controller.activeAlert).toBe(alert);
    expect(h.controller.isDataStale).toBe(true);
    expect(h.notifications()).toBe(1);
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.notifications()).toBe(1);

    // Only a successful answer closes the alert; it also makes the data live again.
    h.ds.telemetry = telemetryResult({ latest });
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.controller.activeAlert).toBeNull();
    expect(h.controller.isDataStale).toBe(false);
    expect(h.notifications()).toBe(2);
  });

  it('a poll that throws changes nothing', async () => {
    const alert = pendingAlert(7);
    const h = await started((ds) => (ds.telemetry = telemetryResult({ activeAlert: alert })));
    h.ds.telemetry = new Error('roto');
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.controller.activeAlert).toBe(alert);
    expect(h.notifications()).toBe(0);
  });
});

describe('full refresh', () => {
  it('reports a newer pending event of the same bracelet', async () => {
    const h = await started(
      (ds) =>
        (ds.telemetry = telemetryResult({ latest: telemetryEvent({ id: 7 }), activeAlert: pendingAlert(7) })),
    );
    const event9 = telemetryEvent({ id: 9 });
    h.ds.telemetry = telemetryResult({ latest: event9, activeAlert: pendingAlert(7) });
    await h.controller.refreshData();
    expect(h.incidents).toHaveBeenCalledTimes(1);
    expect(h.incidents).toHaveBeenCalledWith(event9, CODE);
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenLastCalledWith(9, CODE, 'token-de-prueba');

    await h.controller.refreshData(); // the same event again
    expect(h.incidents).toHaveBeenCalledTimes(1);
  });

  it('only primes when the watched bracelet changes', async () => {
    const h = await started((ds) => {
      ds.telemetry = telemetryResult({ latest: telemetryEvent({ id: 7 }), activeAlert: pendingAlert(7) });
    });
    h.ds.tags = [qrTag('OTRA-9', 'ACTIVE')];
    h.ds.telemetry = telemetryResult({ latest: telemetryEvent({ id: 40 }), activeAlert: pendingAlert(40) });
    await h.controller.refreshData();
    expect(h.controller.activeQrId).toBe('OTRA-9');
    expect(h.controller.lastSeenEventId).toBe(40);
    expect(h.incidents).not.toHaveBeenCalled();
  });

  it('a failed telemetry request keeps the alert, the position and the history', async () => {
    const alert = pendingAlert(7);
    const latest = telemetryEvent({ id: 7 });
    const h = await started(
      (ds) => (ds.telemetry = telemetryResult({ latest, activeAlert: alert, history: [alert] })),
    );
    h.ds.telemetry = failedTelemetry();
    await h.controller.refreshData();
    expect(h.controller.activeAlert).toBe(alert);
    expect(h.controller.latestLocation).toBe(latest);
    expect(h.controller.history).toEqual([alert]);
    expect(h.controller.lastSeenEventId).toBe(7);
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenLastCalledWith(7, CODE, 'token-de-prueba');
    // Still polling at the alert's period.
    const before = h.telemetryCalls();
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.telemetryCalls()).toBe(before + 1);
  });

  it('a failed telemetry request for a newly chosen bracelet drops the old bracelet’s events', async () => {
    const h = await started((ds) => (ds.telemetry = telemetryResult({ activeAlert: pendingAlert(7) })));
    h.ds.tags = [qrTag('OTRA-9')];
    h.ds.telemetry = failedTelemetry();
    await h.controller.refreshData();
    expect(h.controller.activeQrId).toBe('OTRA-9');
    expect(h.controller.activeAlert).toBeNull();
  });

  it('a refresh still running at dispose starts no monitoring, sets nothing and notifies nobody', async () => {
    const h = harness();
    const held = h.ds.holdNextTelemetry();
    void h.controller.init();
    await flush();
    h.controller.dispose();
    held.resolve(telemetryResult({ latest: telemetryEvent({ id: 5 }), activeAlert: pendingAlert(5) }));
    await advance(3 * IDLE_POLL_INTERVAL_MS);
    expect(nativeAlerts.startBackgroundMonitoring).not.toHaveBeenCalled();
    expect(h.controller.latestLocation).toBeNull();
    expect(h.controller.isLoading).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.notifications()).toBe(1); // init's first notification, before dispose
  });
});

describe('markAlertAsResolved', () => {
  const alert = telemetryEvent({ id: 7, status: 'PENDING', isMockSuspected: true });
  const older = telemetryEvent({ id: 5, status: 'PENDING' });
  const attended = telemetryEvent({ id: 3, status: 'ATTENDED' });
  const other = telemetryEvent({ id: 4, status: 'FALSE_ALARM' });
  const history = [alert, older, other, attended];

  async function withAlert(): Promise<Harness> {
    return started((ds) => (ds.telemetry = telemetryResult({ latest: alert, activeAlert: alert, history })));
  }

  it('updates at once, asks the backend, then takes the backend state', async () => {
    const h = await withAlert();
    const held = h.ds.holdNextTelemetry();
    const done = h.controller.markAlertAsResolved(7);

    expect(nativeAlerts.stopAlarmSound).toHaveBeenCalledTimes(1);
    expect(h.controller.isResolvingAlert).toBe(true);
    expect(h.controller.activeAlert).toBeNull();
    const optimistic = h.controller.history;
    expect(optimistic.map((e) => [e.id, e.status])).toEqual([
      [7, 'ATTENDED'],
      [5, 'ATTENDED'],
      [4, 'FALSE_ALARM'],
      [3, 'ATTENDED'],
    ]);
    expect(optimistic[0]!.attendedAt).toEqual(new Date());
    expect(optimistic[0]!.isMockSuspected).toBe(false);
    expect(optimistic[0]!.latitude).toBe(alert.latitude);
    expect(optimistic[2]).toBe(other);
    expect(optimistic[3]).toBe(attended);
    expect(h.notifications()).toBe(1);

    await flush();
    expect(h.ds.callsOf('resolveTelemetryEvent')).toEqual([[7]]);
    const backendHistory = [alert.copyWith({ status: 'ATTENDED' })];
    held.resolve(telemetryResult({ latest: alert, history: backendHistory }));
    await expect(done).resolves.toBe(true);
    expect(h.controller.history).toEqual(backendHistory);
    expect(h.controller.isResolvingAlert).toBe(false);
  });

  it('goes back to the idle poll period once the backend has no alert', async () => {
    const h = await withAlert();
    h.ds.telemetry = telemetryResult({ latest: alert });
    await h.controller.markAlertAsResolved(7);
    const before = h.telemetryCalls();
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.telemetryCalls()).toBe(before);
    await advance(IDLE_POLL_INTERVAL_MS - ALERT_POLL_INTERVAL_MS);
    expect(h.telemetryCalls()).toBe(before + 1);
  });

  it.each([
    ['refused', false, null],
    ['failing', new Error('sin red'), '[Controller] Error al marcar alerta como atendida: Error: sin red'],
  ])('%s by the backend: everything is put back', async (_l, answer, logLine) => {
    const log = captureDebugLog();
    try {
      const h = await withAlert();
      h.ds.resolveAnswer = answer;
      const states: (TelemetryLocation | null)[] = [];
      h.controller.addListener(() => states.push(h.controller.activeAlert));
      await expect(h.controller.markAlertAsResolved(7)).resolves.toBe(false);
      expect(h.controller.activeAlert).toBe(alert);
      expect(h.controller.history).toEqual(history);
      expect(h.controller.isResolvingAlert).toBe(false);
      expect(states).toEqual([null, alert, alert]);
      expect(nativeAlerts.stopAlarmSound).toHaveBeenCalledTimes(1);
      if (logLine) expect(log.lines).toContain(logLine);
    } finally {
      log.restore();
    }
  });
});

describe('delegations', () => {
  it('verifyTag gives the data source result unchanged', async () => {
    const h = await started();
    const result = { success: false, available: false, message: 'Ya vinculada' };
    h.ds.verifyAnswer = result;
    await expect(h.controller.verifyTag('ABC', 'SIG')).resolves.toBe(result);
    expect(h.ds.callsOf('verifyTag')).toEqual([['ABC', 'SIG']]);
  });

  it('enrollPatient watches the new bracelet and reloads when it succeeds', async () => {
    const h = await started((ds) => (ds.tags = []));
    h.ds.tags = [qrTag('NEW-1', 'AVAILABLE')];
    await expect(h.controller.enrollPatient({ name: 'Marta' }, 'NEW-1', 'S')).resolves.toBe(true);
    expect(h.ds.callsOf('enrollPatientWithTag')).toEqual([[{ name: 'Marta' }, 'NEW-1', 'S']]);
    expect(h.controller.activeQrId).toBe('NEW-1');
    expect(h.ds.callsOf('getTelemetryData')).toEqual([['NEW-1']]);
  });

  it('enrollPatient refused changes nothing; its exceptions reach the caller', async () => {
    const h = await started((ds) => (ds.tags = []));
    h.ds.enrollAnswer = false;
    await expect(h.controller.enrollPatient({}, 'NEW-1', null)).resolves.toBe(false);
    expect(h.controller.activeQrId).toBe('');
    expect(h.ds.callsOf('getTags')).toHaveLength(1);
    h.ds.enrollAnswer = new Error('Exception: Pulsera ya vinculada');
    await expect(h.controller.enrollPatient({}, 'NEW-1', null)).rejects.toThrow('Pulsera ya vinculada');
  });

  it.each([true, false])('updatePatientProfile gives %p and reloads only on success', async (ok) => {
    const h = await started();
    h.ds.updateProfileAnswer = ok;
    await expect(h.controller.updatePatientProfile('ent-1', { name: 'X' })).resolves.toBe(ok);
    expect(h.ds.callsOf('getTags')).toHaveLength(ok ? 2 : 1);
  });

  it('updateSafeZone without a wearer record gives false without a request', async () => {
    const h = await started();
    await expect(h.controller.updateSafeZone('Casa', 150, 40, -3)).resolves.toBe(false);
    expect(h.ds.callsOf('updateSafeZone')).toEqual([]);
  });

  it('updateSafeZone accepted replaces the held record and notifies', async () => {
    const h = await started((ds) => (ds.profile = patientProfile({ id: 'ent-7' })));
    await expect(h.controller.updateSafeZone('Casa', 150, 40.1, -3.2)).resolves.toBe(true);
    expect(h.ds.callsOf('updateSafeZone')).toEqual([['ent-7', 'Casa', 150, 40.1, -3.2]]);
    const p = h.controller.patientProfile!;
    expect([p.safe_location_name, p.safe_radius_meters, p.safe_latitude, p.safe_longitude]).toEqual([
      'Casa',
      150,
      40.1,
      -3.2,
    ]);
    expect(p.name).toBe('Marta Ruiz');
    expect(h.notifications()).toBe(1);
  });

  it.each([
    ['refused', false, null],
    ['failing', new Error('caída'), '[Controller] Error al actualizar zona segura: Error: caída'],
  ])('updateSafeZone %s gives false and keeps the record', async (_l, answer, logLine) => {
    const log = captureDebugLog();
    try {
      const profile = patientProfile();
      const h = await started((ds) => (ds.profile = profile));
      h.ds.safeZoneAnswer = answer;
      await expect(h.controller.updateSafeZone('Casa', 150, 40, -3)).resolves.toBe(false);
      expect(h.controller.patientProfile).toBe(profile);
      if (logLine) expect(log.lines).toContain(logLine);
    } finally {
      log.restore();
    }
  });
});

describe('dispose', () => {
  it('ends the polling and the push subscription and calls no listener again', async () => {
    const h = await started((ds) => (ds.telemetry = telemetryResult({ activeAlert: pendingAlert(7) })));
    expect(tapStream.listenerCount()).toBe(1);
    h.controller.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(tapStream.listenerCount()).toBe(0);
    expect(nativeAlerts.stopBackgroundMonitoring).not.toHaveBeenCalled();
    tapStream.emit({ tipo: 'ALERTA_SOS' });
    await advance(3 * ALERT_POLL_INTERVAL_MS);
    expect(h.telemetryCalls()).toBe(1);
    expect(h.notifications()).toBe(0);
  });

  it('a poll answered after dispose reports nothing', async () => {
    const h = await started((ds) => (ds.telemetry = telemetryResult({ activeAlert: pendingAlert(7) })));
    const held = h.ds.holdNextTelemetry();
    await advance(ALERT_POLL_INTERVAL_MS);
    h.controller.dispose();
    held.resolve(telemetryResult({ latest: telemetryEvent({ id: 8 }), activeAlert: pendingAlert(7) }));
    await flush();
    expect(h.incidents).not.toHaveBeenCalled();
    expect(h.controller.latestLocation).toBeNull();
  });

  it('a second init replaces the push subscription instead of adding one', async () => {
    const h = await started();
    await h.controller.init();
    expect(tapStream.listenerCount()).toBe(1);
    h.controller.dispose();
  });
});

describe('logout', () => {
  /** The order in which the native monitoring was started and stopped. */
  function monitoringCalls(): string[] {
    const calls = [
      ...nativeAlerts.startBackgroundMonitoring.mock.invocationCallOrder.map((n) => [n, 'start'] as const),
      ...nativeAlerts.stopBackgroundMonitoring.mock.invocationCallOrder.map((n) => [n, 'stop'] as const),
    ];
    return calls.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  }

  /** Logout as the dashboard does it: the session ends, the monitoring stops, the stored session goes. */
  async function logOut(h: Harness): Promise<void> {
    h.controller.endSession();
    await NativeAlertService.stopBackgroundMonitoring();
    h.ds.auth.token = null;
  }

  const answer = () => telemetryResult({ latest: telemetryEvent({ id: 9 }), activeAlert: pendingAlert(9) });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['the first load', (h) => h.controller.init()],
    ['a pull to refresh', (h) => h.controller.refreshData()],
    ['an enrolment', (h) => h.controller.enrollPatient({ name: 'Marta' }, CODE, null)],
    ['a record edit', (h) => h.controller.updatePatientProfile('ent-1', { name: 'Marta' })],
  ])('%s whose telemetry lands after logout began starts no monitoring after the stop', async (_c, run) => {
    const h = harness();
    const held = h.ds.holdNextTelemetry();
    const operation = run(h);
    await flush();
    await logOut(h);
    held.resolve(answer());
    await operation;
    await advance(3 * IDLE_POLL_INTERVAL_MS);
    expect(monitoringCalls()).toEqual(['stop']);
    expect(h.controller.latestLocation).toBeNull();
    expect(h.incidents).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a refresh that has read the token before logout does not start the monitoring after the stop', async () => {
    const h = await started();
    jest.clearAllMocks();
    let releaseToken!: (token: string) => void;
    h.ds.auth.token = () => new Promise<string>((resolve) => (releaseToken = resolve));
    const refresh = h.controller.refreshData();
    await flush();
    await logOut(h);
    releaseToken('token-de-prueba');
    await refresh;
    expect(monitoringCalls()).toEqual(['stop']);
  });

  it('ends the polling at once, and no poll in flight reports or notifies', async () => {
    const h = await started((ds) => (ds.telemetry = telemetryResult({ activeAlert: pendingAlert(7) })));
    const held = h.ds.holdNextTelemetry();
    await advance(ALERT_POLL_INTERVAL_MS);
    h.controller.endSession();
    expect(jest.getTimerCount()).toBe(0);
    held.resolve(answer());
    await flush();
    expect(h.incidents).not.toHaveBeenCalled();
    expect(h.notifications()).toBe(0);
    await h.controller.refreshData();
    expect(h.telemetryCalls()).toBe(2);
  });
});

describe('refused session and data that is not live', () => {
  /** A telemetry answer for which the backend refused the token, as the data source reports it. */
  function refusing(ds: FakeCaregiverDataSource) {
    return () => {
      ds.onSessionRefused?.();
      return failedTelemetry();
    };
  }

  it('a 401 shows the refused session, stops the monitoring and never restarts it', async () => {
    const alert = pendingAlert(7);
    const h = await started((ds) => (ds.telemetry = telemetryResult({ latest: alert, activeAlert: alert })));
    h.ds.telemetry = refusing(h.ds);
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.controller.isSessionRefused).toBe(true);
    expect(h.notifications()).toBe(1);
    expect(nativeAlerts.stopBackgroundMonitoring).toHaveBeenCalledTimes(1);
    // What was known stays on screen; the line says that it is no longer live.
    expect(h.controller.activeAlert).toBe(alert);

    await advance(5 * ALERT_POLL_INTERVAL_MS);
    await h.controller.refreshData();
    expect(nativeAlerts.stopBackgroundMonitoring).toHaveBeenCalledTimes(1);
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenCalledTimes(1); // the first load's
    expect(h.controller.isSessionRefused).toBe(true);
  });

  it('a stored token that is accepted again (a new login elsewhere) makes the dashboard live again', async () => {
    const h = await started();
    h.ds.telemetry = refusing(h.ds);
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(h.controller.isSessionRefused).toBe(true);
    h.ds.auth.token = 'token-nuevo';
    h.ds.telemetry = telemetryResult();
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(h.controller.isSessionRefused).toBe(false);
    expect(h.notifications()).toBe(2);
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenLastCalledWith(null, CODE, 'token-nuevo');
  });

  it('after three failed requests in a row says so, with the time of the last good one, until one succeeds', async () => {
    jest.setSystemTime(new Date(2026, 11, 20, 10, 15, 30));
    const h = await started();
    const lastGood = h.controller.lastSuccessfulPollAt;
    expect(lastGood).toEqual(new Date(2026, 11, 20, 10, 15, 30));

    h.ds.telemetry = failedTelemetry();
    await advance(2 * IDLE_POLL_INTERVAL_MS);
    expect(h.controller.isDataStale).toBe(false);
    // A success in between starts the count again.
    h.ds.telemetry = telemetryResult();
    await advance(IDLE_POLL_INTERVAL_MS);
    h.ds.telemetry = failedTelemetry();
    await advance(2 * IDLE_POLL_INTERVAL_MS);
    expect(h.controller.isDataStale).toBe(false);
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(h.controller.isDataStale).toBe(true);
    expect(h.controller.lastSuccessfulPollAt).toEqual(new Date(2026, 11, 20, 10, 15, 45));
    expect(h.notifications()).toBe(1);

    h.ds.telemetry = telemetryResult();
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(h.controller.isDataStale).toBe(false);
    expect(h.notifications()).toBe(2);
  });

  it('a failed first load counts, and has no time of a last good request', async () => {
    const h = await started((ds) => (ds.telemetry = failedTelemetry()));
    await advance(2 * IDLE_POLL_INTERVAL_MS);
    expect(h.controller.isDataStale).toBe(true);
    expect(h.controller.lastSuccessfulPollAt).toBeNull();
  });

  it('a slow failed request answered after a newer good one does not count', async () => {
    const h = await started();
    h.ds.telemetry = failedTelemetry();
    await advance(2 * IDLE_POLL_INTERVAL_MS);
    const slow = h.ds.holdNextTelemetry();
    await advance(IDLE_POLL_INTERVAL_MS);
    h.ds.telemetry = telemetryResult();
    await advance(IDLE_POLL_INTERVAL_MS);
    slow.resolve(failedTelemetry());
    await flush();
    expect(h.controller.isDataStale).toBe(false);
  });
});

describe('the native monitoring’s baseline', () => {
  it('moves to every event the dashboard reports', async () => {
    const h = await started((ds) => (ds.telemetry = telemetryResult({ activeAlert: pendingAlert(7) })));
    h.ds.telemetry = telemetryResult({ latest: telemetryEvent({ id: 8 }), activeAlert: pendingAlert(8) });
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(h.incidents).toHaveBeenCalledTimes(1);
    expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenLastCalledWith(8, CODE, 'token-de-prueba');
  });

  it.each([true, false])(
    'moves to the event the caregiver silences and resolves (backend accepts: %p)',
    async (accepted) => {
      const alert = pendingAlert(12);
      const h = await started((ds) => {
        ds.telemetry = telemetryResult({ latest: telemetryEvent({ id: 9 }), activeAlert: alert });
      });
      h.ds.resolveAnswer = accepted;
      await h.controller.markAlertAsResolved(12);
      expect(nativeAlerts.stopAlarmSound).toHaveBeenCalledTimes(1);
      expect(nativeAlerts.startBackgroundMonitoring).toHaveBeenLastCalledWith(12, CODE, 'token-de-prueba');
    },
  );

  it('is not touched while no monitoring runs (no stored token)', async () => {
    const h = await started((ds) => {
      ds.auth.token = null;
      ds.telemetry = telemetryResult({ activeAlert: pendingAlert(7) });
    });
    h.ds.telemetry = telemetryResult({ latest: telemetryEvent({ id: 8 }), activeAlert: pendingAlert(8) });
    await advance(ALERT_POLL_INTERVAL_MS);
    await h.controller.markAlertAsResolved(8);
    expect(nativeAlerts.startBackgroundMonitoring).not.toHaveBeenCalled();
  });
});
