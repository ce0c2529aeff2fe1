/* The dashboard controller together with the real monitoring task of the Android alert component (on a
 * notifee stand-in), both talking to one fake backend over the real data sources, on fake timers: every
 * alarm either of them raises is counted, so an event that sounds twice, or an old event that sounds at
 * all, shows up as a wrong count. */
import { NativeAlertService } from '../../alarm/native_alert_service';
import { sosLiveTitle } from '../../alarm/sos_alarm_texts';
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import type { HttpRequest } from '../../core/http';
import { AuthRemoteDataSource, TOKEN_KEY } from '../../data/datasources/auth_remote_datasource';
import { CaregiverRemoteDataSource } from '../../data/datasources/caregiver_remote_datasource';
import {
  createNotifeeAlertChannel,
  SERVICE_NOTIFICATION_ID,
} from '../../platform/alert_channel/index.native';
import { createNotifeeLocalNotifications } from '../../platform/local_notifications/index.native';
import { firebaseMessagingBackgroundHandler } from '../../services/push_notification_service';
import { MONITOR_POLL_INTERVAL_MS } from '../../alarm/alert_channel_monitor';
import { setPlatform } from '../../platform';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { FakeNotifee } from '../../platform/local_notifications/fake_notifee';
import { CaregiverDashboardController, IDLE_POLL_INTERVAL_MS } from './caregiver_dashboard_controller';

const CODE = 'TLV-ABC123';
/** A second wearer's bracelet, for the cases with two. */
const CODE2 = 'TLV-XYZ789';

interface StoredEvent {
  id: number;
  status: 'PENDING' | 'ATTENDED';
}

/**
 * The backend of one caregiver, with one active bracelet unless a case adds more; events newest last, ids
 * counted across bracelets. It answers the bracelets, records, user, each bracelet's telemetry, the
 * summary and resolutions.
 */
class FakeBackend {
  bracelets = [CODE];
  private readonly byCode = new Map<string, StoredEvent[]>([[CODE, []]]);
  private lastId = 0;
  /** Telemetry requests still to be failed with a server error (a blip). */
  failTelemetry = 0;
  acceptResolve = true;
  readonly http = new FakeHttpClient((request) => this.answer(request));

  /** The first bracelet's events. */
  get events(): StoredEvent[] {
    return this.eventsOf(CODE);
  }

  eventsOf(code: string): StoredEvent[] {
    let events = this.byCode.get(code);
    if (events === undefined) this.byCode.set(code, (events = []));
    return events;
  }

  scan(status: StoredEvent['status'] = 'PENDING', code = CODE): number {
    const id = ++this.lastId;
    this.eventsOf(code).push({ id, status });
    return id;
  }

  private eventJson(e: StoredEvent) {
    return {
      id: e.id,
      latitude: 10.5 + e.id / 1000,
      longitude: -66.9,
      accuracy: 12,
      status: e.status,
      timestamp: '2026-12-20T10:00:00Z',
    };
  }

  private parts(code: string) {
    const newestFirst = [...this.eventsOf(code)].reverse();
    const open = newestFirst.find((e) => e.status === 'PENDING');
    return {
      latest: newestFirst[0] ? this.eventJson(newestFirst[0]) : null,
      alert: open ? this.eventJson(open) : null,
      history: newestFirst.map((e) => this.eventJson(e)),
    };
  }

