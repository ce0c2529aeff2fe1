/*
 * Drives the notifee-based alert channel through `invoke`, with a fake notifee, a fake HTTP client
 * and Jest's fake timers in place of a phone, a server and a clock. A start displays the service
 * notification, the fake then runs the registered task, and advancing the clock makes that task
 * poll. Results are read back from what the fakes recorded: requests, notifications, running tasks
 * and the order of calls in `log`. `channel` is new for each test and is stopped while the fake
 * clock is still in place.
 */
import { AndroidCategory, AndroidForegroundServiceType } from '@notifee/react-native';

import { FakeHttpClient, type FakeAnswer } from '../core/testing/fake_http';
import {
  ALARM_CHANNEL,
  ALARM_NOTIFICATION_ID,
  createNotifeeAlertChannel,
  SERVICE_NOTIFICATION_ID,
} from './alert_channel.native';
import { holdForegroundPolling } from './alert_channel_presence';
import { FakeNotifee } from './testing/fake_notifee';
import type { AlertChannel } from './types';

const START = { qrId: 'TLV-1', token: 'tok-1', baseUrl: 'http://127.0.0.1:8787', lastEventId: 10 };
/** A summary answer of the one bracelet whose latest event is still pending (a fresh scan). */
const telemetry = (id: number): FakeAnswer => ({
  status: 200,
  json: { success: true, bracelets: [{ qr_id: 'TLV-1', latestEvent: { id, status: 'PENDING' } }] },
});

let notifee: FakeNotifee;
let http: FakeHttpClient;
let channel: AlertChannel;

// The fake clock goes in first, so the timers of the monitoring follow `advanceTimersByTimeAsync`.
// The default answer repeats event 10, the baseline of `START`, so polls raise no alarm until a
// test changes the handler.
beforeEach(() => {
  jest.useFakeTimers();
  notifee = new FakeNotifee();
  http = new FakeHttpClient(() => telemetry(10));
  channel = createNotifeeAlertChannel(notifee, { httpClient: () => http });
});

afterEach(async () => {
  // The stop has to come before the real timers return, so that the polling ends on the clock it
  // was started on.
  await channel.invoke('stopBackgroundMonitoring');
  jest.useRealTimers();
});

