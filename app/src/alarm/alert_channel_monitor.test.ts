/*
 * Drives TelemetryMonitor through its public methods against a fake HTTP client on Jest's fake
 * clock, and checks which requests leave, which alarms are raised and where each bracelet's
 * baseline ends. A test hands over a config, sets the next answer through the fake client's
 * handler, then polls either directly with pollOnce or by advancing the clock after begin. Alarms
 * land in a shared array and debug lines in a captured log, both renewed before each test. The
 * first group watches a single bracelet; the second covers several, and the fallback to one
 * request per bracelet when the summary answers 404.
 */
import { captureDebugLog } from '../core/debug_log';
import { FakeHttpClient, type FakeAnswer } from '../core/testing/fake_http';
import { TelemetryMonitor, type NewTelemetryEvent, type WatchState } from './alert_channel_monitor';
import type { MonitoringConfig } from './alert_channel_protocol';

/**
 * The baseline of 10 is what the ids in the tests are measured against: 10 and below are already
 * known, 11 and above are new.
 */
const CONFIG: MonitoringConfig = {
  qrId: 'TLV-1',
  token: 'tok-1',
  baseUrl: 'http://127.0.0.1:8787',
  lastEventId: 10,
};

const SUMMARY_URL = 'http://127.0.0.1:8787/api/v1/telemetry/summary';

/**
 * The event fields are unknown so that malformed values, such as an id given as a string, can be
 * sent too. Fields left out are filled with null by summaryOf.
 */
interface Entry {
  qr_id: string;
  entity_name?: string | null;
  latestEvent?: unknown;
  activeAlert?: unknown;
}

/** A summary answer with these bracelets. */
const summaryOf = (...bracelets: Entry[]): FakeAnswer => ({
  status: 200,
  json: {
    success: true,
    bracelets: bracelets.map((b) => ({ entity_name: null, latestEvent: null, activeAlert: null, ...b })),
  },
});

/** A summary with the one bracelet TLV-1 whose latest event is the given one. */
const answer = (latestEvent: unknown): FakeAnswer => summaryOf({ qr_id: 'TLV-1', latestEvent });

/**
 * The status alone makes the event count as pending, so no activeAlert is needed beside it.
 * Because extra is spread last, it can add an accuracy or override the status.
 */
const pending = (id: number, extra: Record<string, unknown> = {}) => ({ id, status: 'PENDING', ...extra });

/**
 * The monitor's callbacks read these variables when they run, so they see the instances of the
 * current test. A test that needs other options assigns its own monitor here before starting
 * anything, and the cleanup then stops that one.
 */
let http: FakeHttpClient;
let raised: NewTelemetryEvent[];
let monitor: TelemetryMonitor;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // The fake clock has to be in place before begin calls setInterval, otherwise the polling timer
  // would run in real time.
  jest.useFakeTimers();
  log = captureDebugLog();
  // The default answer repeats the baseline id, so a test that sets no handler can poll without
  // raising anything.
  http = new FakeHttpClient(() => answer({ id: 10 }));
  raised = [];
  monitor = new TelemetryMonitor({ httpClient: () => http, onNewEvent: (e) => void raised.push(e) });
});

afterEach(() => {
  // Stopping clears the interval while the fake clock that created it is still installed. It is
  // harmless for a monitor that never began or has already stopped.
  monitor.stop();
  log.restore();
  jest.useRealTimers();
});

