/*
 * Drives TelemetryMonitor against a fake HTTP client and a fake clock to fix when a polled answer
 * becomes an alarm. The fake client supplies the latest event, the monitor compares its id with a
 * baseline, and alarms land in the shared `raised` array. Some tests call `pollOnce` directly to
 * check one answer; others call `begin` and advance the clock to check timing. Either way `update`
 * comes first, as it supplies the bracelet, token and baseline.
 */
import { captureDebugLog } from '../core/debug_log';
import { FakeHttpClient, type FakeAnswer } from '../core/testing/fake_http';
import { TelemetryMonitor, type NewTelemetryEvent } from './alert_channel_monitor';
import type { MonitoringConfig } from './alert_channel_protocol';

const CONFIG: MonitoringConfig = {
  qrId: 'TLV-1',
  token: 'tok-1',
  baseUrl: 'http://127.0.0.1:8787',
  lastEventId: 10,
};

const answer = (latestLocation: unknown): FakeAnswer => ({
  status: 200,
  json: { success: true, latestLocation, activeAlert: null, history: [] },
});

let http: FakeHttpClient;
let raised: NewTelemetryEvent[];
let monitor: TelemetryMonitor;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // Fake timers go in before any test calls `begin`, so the polling timer runs on the clock the
  // tests advance.
  jest.useFakeTimers();
  log = captureDebugLog();
  // The default answer repeats the baseline of CONFIG (10), so timing tests can poll without
  // raising an alarm.
  http = new FakeHttpClient(() => answer({ id: 10 }));
  raised = [];
  monitor = new TelemetryMonitor({ httpClient: () => http, onNewEvent: (e) => void raised.push(e) });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so no polling timer outlives its test.
  monitor.stop();
  log.restore();
  jest.useRealTimers();
});

describe('TelemetryMonitor', () => {
  it('polls every 10 s, the first time one period after the start, with the bearer token and a 4 s limit', async () => {
    monitor.update(CONFIG);
    monitor.begin();
    await jest.advanceTimersByTimeAsync(9_999);
    expect(http.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.1:8787/api/v1/telemetry/events/TLV-1',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      timeoutMs: 4_000,
    });
    // The async advance also lets promises settle, so the first poll is finished when the second
    // tick comes; a poll still waiting would make that tick skip.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.requests).toHaveLength(2);
  });

  it('raises the alarm once for a latest id above the baseline, then moves the baseline', async () => {
    monitor.update(CONFIG);
    http.setHandler(() => answer({ id: 11, accuracy: 24.5 }));
    await monitor.pollOnce();
    // The same answer again: 11 was above 10 the first time, but the baseline is now 11, so
    // nothing more is raised. The accuracy 24.5 appears rounded as 25.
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

  // Ids such as 99 and '12' would beat the baseline of 10 if the status, `success` or type check
  // were dropped.
  it.each<[string, FakeAnswer]>([
    ['the baseline itself', answer({ id: 10 })],
    ['an older event', answer({ id: 3 })],
    ['no latest event', answer(null)],
    ['an id that is not an integer', answer({ id: '12' })],
    ['success not the boolean true', { status: 200, json: { success: 'true', latestLocation: { id: 99 } } }],
    ['another status', { status: 401, json: { success: true, latestLocation: { id: 99 } } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a time-out', { timeout: true }],
    ['a connection failure', { networkError: 'Network request failed' }],
  ])('raises nothing for %s', async (_case, reply) => {
    monitor.update(CONFIG);
    http.setHandler(() => reply);
    await monitor.pollOnce();
    expect(raised).toEqual([]);
    expect(monitor.current?.lastEventId).toBe(10);
  });

  it('never logs the token when a poll fails', async () => {
    monitor.update(CONFIG);
    http.setHandler(() => ({ networkError: 'Network request failed' }));
    await monitor.pollOnce();
    // Requiring one line first keeps the token check from passing on an empty log.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toContain('tok-1');
  });

  it('uses the body without a margin when the accuracy is missing', async () => {
    monitor.update(CONFIG);
    http.setHandler(() => answer({ id: 12 }));
    await monitor.pollOnce();
    expect(raised[0].body).toBe('Pulsera escaneada en vía pública. Toque para abrir mapa satelital.');
  });

  it('takes a repeated start for the same bracelet as an update: latest token, baseline never back', async () => {
    monitor.update(CONFIG);
    monitor.begin();
    monitor.update({ ...CONFIG, token: 'tok-2', lastEventId: 15 });
    monitor.begin();
    // The token follows the last call, while the baseline keeps the higher of 15 and 12.
    monitor.update({ ...CONFIG, token: 'tok-3', lastEventId: 12 });
    expect(monitor.current).toEqual({ ...CONFIG, token: 'tok-3', lastEventId: 15 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-3']);
  });

  it('takes the given baseline for another bracelet and drops an answer for the previous one', async () => {
    monitor.update({ ...CONFIG, lastEventId: 50 });
    let reply!: (a: FakeAnswer) => void;
    http.setHandler(() => new Promise((resolve) => (reply = resolve)));
    // The request must go out before `pollOnce` first yields: `reply` is set only when the handler
    // runs, and it is called below with no await between.
    const inFlight = monitor.pollOnce();
    monitor.update({ ...CONFIG, qrId: 'TLV-2', lastEventId: 4 });
    // 60 exceeds both baselines, 50 and 4, so only the change of bracelet can keep it silent.
    reply(answer({ id: 60 }));
    await inFlight;
    expect(raised).toEqual([]);
    expect(monitor.current).toMatchObject({ qrId: 'TLV-2', lastEventId: 4 });
  });

  it('stops polling at stop and drops an answer still on its way', async () => {
    monitor.update(CONFIG);
    monitor.begin();
    let reply!: (a: FakeAnswer) => void;
    http.setHandler(() => new Promise((resolve) => (reply = resolve)));
    await jest.advanceTimersByTimeAsync(10_000);
    monitor.stop();
    reply(answer({ id: 99 }));
    // Six more periods pass, enough to expose a timer that survived `stop`.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(1);
    expect(raised).toEqual([]);
    expect(monitor.isRunning).toBe(false);
  });

  it('skips a tick while the previous poll still waits', async () => {
    monitor.update(CONFIG);
    monitor.begin();
    http.setHandler(() => new Promise(() => undefined));
    // Ticks fall at 10, 20 and 30 s; the first request never settles, so the other two send
    // nothing.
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
    http.setHandler(() => answer({ id: 11 }));
    await monitor.pollOnce();
    // With the baseline at 11 despite the error, a later poll returning 11 does not try the alarm
    // again.
    expect(monitor.current?.lastEventId).toBe(11);
    expect(log.lines).toEqual([
      '[EmergencyAlerts] No se pudo hacer sonar la alarma del evento #11: Error: sin permiso de notificaciones',
    ]);
  });
});