  private answer(request: HttpRequest): FakeAnswer {
    const path = new URL(request.url).pathname;
    if (path === '/api/v1/tags') {
      const data = this.bracelets.map((qr_id) => ({ qr_id, status: 'ACTIVE' }));
      return { status: 200, json: { success: true, data } };
    }
    if (path === '/api/v1/tags/entities') {
      const data =
        this.bracelets.length > 1
          ? this.bracelets.map((qr_id, i) => ({ id: `ent-${i}`, qr_id, name: `Persona ${i + 1}` }))
          : [];
      return { status: 200, json: { success: true, data } };
    }
    if (path === '/api/v1/auth/me')
      return { status: 200, json: { success: true, user: { id: 'u1', full_name: 'Lucía' } } };
    if (path === '/api/v1/telemetry/summary') {
      const bracelets = this.bracelets.map((qr_id, i) => {
        const { latest, alert } = this.parts(qr_id);
        return { qr_id, entity_name: `Persona ${i + 1}`, latestEvent: latest, activeAlert: alert };
      });
      return { status: 200, json: { success: true, bracelets } };
    }
    const telemetry = /^\/api\/v1\/telemetry\/events\/([^/]+)$/.exec(path);
    if (telemetry && this.bracelets.includes(telemetry[1]!)) {
      if (this.failTelemetry > 0) {
        this.failTelemetry--;
        return { status: 503, json: { success: false } };
      }
      const { latest, alert, history } = this.parts(telemetry[1]!);
      return {
        status: 200,
        json: { success: true, latestLocation: latest, activeAlert: alert, history },
      };
    }
    const resolve = /^\/api\/v1\/alerts\/(\d+)\/resolve$/.exec(path);
    if (resolve && request.method === 'POST') {
      if (!this.acceptResolve) return { status: 500, json: { success: false } };
      const upTo = Number(resolve[1]);
      const events = [...this.byCode.values()].find((list) => list.some((e) => e.id === upTo)) ?? [];
      for (const e of events) if (e.id <= upTo) e.status = 'ATTENDED';
      return { status: 200, json: { success: true } };
    }
    return { status: 404, json: { success: false } };
  }
}

let backend: FakeBackend;
let notifee: FakeNotifee;
let controller: CaregiverDashboardController;
let dashboardOpen: boolean;

/** Every alarm sounded so far, by the dashboard's report or by the monitoring task. */
const alarms = () => notifee.alarms().length;

async function openDashboard(): Promise<void> {
  controller = new CaregiverDashboardController(
    new CaregiverRemoteDataSource(backend.http, new AuthRemoteDataSource(backend.http)),
  );
  // As the dashboard screen does: a reported incident raises the native SOS alarm.
  controller.onNewIncident = (_location, qrId) =>
    void NativeAlertService.showSosNotification(sosLiveTitle(qrId), 'Pulsera escaneada', qrId);
  dashboardOpen = true;
  await controller.init();
}

/** The dashboard's screen goes away without logout (the monitoring service keeps running). */
function closeDashboard(): void {
  controller.dispose();
  dashboardOpen = false;
}

async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Long enough for several polls of both the dashboard and the monitoring task. */
const A_WHILE = 6 * MONITOR_POLL_INTERVAL_MS;

beforeEach(() => {
  jest.useFakeTimers();
  backend = new FakeBackend();
  notifee = new FakeNotifee();
  const fakes = installFakePlatform();
  fakes.secureStore.values.set(TOKEN_KEY, 'token-de-prueba');
  setPlatform({ alertChannel: createNotifeeAlertChannel(notifee, { httpClient: () => backend.http }) });
});

afterEach(async () => {
  if (dashboardOpen) controller.dispose();
  await NativeAlertService.stopBackgroundMonitoring();
  jest.useRealTimers();
});

/** Whether the dashboard stays open for the rest of a case, or closes and leaves the task to watch alone. */
const BOTH_WAYS: [string, boolean][] = [
  ['with the dashboard open', true],
  ['after the dashboard has closed', false],
];