describe('TelemetryMonitor', () => {
  it('polls the summary every 10 s, the first time one period after the start, with the bearer token and a 4 s limit', async () => {
    monitor.update(CONFIG);
    monitor.begin();
    // begin only sets the interval and does not poll at once: nothing leaves at 9,999 ms, and the
    // first request goes out at 10,000 ms.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(http.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: SUMMARY_URL,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      timeoutMs: 4_000,
    });
    // The second tick sends a request only because the first poll has finished and cleared its
    // polling flag. The async form of advancing lets those promises settle between timers.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.requests).toHaveLength(2);
  });

  it('raises the alarm once for a latest id above the baseline, then moves the baseline', async () => {
    monitor.update(CONFIG);
    // 24.5 sits exactly on the rounding boundary: it is rounded away from zero, so the body must
    // say 25. The second poll finds 11 no longer above the baseline of 11 and stays quiet.
    http.setHandler(() => answer(pending(11, { accuracy: 24.5 })));
    await monitor.pollOnce();
    await monitor.pollOnce();
    expect(raised).toEqual([
      {
        qrId: 'TLV-1',
        eventId: 11,
        title: '🚨 ¡ALERTA SOS EN VIVO! [TLV-1]',
        body: 'Pulsera escaneada en vía pública (Margen: ±25m).',
      },
    ]);
    expect(monitor.current?.lastEventId).toBe(11);
  });

  // Two kinds of answer must leave the watch untouched: valid ones with nothing newer than 10, and
  // unusable ones. Several unusable ones carry a pending event 99, which would sound if the answer
  // were accepted; a single entry with a blank code is enough to discard the whole summary.
  it.each<[string, FakeAnswer]>([
    ['the baseline itself', answer({ id: 10 })],
    ['an older event', answer({ id: 3 })],
    ['no latest event', answer(null)],
    ['an id that is not an integer', answer({ id: '12', status: 'PENDING' })],
    [
      'success not the boolean true',
      { status: 200, json: { success: 'true', bracelets: [{ qr_id: 'TLV-1', latestEvent: pending(99) }] } },
    ],
    [
      'another status',
      { status: 500, json: { success: true, bracelets: [{ qr_id: 'TLV-1', latestEvent: pending(99) }] } },
    ],
    ['a summary without its list', { status: 200, json: { success: true } }],
    [
      'a summary with an entry without a code',
      summaryOf({ qr_id: 'TLV-1', latestEvent: pending(99) }, { qr_id: ' ' }),
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a time-out', { timeout: true }],
    ['a connection failure', { networkError: 'Network request failed' }],
  ])('raises nothing for %s', async (_case, reply) => {
    monitor.update(CONFIG);
    http.setHandler(() => reply);
    await monitor.pollOnce();
    expect(raised).toEqual([]);
    // An unusable answer must not use up the event it carried: with the baseline still at 10, the
    // next valid answer can raise the alarm.
    expect(monitor.current?.lastEventId).toBe(10);
  });

  it('never logs the token when a poll fails', async () => {
    monitor.update(CONFIG);
    http.setHandler(() => ({ networkError: 'Network request failed' }));
    await monitor.pollOnce();
    // The count comes first to prove that the failure was logged at all, so that the check for the
    // token has a line to look at.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toContain('tok-1');
  });

  it('uses the body without a margin when the accuracy is missing', async () => {
    monitor.update(CONFIG);
    http.setHandler(() => answer(pending(12)));
    await monitor.pollOnce();
    expect(raised[0]!.body).toBe('Pulsera escaneada en vía pública. Toque para abrir mapa satelital.');
  });

  it('takes a repeated start as an update: latest token, baselines never back', async () => {
    monitor.update(CONFIG);
    monitor.begin();
    monitor.update({ ...CONFIG, token: 'tok-2', lastEventId: 15 });
    monitor.begin();
    // The token is replaced whatever the baselines say, while the baseline takes the maximum: 10,
    // then 15, then still 15 although 12 is offered.
    monitor.update({ ...CONFIG, token: 'tok-3', lastEventId: 12 });
    expect(monitor.current).toEqual({ ...CONFIG, token: 'tok-3', lastEventId: 15, watched: [] });
    await jest.advanceTimersByTimeAsync(10_000);
    // The timer was started under the first token, but each poll reads the access data when it
    // runs, so the request carries the latest one.
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-3']);
  });

  it('stops polling at stop and drops an answer still on its way', async () => {
    monitor.update(CONFIG);
    monitor.begin();
    let reply!: (a: FakeAnswer) => void;
    // The answer is held back until reply is called, which leaves the poll waiting while stop
    // runs. stop changes the generation, and the poll compares it after the wait and drops the
    // answer.
    http.setHandler(() => new Promise((resolve) => (reply = resolve)));
    await jest.advanceTimersByTimeAsync(10_000);
    monitor.stop();
    reply(answer(pending(99)));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(1);
    expect(raised).toEqual([]);
    expect(monitor.isRunning).toBe(false);
  });

  it('skips a tick while the previous poll still waits', async () => {
    monitor.update(CONFIG);
    monitor.begin();
    // This answer never settles, so the polling flag set at 10 s stays up and the ticks at 20 s
    // and 30 s return without a request.
    http.setHandler(() => new Promise(() => undefined));
    await jest.advanceTimersByTimeAsync(30_000);
    expect(http.requests).toHaveLength(1);
  });

  it('counts an event as handled when the alarm fails, and logs it', async () => {
    monitor = new TelemetryMonitor({
      httpClient: () => http,
      onNewEvent: () => {
        throw new Error('sin permiso de notificaciones');
      },
    });
    monitor.update(CONFIG);
    http.setHandler(() => answer(pending(11)));
    await monitor.pollOnce();
    // The baseline moves before the alarm is raised, so a callback that throws does not bring the
    // same event back on the next poll.
    expect(monitor.current?.lastEventId).toBe(11);
    expect(log.lines).toEqual([
      '[EmergencyAlerts] No se pudo hacer sonar la alarma del evento #11: Error: sin permiso de notificaciones',
    ]);
  });

  // The columns are the case name, the latest event, the open alert and whether an alarm is due.
  // The event's own status decides; without one, the event counts as pending only if the open
  // alert has the same id, so 11 beside an open 9 stays quiet.
  it.each<[string, unknown, unknown, boolean]>([
    ['a pending event', pending(11), pending(11), true],
    ['an attended event', { id: 11, status: 'ATTENDED' }, null, false],
    ['an attended event while an older alert is open', { id: 11, status: 'ATTENDED' }, pending(9), false],
    ['an event without a status that is the open alert', { id: 11 }, pending(11), true],
    ['an event without a status and no open alert', { id: 11 }, null, false],
    ['an event without a status beside another open alert', { id: 11 }, pending(9), false],
  ])('for a newer id, alarms only when it is still pending: %s', async (_case, latest, alert, alarms) => {
    monitor.update(CONFIG);
    http.setHandler(() => summaryOf({ qr_id: 'TLV-1', latestEvent: latest, activeAlert: alert }));
    await monitor.pollOnce();
    expect(raised.map((e) => e.eventId)).toEqual(alarms ? [11] : []);
    // Alarmed or not, the event is now known: it never sounds later.
    expect(monitor.current?.lastEventId).toBe(11);
    // The same id now comes back as pending, but 11 is not above the stored 11, so even an event
    // first seen as attended stays silent.
    http.setHandler(() => answer(pending(11)));
    await monitor.pollOnce();
    expect(raised).toHaveLength(alarms ? 1 : 0);
  });

  it('with no known baseline, primes from the first answer: an old attended event stays quiet', async () => {
    // A baseline of 0 stands for "none known". Event 57 is above it and becomes the new baseline,
    // but being attended it raises nothing; 58 is then new and pending.
    monitor.update({ ...CONFIG, lastEventId: 0 });
    http.setHandler(() => answer({ id: 57, status: 'ATTENDED' }));
    await monitor.pollOnce();
    expect(raised).toEqual([]);
    expect(monitor.current?.lastEventId).toBe(57);
    http.setHandler(() => answer(pending(58)));
    await monitor.pollOnce();
    expect(raised.map((e) => e.eventId)).toEqual([58]);
  });

  it('with no known baseline, alarms once for a pending event in the first answer', async () => {
    monitor.update({ ...CONFIG, lastEventId: 0 });
    http.setHandler(() => answer(pending(57)));
    await monitor.pollOnce();
    await monitor.pollOnce();
    expect(raised.map((e) => e.eventId)).toEqual([57]);
  });

  it('stops for good when the backend refuses the token, and says so once', async () => {
    const refused = jest.fn();
    monitor = new TelemetryMonitor({
      httpClient: () => http,
      onNewEvent: (e) => void raised.push(e),
      onTokenRefused: refused,
    });
    monitor.update(CONFIG);
    monitor.begin();
    http.setHandler(() => ({ status: 401, json: { success: false, message: 'Token expirado' } }));
    // The minute spans six intervals, yet only the first sends a request, because the refusal
    // clears the timer along with the token and the watch.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(1);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(monitor.isRunning).toBe(false);
    expect(monitor.current).toBeNull();
    expect(log.lines.join('\n')).not.toContain('tok-1');
  });

  it('keeps watching when the refused token was replaced while its answer was on the way', async () => {
    const refused = jest.fn();
    monitor = new TelemetryMonitor({
      httpClient: () => http,
      onNewEvent: () => undefined,
      onTokenRefused: refused,
    });
    monitor.update(CONFIG);
    let reply!: (a: FakeAnswer) => void;
    http.setHandler(() => new Promise((resolve) => (reply = resolve)));
    // Not awaited, so that the token can be replaced midway. The poll must reach the handler
    // before it first suspends, since reply is called below without any await in between and would
    // otherwise be unset.
    const inFlight = monitor.pollOnce();
    // An update does not change the generation, so the 401 is still processed. Only the comparison
    // of its token, tok-1, with the current tok-2 keeps the watch alive.
    monitor.update({ ...CONFIG, token: 'tok-2' });
    reply({ status: 401, json: { success: false } });
    await inFlight;
    expect(refused).not.toHaveBeenCalled();
    expect(monitor.current?.token).toBe('tok-2');
  });

  it('leaves the tick to a dashboard that is polling, and polls again once it is gone', async () => {
    let dashboard = true;
    monitor = new TelemetryMonitor({
      httpClient: () => http,
      onNewEvent: () => undefined,
      dashboardPolling: () => dashboard,
    });
    monitor.update(CONFIG);
    monitor.begin();
    // The timer keeps running and asks about the dashboard at each tick, so three ticks are
    // skipped here and the one at 40 s polls without a new begin.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(http.requests).toHaveLength(0);
    dashboard = false;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.requests).toHaveLength(1);
  });

  it('reports an alert that is no longer pending once per latest event, never while one is pending', async () => {
    const closed: [string, number][] = [];
    // A separate instance with its own onAlertClosed; the shared cleanup does not know it, so the
    // test stops it itself.
    const watching = new TelemetryMonitor({
      httpClient: () => http,
      onNewEvent: (e) => void raised.push(e),
      onAlertClosed: (qrId, upTo) => void closed.push([qrId, upTo]),
    });
    watching.update(CONFIG);
    const answers: FakeAnswer[] = [
      answer({ id: 11, status: 'PENDING' }),
      // The latest event carries no status of its own: the open alert says it is pending.
      {
        status: 200,
        json: { success: true, latestLocation: { id: 11 }, activeAlert: { id: 11, status: 'PENDING' } },
      },
      answer({ id: 11, status: 'ATTENDED' }),
      answer({ id: 11, status: 'ATTENDED' }),
      answer({ id: 12, status: 'ATTENDED' }),
      answer(null),
    ];
    for (const next of answers) {
      http.setHandler(() => next);
      await watching.pollOnce();
    }
    // Event 11 is reported when first found attended and not again for the repeated answer. Event
    // 12 is reported although it never sounded, and an answer without a latest event reports
    // nothing.
    expect(closed).toEqual([
      ['TLV-1', 11],
      ['TLV-1', 12],
    ]);
    expect(raised.map((e) => e.eventId)).toEqual([11]);
    watching.stop();
  });

  it('logs a failed report of a closed alert and goes on watching', async () => {
    const watching = new TelemetryMonitor({
      httpClient: () => http,
      onNewEvent: (e) => void raised.push(e),
      // The report runs before the baseline moves, so a rejection that escaped would leave event
      // 12 unrecorded. It is caught and logged instead, and the pending 13 still sounds.
      onAlertClosed: () => Promise.reject(new Error('sin notificaciones')),
    });
    watching.update(CONFIG);
    http.setHandler(() => answer({ id: 12, status: 'ATTENDED' }));
    await watching.pollOnce();
    http.setHandler(() => answer({ id: 13, status: 'PENDING' }));
    await watching.pollOnce();
    expect(log.lines).toContain(
      '[EmergencyAlerts] No se pudieron cerrar los avisos SOS de TLV-1: Error: sin notificaciones',
    );
    expect(raised.map((e) => e.eventId)).toEqual([13]);
    watching.stop();
  });
});