describe('Android alert channel: monitoring', () => {
  it('starts one foreground service of the special-use type whose task polls every 10 s', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(0);
    const [service] = notifee.serviceNotifications();
    expect(service.id).toBe(SERVICE_NOTIFICATION_ID);
    expect(service.android?.foregroundServiceTypes).toEqual([
      AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
    ]);
    expect(notifee.tasksStarted).toBe(1);
    await jest.advanceTimersByTimeAsync(10_000);
    // One request after exactly 10 s: the first poll waits for a full interval and is not sent at
    // the start.
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-1']);
  });

  it('updates the running task on a repeated start instead of starting a second one', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(0);
    // With the phase past 'idle', `startMonitoring` hands the config to the monitor and returns
    // before it creates a channel or displays anything. The watched bracelet stays TLV-1, so the
    // ongoing notification is not shown again either.
    await channel.invoke('startBackgroundMonitoring', { ...START, token: 'tok-2', lastEventId: 12 });
    await channel.invoke('startBackgroundMonitoring', { ...START, token: 'tok-3', lastEventId: 12 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.serviceNotifications()).toHaveLength(1);
    expect(notifee.tasksStarted).toBe(1);
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-3']);

    // The baseline of the repeated start counts: 12 is known, 13 is new.
    http.setHandler(() => telemetry(12));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.alarms()).toHaveLength(0);
    http.setHandler(() => telemetry(13));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.alarms()).toHaveLength(1);
  });

  it('accepts a repeated start that arrives before the service task has begun', async () => {
    // The queue runs the second start after the first has displayed its notification. A phase of
    // 'starting' is enough to make it a mere update; if only 'running' counted, a second service
    // would be displayed.
    const first = channel.invoke('startBackgroundMonitoring', START);
    const second = channel.invoke('startBackgroundMonitoring', { ...START, token: 'tok-2' });
    await Promise.all([first, second]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.serviceNotifications()).toHaveLength(1);
    expect(notifee.tasksStarted).toBe(1);
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-2']);
  });

  it('raises a looping full-screen alarm once for a new event and moves the baseline', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    http.setHandler(() => telemetry(11));
    await jest.advanceTimersByTimeAsync(30_000);
    // The polls at 10, 20 and 30 s answer event 11. The first finds 11 above the baseline 10 and
    // raises the alarm; the baseline is then 11, so the other two raise nothing.
    expect(http.requests).toHaveLength(3);
    const alarms = notifee.alarms();
    expect(alarms).toHaveLength(1);
    expect(alarms[0]).toMatchObject({
      title: '🚨 ¡ALERTA SOS EN VIVO! [TLV-1]',
      android: {
        channelId: ALARM_CHANNEL.id,
        category: AndroidCategory.ALARM,
        loopSound: true,
        fullScreenAction: { id: 'default', launchActivity: 'default' },
      },
    });
    expect(JSON.parse(String(alarms[0].data?.payload))).toEqual({ tipo: 'ALERTA_SOS', qr_id: 'TLV-1' });
    expect(notifee.channels).toContainEqual(
      expect.objectContaining({ id: ALARM_CHANNEL.id, sound: 'alarma_emergencia' }),
    );
  });

  it('stop ends the task, the service and the polling; a later start runs a new service', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.runningTasks.size).toBe(1);
    // `stopMonitoring` resolves the promise the task returned, which lets the task end. The next
    // 30 s would hold three more polls if the monitor still ran.
    await channel.invoke('stopBackgroundMonitoring');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(notifee.runningTasks.size).toBe(0);
    expect(notifee.log).toContain('stopForegroundService');
    expect(http.requests).toHaveLength(1);

    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.serviceNotifications()).toHaveLength(2);
    expect(notifee.tasksStarted).toBe(2);
    expect(http.requests).toHaveLength(2);
  });

  it('lets a task that starts after a stop end at once, without polling', async () => {
    // Both calls are queued in the same turn, so the stop sets the phase back to 'idle'. The task
    // then fails its check for 'starting' and resolves without `monitor.begin`: 1 task started, 0
    // running.
    const start = channel.invoke('startBackgroundMonitoring', START);
    const stop = channel.invoke('stopBackgroundMonitoring');
    await Promise.all([start, stop]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(notifee.tasksStarted).toBe(1);
    expect(notifee.runningTasks.size).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  it('rejects a start the system refuses, and tries again on the next one', async () => {
    // The failing display makes `startMonitoring` reset the phase to 'idle', stop the monitor and
    // rethrow. Without the reset the next start would pass for an update and no service would
    // appear. The queue goes on from a caught copy of the promise, so the rejection does not block
    // later calls.
    notifee.displayError = new Error('ForegroundServiceStartNotAllowedException');
    await expect(channel.invoke('startBackgroundMonitoring', START)).rejects.toThrow(
      'ForegroundServiceStartNotAllowedException',
    );
    notifee.displayError = null;
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.tasksStarted).toBe(1);
    expect(http.requests).toHaveLength(1);
  });

  it('ends the service and its notification when the backend refuses the token', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    http.setHandler(() => ({ status: 401, json: { success: false, message: 'Token expirado' } }));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.log).toContain('stopForegroundService');
    expect(notifee.runningTasks.size).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(1);
    // A new login starts a new watch.
    http.setHandler(() => telemetry(10));
    await channel.invoke('startBackgroundMonitoring', { ...START, token: 'tok-2' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.tasksStarted).toBe(2);
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('leaves the polling to a dashboard that polls in the app, and takes it over when the dashboard ends', async () => {
    // This hold is not tied to one channel: it is the mark the channel asks about by default.
    // Releasing it in `finally` keeps a failed expectation from leaving later tests without
    // polling.
    const release = holdForegroundPolling();
    try {
      await channel.invoke('startBackgroundMonitoring', START);
      http.setHandler(() => telemetry(11));
      await jest.advanceTimersByTimeAsync(30_000);
      expect(http.requests).toHaveLength(0);
      // The service itself keeps running, ready to take over.
      expect(notifee.runningTasks.size).toBe(1);
    } finally {
      release();
    }
    // No poll saw event 11 during the hold, so the baseline is still 10 and the first poll after
    // the release raises its alarm.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.requests).toHaveLength(1);
    expect(notifee.alarms()).toHaveLength(1);
  });

  it('says in its ongoing notification how many bracelets it watches, and follows the summary', async () => {
    const bracelet = (qr_id: string, id: number) => ({
      qr_id,
      entity_name: `Persona ${qr_id}`,
      latestEvent: { id, status: 'ATTENDED' },
    });
    const summary = (...bracelets: unknown[]): FakeAnswer => ({
      status: 200,
      json: { success: true, bracelets },
    });
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(0);
    expect(notifee.serviceLine()).toBe('Vigilando la pulsera TLV-1 en segundo plano.');

    // The watch is now TLV-1 plus the bracelet in `watched`. The redisplay goes through the queue
    // as a call of its own, hence the 0 ms advance before the line is read.
    await channel.invoke('startBackgroundMonitoring', {
      ...START,
      watched: [{ qrId: 'TLV-2', lastEventId: 4 }],
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(notifee.serviceLine()).toBe('Vigilando 2 pulseras en segundo plano.');

    // A third wearer enrolled on another phone shows in the summary; then two are unlinked.
    http.setHandler(() => summary(bracelet('TLV-1', 10), bracelet('TLV-2', 4), bracelet('TLV-3', 1)));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.serviceLine()).toBe('Vigilando 3 pulseras en segundo plano.');
    http.setHandler(() => summary(bracelet('TLV-3', 1)));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.serviceLine()).toBe('Vigilando la pulsera TLV-3 en segundo plano.');

    // The same ongoing notification each time, of one service with one task.
    expect(new Set(notifee.serviceNotifications().map((n) => n.id))).toEqual(
      new Set([SERVICE_NOTIFICATION_ID]),
    );
    // Four displays, one for each change of the line: TLV-1, 2 bracelets, 3 bracelets, TLV-3.
    expect(notifee.serviceNotifications()).toHaveLength(4);
    expect(notifee.tasksStarted).toBe(1);
    // The alarm of a wearer that is not the first one names the wearer.
    http.setHandler(() =>
      summary(bracelet('TLV-3', 1), bracelet('TLV-4', 0), {
        qr_id: 'TLV-5',
        entity_name: 'Rocky',
        latestEvent: { id: 50, status: 'PENDING', accuracy: 30 },
      }),
    );
    // TLV-3 and TLV-4 are attended, so only TLV-5 with its pending event 50 raises an alarm. Its
    // accuracy of 30 becomes the margin in the body.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.alarms().map((a) => [a.title, a.body])).toEqual([
      ['🚨 ¡ALERTA SOS EN VIVO! [TLV-5]', 'Rocky · Pulsera escaneada en vía pública (Margen: ±30m).'],
    ]);
  });

  it('shows nothing after a stop even when the watch changed just before', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(0);
    // The stop is queued before the update runs, so the redisplay that the update asks for lands
    // behind the stop. It checks the phase again when its turn comes, finds 'idle' and shows
    // nothing; otherwise the service notification would come back after the stop.
    const update = channel.invoke('startBackgroundMonitoring', {
      ...START,
      watched: [{ qrId: 'TLV-2', lastEventId: 0 }],
    });
    const stop = channel.invoke('stopBackgroundMonitoring');
    await Promise.all([update, stop]);
    await jest.advanceTimersByTimeAsync(0);
    expect(notifee.log.at(-1)).toBe('stopForegroundService');
  });

  it('accepts a stop without a running service', async () => {
    await expect(channel.invoke('stopBackgroundMonitoring')).resolves.toBeNull();
  });
});