describe('one alarm per event, from the dashboard and the monitoring task together', () => {
  async function reportedScan(): Promise<number> {
    backend.scan('ATTENDED');
    await openDashboard();
    const id = backend.scan();
    await advance(IDLE_POLL_INTERVAL_MS);
    expect(alarms()).toBe(1);
    return id;
  }

  it.each(BOTH_WAYS)('a silenced alarm does not sound again for the same event, %s', async (_c, stayOpen) => {
    const id = await reportedScan();
    // The backend does not take the resolution: the event stays pending, but the caregiver silenced it.
    backend.acceptResolve = false;
    expect(await controller.markAlertAsResolved(id)).toBe(false);
    expect(notifee.log).toContain('cancel:telvora_live_alarm');
    if (!stayOpen) closeDashboard();
    await advance(A_WHILE);
    expect(alarms()).toBe(1);
  });

  it.each(BOTH_WAYS)('an attended event never sounds again, %s', async (_c, stayOpen) => {
    const id = await reportedScan();
    expect(await controller.markAlertAsResolved(id)).toBe(true);
    if (!stayOpen) closeDashboard();
    await advance(A_WHILE);
    expect(alarms()).toBe(1);
  });

  it.each(BOTH_WAYS)('a new scan after the attended one sounds exactly once, %s', async (_c, stayOpen) => {
    const id = await reportedScan();
    await controller.markAlertAsResolved(id);
    if (!stayOpen) closeDashboard();
    await advance(A_WHILE);
    backend.scan();
    await advance(A_WHILE);
    expect(alarms()).toBe(2);
  });

  it.each(BOTH_WAYS)(
    'with no known baseline, an old attended event stays quiet, %s',
    async (_c, stayOpen) => {
      for (let i = 0; i < 57; i++) backend.scan('ATTENDED');
      backend.failTelemetry = 1;
      await openDashboard();
      expect(controller.lastSeenEventId).toBeNull();
      if (!stayOpen) closeDashboard();
      await advance(A_WHILE);
      expect(alarms()).toBe(0);
    },
  );

  it.each(BOTH_WAYS)(
    'with no known baseline, a pending newer event sounds once, %s',
    async (_c, stayOpen) => {
      for (let i = 0; i < 56; i++) backend.scan('ATTENDED');
      backend.scan('PENDING');
      backend.failTelemetry = 1;
      await openDashboard();
      if (!stayOpen) closeDashboard();
      await advance(A_WHILE);
      expect(alarms()).toBe(1);
    },
  );

  it('the task that took over after the dashboard closed does not sound for what the dashboard reported', async () => {
    const id = await reportedScan();
    closeDashboard();
    await advance(A_WHILE);
    expect(alarms()).toBe(1);
    expect(backend.events.find((e) => e.id === id)?.status).toBe('PENDING');
  });

  it.each(BOTH_WAYS)(
    'a scan of the wearer who is not shown sounds once, and never again, %s',
    async (_c, stayOpen) => {
      backend.bracelets = [CODE, CODE2];
      await openDashboard();
      backend.scan('PENDING', CODE2);
      await advance(IDLE_POLL_INTERVAL_MS);
      expect(notifee.alarms().map((a) => a.title)).toEqual([sosLiveTitle(CODE2)]);
      if (!stayOpen) closeDashboard();
      await advance(A_WHILE);
      expect(alarms()).toBe(1);
      // A later scan of the same wearer is a new event: once more.
      backend.scan('PENDING', CODE2);
      await advance(A_WHILE);
      expect(alarms()).toBe(2);
    },
  );

  it.each(BOTH_WAYS)(
    'attending the shown wearer does not silence the other wearer’s newer alarm, %s',
    async (_c, stayOpen) => {
      backend.bracelets = [CODE, CODE2];
      await openDashboard();
      const shown = backend.scan('PENDING', CODE);
      backend.scan('PENDING', CODE2);
      await advance(IDLE_POLL_INTERVAL_MS);
      expect(notifee.alarms().map((a) => a.title)).toEqual([sosLiveTitle(CODE), sosLiveTitle(CODE2)]);
      expect(await controller.markAlertAsResolved(shown)).toBe(true);
      expect(notifee.log.filter((l) => l.startsWith('cancel:'))).toEqual([]);
      if (!stayOpen) closeDashboard();
      await advance(A_WHILE);
      expect(alarms()).toBe(2);
    },
  );

  it('while the dashboard is open, the telemetry is requested once per dashboard period only', async () => {
    await openDashboard();
    const before = backend.http.requests.length;
    await advance(12 * IDLE_POLL_INTERVAL_MS);
    const telemetry = backend.http.requests.slice(before).filter((r) => r.url.includes('/telemetry/'));
    expect(telemetry).toHaveLength(12);
  });
});