describe('TelemetryMonitor with several bracelets', () => {
  const TWO: MonitoringConfig = { ...CONFIG, watched: [{ qrId: 'TLV-2', lastEventId: 20 }] };
  // By default each wearer's latest event is attended and equals that bracelet's baseline in TWO,
  // so only the events a test passes in can sound.
  const marta = (latestEvent: unknown = { id: 10, status: 'ATTENDED' }) => ({
    qr_id: 'TLV-1',
    entity_name: 'Marta Benavides',
    latestEvent,
  });
  const pedro = (latestEvent: unknown = { id: 20, status: 'ATTENDED' }) => ({
    qr_id: 'TLV-2',
    entity_name: 'Pedro Benavides',
    latestEvent,
  });

  it('sounds once for a new event of any bracelet, naming the wearer, each with its own baseline', async () => {
    monitor.update(TWO);
    // Two entries in the summary are what puts the wearer's name in the body; with a single entry
    // it is left out.
    http.setHandler(() => summaryOf(marta(), pedro(pending(21, { accuracy: 8 }))));
    await monitor.pollOnce();
    await monitor.pollOnce();
    expect(raised).toEqual([
      {
        qrId: 'TLV-2',
        eventId: 21,
        title: '🚨 ¡ALERTA SOS EN VIVO! [TLV-2]',
        body: 'Pedro Benavides · Pulsera escaneada en vía pública (Margen: ±8m).',
      },
    ]);
    // Marta's event 11 is newer than her baseline although older than Pedro's: it sounds too, once.
    http.setHandler(() => summaryOf(marta(pending(11)), pedro(pending(21))));
    await monitor.pollOnce();
    await monitor.pollOnce();
    expect(raised.map((e) => [e.qrId, e.eventId])).toEqual([
      ['TLV-2', 21],
      ['TLV-1', 11],
    ]);
    expect([monitor.baselineOf('TLV-1'), monitor.baselineOf('TLV-2')]).toEqual([11, 21]);
  });

  it('takes the app’s baseline of each bracelet and never moves one back', async () => {
    monitor.update(TWO);
    // Each code is compared on its own: TLV-1 keeps 10 over the offered 5, TLV-2 moves from 20 to
    // 25. The pending events 10 and 25 below are therefore both known already.
    monitor.update({ ...CONFIG, lastEventId: 5, watched: [{ qrId: 'TLV-2', lastEventId: 25 }] });
    expect(monitor.current).toEqual({ ...CONFIG, watched: [{ qrId: 'TLV-2', lastEventId: 25 }] });
    http.setHandler(() => summaryOf(marta(pending(10)), pedro(pending(25))));
    await monitor.pollOnce();
    expect(raised).toEqual([]);
  });

  it('watches a bracelet the summary brings that the app did not name, and one that leaves it no more', async () => {
    const changes: WatchState[] = [];
    monitor = new TelemetryMonitor({
      httpClient: () => http,
      onNewEvent: (e) => void raised.push(e),
      onWatchChanged: (w) => void changes.push(w),
    });
    monitor.update(TWO);
    // update compares the codes before and after adding all of them, so two new bracelets give one
    // notice rather than two.
    expect(changes.map((c) => c.qrIds)).toEqual([['TLV-1', 'TLV-2']]);
    // Enrolled on another phone and scanned at once: no baseline is known, so its pending event sounds.
    const rocky = { qr_id: 'TLV-3', entity_name: 'Rocky', latestEvent: pending(31) };
    http.setHandler(() => summaryOf(marta(), pedro(), rocky));
    await monitor.pollOnce();
    expect(raised.map((e) => [e.qrId, e.body])).toEqual([
      ['TLV-3', 'Rocky · Pulsera escaneada en vía pública. Toque para abrir mapa satelital.'],
    ]);
    // Pedro's bracelet is unlinked: it leaves the watch, and its baseline goes with it.
    http.setHandler(() => summaryOf(marta(), rocky));
    await monitor.pollOnce();
    expect(monitor.watchedCodes).toEqual(['TLV-1', 'TLV-3']);
    // Forgetting the baseline means that a bracelet that comes back without one from the app
    // starts again from 0, where a pending latest event sounds.
    expect(monitor.baselineOf('TLV-2')).toBeUndefined();
    expect(changes.map((c) => c.qrIds)).toEqual([
      ['TLV-1', 'TLV-2'],
      ['TLV-1', 'TLV-2', 'TLV-3'],
      ['TLV-1', 'TLV-3'],
    ]);
    // The summary lists the same codes in the same order, so no further change is reported.
    await monitor.pollOnce();
    expect(changes).toHaveLength(3);
  });

  it('reads each bracelet’s telemetry when the backend has no summary', async () => {
    monitor.update(TWO);
    http.setHandler((request) => {
      if (request.url === SUMMARY_URL) return { status: 404, json: { success: false } };
      const latestLocation = request.url.endsWith('/TLV-2') ? pending(21) : { id: 10, status: 'ATTENDED' };
      return { status: 200, json: { success: true, latestLocation, activeAlert: null, history: [] } };
    });
    await monitor.pollOnce();
    await monitor.pollOnce();
    // The 404 is remembered: the first poll makes three requests, the second goes straight to the
    // two bracelets. On this path no wearer name is passed on, so the body below lacks Pedro's.
    expect(http.requests.map((r) => r.url.replace('http://127.0.0.1:8787', ''))).toEqual([
      '/api/v1/telemetry/summary',
      '/api/v1/telemetry/events/TLV-1',
      '/api/v1/telemetry/events/TLV-2',
      '/api/v1/telemetry/events/TLV-1',
      '/api/v1/telemetry/events/TLV-2',
    ]);
    expect(raised.map((e) => [e.qrId, e.eventId, e.body])).toEqual([
      ['TLV-2', 21, 'Pulsera escaneada en vía pública. Toque para abrir mapa satelital.'],
    ]);
  });

  // Dots need care because percent-encoding leaves them as they are, and URL parsers resolve "."
  // and ".." as path steps, so the request would go to another address. Such a code is skipped,
  // which leaves the summary as the only request.
  it.each(['.', '..'])(
    'without a summary, sends no request for a bracelet code of dots (%s)',
    async (qrId) => {
      monitor.update({ ...CONFIG, qrId });
      http.setHandler(() => ({ status: 404, json: { success: false } }));
      await monitor.pollOnce();
      expect(http.requests.map((r) => r.url)).toEqual([SUMMARY_URL]);
    },
  );
});