describe('Android alert channel: alarm and permission', () => {
  it('shows the given alarm, silences it by cancelling it, and asks for the permission', async () => {
    await channel.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q' });
    await channel.invoke('stopAlarmSound');
    await channel.invoke('requestNotificationPermission');
    expect(notifee.log).toEqual([
      `display:${ALARM_NOTIFICATION_ID}`,
      `cancel:${ALARM_NOTIFICATION_ID}`,
      'requestPermission',
    ]);
    expect(notifee.alarms()[0]).toMatchObject({ title: 'T', body: 'B' });
  });

  it('silencing one wearer’s alarm leaves another wearer’s newer alarm sounding', async () => {
    // Both alarms use the one fixed notification id, so T2 replaces T1 and `alarmOf` becomes
    // TLV-2. A silence for TLV-1 then returns early, because cancelling that id would end the
    // second wearer's siren.
    await channel.invoke('showSosNotification', { title: 'T1', body: 'B1', qrId: 'TLV-1' });
    await channel.invoke('showSosNotification', { title: 'T2', body: 'B2', qrId: 'TLV-2' });
    // The caregiver attends the first wearer: the alarm that sounds now is the second one's.
    await channel.invoke('stopAlarmSound', { qrId: 'TLV-1' });
    expect(notifee.log.filter((l) => l.startsWith('cancel:'))).toEqual([]);
    await channel.invoke('stopAlarmSound', { qrId: 'TLV-2' });
    // After the silence for TLV-2 no bracelet is remembered, and with `alarmOf` null a scoped
    // silence cancels again; hence the two cancels below.
    await channel.invoke('stopAlarmSound', { qrId: 'TLV-1' });
    expect(notifee.log.filter((l) => l.startsWith('cancel:'))).toEqual([
      `cancel:${ALARM_NOTIFICATION_ID}`,
      `cancel:${ALARM_NOTIFICATION_ID}`,
    ]);
  });

  it('applies a silence sent while the alarm is still being prepared after it, not before', async () => {
    let release!: () => void;
    notifee.channelDelay = new Promise((resolve) => (release = resolve));
    const show = channel.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q' });
    // Sent while the alarm still waits for its channel. Without the queue the cancel would come
    // first, and the siren would then start with no silence left to end it.
    const silence = channel.invoke('stopAlarmSound');
    release();
    await Promise.all([show, silence]);
    expect(notifee.log).toEqual([`display:${ALARM_NOTIFICATION_ID}`, `cancel:${ALARM_NOTIFICATION_ID}`]);
  });

  it("re-checks the lock-screen rule after each alarm it shows or silences, the monitor's own included", async () => {
    const withHook = createNotifeeAlertChannel(notifee, {
      httpClient: () => http,
      onAlarmChanged: async (change) => void notifee.log.push(`lockScreen:${change}`),
    });
    await withHook.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q' });
    await withHook.invoke('stopAlarmSound');
    await withHook.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(0);
    http.setHandler(() => telemetry(11));
    await jest.advanceTimersByTimeAsync(10_000);
    // The displays of the service notification are filtered out. What stays shows the hook running
    // after each display or cancel, also for the monitor's alarm of event 11, since `onNewEvent`
    // calls `showAlarm`.
    expect(notifee.log.filter((l) => !l.startsWith('display:telvora_monitoring'))).toEqual([
      `display:${ALARM_NOTIFICATION_ID}`,
      'lockScreen:shown',
      `cancel:${ALARM_NOTIFICATION_ID}`,
      'lockScreen:silenced',
      `display:${ALARM_NOTIFICATION_ID}`,
      'lockScreen:shown',
    ]);
    // `afterEach` stops only `channel`, so this second channel has to end its own monitoring.
    await withHook.invoke('stopBackgroundMonitoring');
  });
});