describe('one notification per event, whatever comes first: the push, the poll or the monitoring task', () => {
  /** Every SOS notification on screen now, by id (the monitoring service's own is not one). */
  const sosOnScreen = () => [...notifee.onScreen.keys()].filter((id) => id !== SERVICE_NOTIFICATION_ID);
  const titleOnScreen = (id: string) => notifee.onScreen.get(id)?.title;

  beforeEach(() => {
    const fakes = installFakePlatform();
    fakes.secureStore.values.set(TOKEN_KEY, 'token-de-prueba');
    // The push handler and the alert component show their notifications on the same (fake) phone.
    setPlatform({
      alertChannel: createNotifeeAlertChannel(notifee, {
        httpClient: () => backend.http,
        store: fakes.keyValueStore,
      }),
      localNotifications: createNotifeeLocalNotifications({
        createChannel: (c) => notifee.createChannel(c),
        displayNotification: (n) => notifee.displayNotification(n),
        getDisplayedNotifications: () => notifee.getDisplayedNotifications(),
        onForegroundEvent: () => () => undefined,
        onBackgroundEvent: () => undefined,
      }),
    });
  });

  /** The dashboard as its screen runs it: a reported incident raises the event's live alarm. */
  async function openDashboardAsTheScreen(): Promise<void> {
    controller = new CaregiverDashboardController(
      new CaregiverRemoteDataSource(backend.http, new AuthRemoteDataSource(backend.http)),
    );
    controller.onNewIncident = (location, qrId) =>
      void NativeAlertService.showSosNotification(sosLiveTitle(qrId), 'Pulsera escaneada', qrId, location.id);
    dashboardOpen = true;
    await controller.init();
  }

  const push = (eventId: number) =>
    firebaseMessagingBackgroundHandler({
      data: { tipo: 'ALERTA_SOS', patient_name: 'Marta', qr_id: CODE, event_id: String(eventId) },
    });

  const ORDERS: [string, boolean, (id: number) => Promise<void>][] = [
    [
      'push, then the dashboard poll',
      true,
      async (id) => {
        await push(id);
        await advance(IDLE_POLL_INTERVAL_MS);
      },
    ],
    [
      'the dashboard poll, then the push',
      true,
      async (id) => {
        await advance(IDLE_POLL_INTERVAL_MS);
        await push(id);
      },
    ],
    [
      'push, then the monitoring task',
      false,
      async (id) => {
        await push(id);
        await advance(MONITOR_POLL_INTERVAL_MS);
      },
    ],
    [
      'the monitoring task, then the push',
      false,
      async (id) => {
        await advance(MONITOR_POLL_INTERVAL_MS);
        await push(id);
      },
    ],
  ];

  it.each(ORDERS)('%s: one notification, the live alarm', async (_order, stayOpen, happen) => {
    backend.scan('ATTENDED');
    await openDashboardAsTheScreen();
    if (!stayOpen) closeDashboard();
    const id = backend.scan();
    await happen(id);
    await advance(A_WHILE);
    expect(sosOnScreen()).toEqual([`telvora_sos_event_${id}`]);
    expect(titleOnScreen(`telvora_sos_event_${id}`)).toBe(sosLiveTitle(CODE));
  });

  it.each(BOTH_WAYS)(
    'an event attended on another phone ends every SOS notification of it, and its late push stays quiet, %s',
    async (_c, stayOpen) => {
      backend.scan('ATTENDED');
      await openDashboardAsTheScreen();
      if (!stayOpen) closeDashboard();
      const first = backend.scan();
      await push(first);
      await advance(A_WHILE);
      const second = backend.scan();
      await push(second);
      expect(sosOnScreen().sort()).toEqual([`telvora_sos_event_${first}`, `telvora_sos_event_${second}`]);

      // Another caregiver's phone attends the alert: the backend resolves every pending event.
      for (const e of backend.events) e.status = 'ATTENDED';
      await advance(A_WHILE);
      expect(sosOnScreen()).toEqual([]);

      // FCM delivers the second push again, late: it does not ring.
      await push(second);
      expect(sosOnScreen()).toEqual([]);
    },
  );
});
