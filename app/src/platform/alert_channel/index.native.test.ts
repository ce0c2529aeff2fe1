/*
 * Checks the Android alert channel against a fake notifee that also tracks which notifications are
 * on screen, a fake HTTP client and fake timers. The first two groups cover starting, updating and
 * stopping the polling service, and showing and silencing alarms. The later groups add a key-value
 * store and pushed alarms: an SOS event has a notification id of its own, a silence or an attended
 * event ends the alarms up to that event, and failures and the current watch are kept in the
 * store. Time must be advanced by hand, since polls and the service task run on the fake clock.
 */
import { AndroidCategory, AndroidForegroundServiceType } from '@notifee/react-native';

import { captureDebugLog } from '../../core/debug_log';
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import { lastAlarmFailure } from '../../alarm/alarm_failure_log';
import {
  ALARM_CHANNEL,
  ALARM_NOTIFICATION_ID,
  createNotifeeAlertChannel,
  SERVICE_NOTIFICATION_ID,
  serviceNotification,
  type NotifeeAlertChannelOptions,
} from './index.native';
import { holdForegroundPolling } from './presence';
import { readMonitoringWatch } from '../../alarm/monitoring_watch';
import { isSosEventOver } from '../../alarm/sos_event_ledger';
import { FakeNotifee } from '../local_notifications/fake_notifee';
import { FakeKeyValueStore } from '../testing/fake_platform';
import type { AlertChannel } from '../types';

/**
 * The baseline is event 10 of TLV-1: an answer with id 10 is already known and raises nothing,
 * while 11 counts as new.
 */
const START = { qrId: 'TLV-1', token: 'tok-1', baseUrl: 'http://127.0.0.1:8787', lastEventId: 10 };
/** A summary answer of the one bracelet whose latest event is still pending (a fresh scan). */
const telemetry = (id: number): FakeAnswer => ({
  status: 200,
  json: { success: true, bracelets: [{ qr_id: 'TLV-1', latestEvent: { id, status: 'PENDING' } }] },
});

let notifee: FakeNotifee;
let http: FakeHttpClient;
let channel: AlertChannel;

beforeEach(() => {
  jest.useFakeTimers();
  notifee = new FakeNotifee();
  http = new FakeHttpClient(() => telemetry(10));
  // This channel gets no store, so the tests that use it also show that monitoring and alarms work
  // without one. Tests about kept data build a channel of their own.
  channel = createNotifeeAlertChannel(notifee, { httpClient: () => http });
});

afterEach(async () => {
  // Tests that never start monitoring pass through here too, so a stop without a service has to
  // resolve.
  await channel.invoke('stopBackgroundMonitoring');
  jest.useRealTimers();
});

describe('Android alert channel: monitoring', () => {
  it('starts one foreground service of the special-use type whose task polls every 10 s', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    // Advancing by 0 ms runs pending promises and due timers: enough for the service task to
    // begin, too little for a poll.
    await jest.advanceTimersByTimeAsync(0);
    const [service] = notifee.serviceNotifications();
    expect(service!.id).toBe(SERVICE_NOTIFICATION_ID);
    expect(service!.android?.foregroundServiceTypes).toEqual([
      AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
    ]);
    expect(notifee.tasksStarted).toBe(1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-1']);
  });

  it('updates the running task on a repeated start instead of starting a second one', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(0);
    await channel.invoke('startBackgroundMonitoring', { ...START, token: 'tok-2', lastEventId: 12 });
    await channel.invoke('startBackgroundMonitoring', { ...START, token: 'tok-3', lastEventId: 12 });
    await jest.advanceTimersByTimeAsync(10_000);
    // The repeated starts change the token and the baseline but not the watched bracelet, so the
    // ongoing notification is displayed just once.
    expect(notifee.serviceNotifications()).toHaveLength(1);
    expect(notifee.tasksStarted).toBe(1);
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-3']);

    // The baseline of the repeated start counts: 12 is known, 13 is new.
    http.setHandler(() => telemetry(12));
    await jest.advanceTimersByTimeAsync(10_000);
    // Event 12 lies above the first start's baseline of 10, so an alarm here would mean that the
    // repeated start's baseline was dropped.
    expect(notifee.alarms()).toHaveLength(0);
    http.setHandler(() => telemetry(13));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.alarms()).toHaveLength(1);
  });

  it('accepts a repeated start that arrives before the service task has begun', async () => {
    const first = channel.invoke('startBackgroundMonitoring', START);
    // Sent without waiting for the first start. Its token has to be the one in use by the first
    // poll, with still one service and one task.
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
    // Three polls in 30 s answer the same event 11, and one alarm comes of them: the first poll
    // moves the baseline from 10 to 11, and 11 is not new to the other two.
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
    // The notification id is built from the event, 11 here, and the payload carries the same
    // number as the string '11'. Pushed alarms in the tests below use ids of the same form, which
    // is what lets one alarm of an event replace another.
    expect(alarms[0]!.id).toBe('telvora_sos_event_11');
    expect(JSON.parse(String(alarms[0]!.data?.payload))).toEqual({
      tipo: 'ALERTA_SOS',
      qr_id: 'TLV-1',
      event_id: '11',
    });
    expect(notifee.channels).toContainEqual(
      expect.objectContaining({ id: ALARM_CHANNEL.id, sound: 'alarma_emergencia' }),
    );
  });

  it('stop ends the task, the service and the polling; a later start runs a new service', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.runningTasks.size).toBe(1);
    await channel.invoke('stopBackgroundMonitoring');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(notifee.runningTasks.size).toBe(0);
    expect(notifee.log).toContain('stopForegroundService');
    expect(http.requests).toHaveLength(1);

    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(10_000);
    // The counts are totals of the whole test: one service notification, one task and one poll
    // from each of the two starts.
    expect(notifee.serviceNotifications()).toHaveLength(2);
    expect(notifee.tasksStarted).toBe(2);
    expect(http.requests).toHaveLength(2);
  });

  it('lets a task that starts after a stop end at once, without polling', async () => {
    const start = channel.invoke('startBackgroundMonitoring', START);
    const stop = channel.invoke('stopBackgroundMonitoring');
    await Promise.all([start, stop]);
    await jest.advanceTimersByTimeAsync(30_000);
    // The task did start, but found the monitoring already stopped and ended: 1 started, 0
    // running, and no request in 30 s.
    expect(notifee.tasksStarted).toBe(1);
    expect(notifee.runningTasks.size).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  it('rejects a start the system refuses, and tries again on the next one', async () => {
    notifee.displayError = new Error('ForegroundServiceStartNotAllowedException');
    await expect(channel.invoke('startBackgroundMonitoring', START)).rejects.toThrow(
      'ForegroundServiceStartNotAllowedException',
    );
    // The refused start must not leave the channel believing that a service is on its way, or the
    // next start would pass for an update and nothing would run.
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
    // Six more intervals pass without a request, so the refused token is not sent again.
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
    // The hold is taken outside any channel, so it would outlive this test; `finally` gives it
    // back even when an expectation fails.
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
    // The service kept running during the hold, so no new start is needed: the next interval
    // polls, finds event 11 above the baseline 10 and raises the alarm.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.requests).toHaveLength(1);
    expect(notifee.alarms()).toHaveLength(1);
  });

  it('says in its ongoing notification how many bracelets it watches, and follows the summary', async () => {
    // These bracelets are ATTENDED: they change which codes are watched without raising an alarm
    // of their own.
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
    // One display for each change of the line: TLV-1, then 2 bracelets, then 3, then TLV-3 alone.
    // A poll that leaves the watch as it was would add none.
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
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.alarms().map((a) => [a.title, a.body])).toEqual([
      ['🚨 ¡ALERTA SOS EN VIVO! [TLV-5]', 'Rocky · Pulsera escaneada en vía pública (Margen: ±30m).'],
    ]);
  });

  it('shows nothing after a stop even when the watch changed just before', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(0);
    const update = channel.invoke('startBackgroundMonitoring', {
      ...START,
      watched: [{ qrId: 'TLV-2', lastEventId: 0 }],
    });
    const stop = channel.invoke('stopBackgroundMonitoring');
    await Promise.all([update, stop]);
    // Gives a redisplay still waiting behind the stop its chance to run; if it showed anything,
    // the stop would no longer be the last entry of the log.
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
    // Without an `eventId` the alarm goes under the fixed `ALARM_NOTIFICATION_ID`, and the silence
    // without a scope cancels that same id.
    expect(notifee.log).toEqual([
      `display:${ALARM_NOTIFICATION_ID}`,
      `cancel:${ALARM_NOTIFICATION_ID}`,
      'requestPermission',
    ]);
    expect(notifee.alarms()[0]).toMatchObject({ title: 'T', body: 'B' });
  });

  it('silencing one wearer’s alarm leaves another wearer’s newer alarm sounding', async () => {
    // Events 7 and 8 get a notification each, so the second alarm does not replace the first, and
    // a silence for event 7 can cancel that one and leave event 8 sounding.
    await channel.invoke('showSosNotification', { title: 'T1', body: 'B1', qrId: 'TLV-1', eventId: 7 });
    await channel.invoke('showSosNotification', { title: 'T2', body: 'B2', qrId: 'TLV-2', eventId: 8 });
    // The caregiver attends the first wearer: the second one's alarm keeps sounding.
    await channel.invoke('stopAlarmSound', { qrId: 'TLV-1', eventId: 7 });
    expect(notifee.log.filter((l) => l.startsWith('cancel:'))).toEqual(['cancel:telvora_sos_event_7']);
    await channel.invoke('stopAlarmSound', { qrId: 'TLV-2', eventId: 8 });
    expect(notifee.log.filter((l) => l.startsWith('cancel:'))).toEqual([
      'cancel:telvora_sos_event_7',
      'cancel:telvora_sos_event_8',
    ]);
  });

  it('applies a silence sent while the alarm is still being prepared after it, not before', async () => {
    let release!: () => void;
    // Channel creation hangs until `release` is called, which holds the alarm before its display.
    // The promise's executor runs at once, so `release` is already assigned when it is needed.
    notifee.channelDelay = new Promise((resolve) => (release = resolve));
    const show = channel.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q' });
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
    // The first alarm has no event and uses the fixed id; the monitor's alarm carries event 11 and
    // gets an id of its own. The hook follows both, and the displays of the service notification
    // are filtered out.
    expect(notifee.log.filter((l) => !l.startsWith('display:telvora_monitoring'))).toEqual([
      `display:${ALARM_NOTIFICATION_ID}`,
      'lockScreen:shown',
      `cancel:${ALARM_NOTIFICATION_ID}`,
      'lockScreen:silenced',
      'display:telvora_sos_event_11',
      'lockScreen:shown',
    ]);
    // `afterEach` knows only `channel`, so the monitoring of this second channel is ended here.
    await withHook.invoke('stopBackgroundMonitoring');
  });
});

describe('Android alert channel: one notification per event, and every one of them ends with the event', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  // Undoes the capture after a failed test as well, so it does not leak into the next one.
  afterEach(() => log.restore());

  /** A push alarm as the push handler shows it (channel "telvora_sos_alarm_v3"). */
  const pushAlarm = (id: string, qrId: string, eventId: number | null) =>
    notifee.displayNotification({
      id,
      title: 'push',
      data: {
        payload: JSON.stringify({
          tipo: 'ALERTA_SOS',
          qr_id: qrId,
          ...(eventId !== null ? { event_id: String(eventId) } : {}),
        }),
      },
      android: { channelId: 'telvora_sos_alarm_v3' },
    });
  // Sorted, so that the comparisons depend on which notifications are up and not on the order in
  // which they were shown.
  const onScreen = () => [...notifee.onScreen.keys()].sort();

  it("replaces the event's push alarm with the live alarm, which loops for five minutes at most", async () => {
    await pushAlarm('telvora_sos_event_42', 'TLV-1', 42);
    // The live alarm for event 42 takes the id the pushed one already has, so one notification
    // remains, now with the live channel and the looping siren. The time limit is in milliseconds:
    // 5 × 60 × 1000 = 300,000.
    await channel.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'TLV-1', eventId: 42 });
    expect(onScreen()).toEqual(['telvora_sos_event_42']);
    const live = notifee.onScreen.get('telvora_sos_event_42')!;
    expect(live.android).toMatchObject({
      channelId: ALARM_CHANNEL.id,
      loopSound: true,
      timeoutAfter: 300_000,
    });
    // No wake lock without a time-out: notifee's lightUpScreen takes two and never releases them.
    expect(live.android?.lightUpScreen).toBeUndefined();
  });

  it("a silence for a bracelet's event ends its alarms up to that event, push ones included, and no others", async () => {
    const store = new FakeKeyValueStore();
    const changes: string[] = [];
    const scoped = createNotifeeAlertChannel(notifee, {
      httpClient: () => http,
      store,
      onAlarmChanged: async (change) => void changes.push(change),
    });
    // The set-up has a case for each rule of a scoped silence: an older event of the same bracelet
    // (40), an alarm without an event number, a newer event (44), and another bracelet whose event
    // 41 is also below 42.
    await pushAlarm('telvora_sos_event_40', 'TLV-1', 40);
    await pushAlarm('1700000000', 'TLV-1', null);
    await pushAlarm('telvora_sos_event_44', 'TLV-1', 44);
    await pushAlarm('telvora_sos_event_41', 'OTRA-2', 41);
    await scoped.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'TLV-1', eventId: 42 });
    await notifee.displayNotification(serviceNotification(['TLV-1']));

    // Ends 40, 42 and the alarm without a number, which can be matched by its bracelet alone. 44
    // stays because it is newer than 42, and 41 because it belongs to another bracelet, though its
    // number is lower.
    await scoped.invoke('stopAlarmSound', { qrId: 'TLV-1', eventId: 42 });
    expect(onScreen()).toEqual([
      'telvora_monitoring_service',
      'telvora_sos_event_41',
      'telvora_sos_event_44',
    ]);
    // The silence is also remembered in the store: event 42 of this bracelet counts as over, while
    // 43 does not and may still sound.
    expect(await isSosEventOver(store, 'TLV-1', 42)).toBe(true);
    expect(await isSosEventOver(store, 'TLV-1', 43)).toBe(false);
    // The hook runs once for the whole silence, although three notifications went. With a scope
    // the change is 'closed'; without one, as below, it is 'silenced'.
    expect(changes).toEqual(['shown', 'closed']);

    // The caregiver's silence without a scope ends every SOS alarm; the service's notification stays.
    await scoped.invoke('stopAlarmSound');
    expect(onScreen()).toEqual(['telvora_monitoring_service']);
    expect(changes).toEqual(['shown', 'closed', 'silenced']);
  });

  it('ends the alarms of an event attended elsewhere as soon as the monitoring sees it', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    http.setHandler(() => telemetry(11));
    await jest.advanceTimersByTimeAsync(10_000);
    // The monitoring has already raised its own alarm for event 11; the pushed one has the same id
    // and takes its place on screen. The attended answer must therefore end an alarm that the
    // channel did not show last.
    await pushAlarm('telvora_sos_event_11', 'TLV-1', 11);
    expect(onScreen()).toContain('telvora_sos_event_11');
    http.setHandler(() => ({
      status: 200,
      json: {
        success: true,
        bracelets: [{ qr_id: 'TLV-1', latestEvent: { id: 11, status: 'ATTENDED' }, activeAlert: null }],
      },
    }));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(onScreen()).toEqual([SERVICE_NOTIFICATION_ID]);
    // Once per event: the next answers with the same event cancel nothing more.
    const cancels = notifee.log.filter((l) => l.startsWith('cancel:')).length;
    // Two more polls bring the same attended event. The number of cancels must not grow, so the
    // channel has to remember which event it has already ended.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(notifee.log.filter((l) => l.startsWith('cancel:'))).toHaveLength(cancels);
  });
});

describe('Android alert channel: the silent-mode choice, failures kept, and the watch kept for a reboot', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.restore());

  // Builds a channel with a store and with recorders for the alarm-usage channels it creates
  // (`made`) and for the resume setting (`resume`). `extra` is spread last, so a test can replace
  // a default; a replaced `createAlarmUsageChannel` no longer fills `made`.
  function withStore(extra: Partial<NotifeeAlertChannelOptions> = {}) {
    const store = new FakeKeyValueStore();
    const made: string[] = [];
    const resume: boolean[] = [];
    const alerts = createNotifeeAlertChannel(notifee, {
      httpClient: () => http,
      store,
      createAlarmUsageChannel: async (c) => void made.push(`${c.id}:${c.audioUsage}`),
      setResumeAfterReboot: async (on) => void resume.push(on),
      ...extra,
    });
    return { store, made, resume, alerts };
  }

  // Only a stored '1' moves the alarm to the channel with the alarm usage, which is then created
  // first. An absent value and '0' both keep the normal live channel and create nothing extra.
  it.each([
    ['not asked yet', null, ALARM_CHANNEL.id, []],
    ['respect silent mode', '0', ALARM_CHANNEL.id, []],
    ['sound in silent mode', '1', 'telvora_sos_alarm_sound_v1', ['telvora_sos_alarm_sound_v1:alarm']],
  ])('%s: the live alarm goes to %s', async (_case, stored, channelId, made) => {
    const c = withStore();
    // For null the key is left out of the store altogether, which is the state before the user has
    // chosen.
    if (stored !== null) c.store.values.set('telvora_sos_sound_in_silence', stored);
    await c.alerts.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q', eventId: 3 });
    expect(notifee.alarms()[0]!.android?.channelId).toBe(channelId);
    expect(c.made).toEqual(made);
    expect(await lastAlarmFailure(c.store)).toBeNull();
  });

  // An alarm on the lesser channel is better than none: the call still resolves and the siren
  // sounds, while the reason goes into the store under the kind 'channel'.
  it('sounds on the live channel when the silent-mode channel cannot be made, and keeps the failure', async () => {
    const c = withStore({
      createAlarmUsageChannel: async () => {
        throw new Error('canal rechazado');
      },
    });
    c.store.values.set('telvora_sos_sound_in_silence', '1');
    await c.alerts.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q' });
    expect(notifee.alarms()[0]!.android?.channelId).toBe(ALARM_CHANNEL.id);
    expect(await lastAlarmFailure(c.store)).toMatchObject({
      kind: 'channel',
      message: expect.stringContaining('canal rechazado'),
    });
  });

  // Each row brings its own way to fail and the entry it must leave in the store. An error set on
  // the fake does not reach the next row, since `beforeEach` makes a new fake.
  it.each([
    [
      'an alarm that cannot be shown',
      async (c: ReturnType<typeof withStore>) => {
        // The caller gets the rejection and the store gets the entry. The kept message ends in the
        // error as text, 'Error: bloqueada', after the bracelet's code.
        notifee.displayError = new Error('bloqueada');
        await expect(
          c.alerts.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q' }),
        ).rejects.toThrow('bloqueada');
      },
      { kind: 'notification', message: 'No se pudo mostrar la alarma SOS de Q: Error: bloqueada' },
    ],
    [
      'a monitoring the system does not let start',
      async (c: ReturnType<typeof withStore>) => {
        notifee.displayError = new Error('ForegroundServiceStartNotAllowedException');
        await expect(c.alerts.invoke('startBackgroundMonitoring', START)).rejects.toThrow();
      },
      {
        kind: 'monitoring',
        message:
          'No se pudo iniciar el monitoreo en segundo plano de TLV-1: Error: ForegroundServiceStartNotAllowedException',
      },
    ],
    [
      'a monitoring stopped by a refused session',
      async (c: ReturnType<typeof withStore>) => {
        // Here the start succeeds and the failure comes with the first poll, 10 s later. No caller
        // is waiting for a rejection by then, so the entry in the store has to tell what happened.
        await c.alerts.invoke('startBackgroundMonitoring', START);
        http.setHandler(() => ({ status: 401, json: { success: false } }));
        await jest.advanceTimersByTimeAsync(10_000);
      },
      {
        kind: 'monitoring',
        message: 'El servidor rechazó la sesión guardada: el monitoreo en segundo plano se detuvo.',
      },
    ],
  ])('keeps the failure of %s', async (_case, fail, expected) => {
    const c = withStore();
    await fail(c);
    expect(await lastAlarmFailure(c.store)).toMatchObject(expected);
  });

  it('keeps the watch (never the token) while monitoring runs, with the baseline of each alarm, and drops it at stop', async () => {
    const c = withStore();
    await c.alerts.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(0);
    // The start has stored the bracelet with its baseline and asked for a resume after a reboot.
    // `watched` holds the further bracelets and is empty while there is one.
    expect(await readMonitoringWatch(c.store)).toEqual({ qrId: 'TLV-1', lastEventId: 10, watched: [] });
    expect(c.resume).toEqual([true]);
    http.setHandler(() => telemetry(11));
    await jest.advanceTimersByTimeAsync(10_000);
    // The alarm for event 11 moves the stored baseline too. Were it still 10, a watch resumed from
    // the store would take event 11 for new and sound again.
    expect(await readMonitoringWatch(c.store)).toEqual({ qrId: 'TLV-1', lastEventId: 11, watched: [] });
    // A second wearer in the summary is kept too, with the latest event known of it.
    http.setHandler(() => ({
      status: 200,
      json: {
        success: true,
        bracelets: [
          { qr_id: 'TLV-1', latestEvent: { id: 11, status: 'PENDING' } },
          { qr_id: 'TLV-2', latestEvent: { id: 5, status: 'PENDING' } },
        ],
      },
    }));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await readMonitoringWatch(c.store)).toEqual({
      qrId: 'TLV-1',
      lastEventId: 11,
      watched: [{ qrId: 'TLV-2', lastEventId: 5 }],
    });
    // Searches the stored values together, not just the watch, so the token would be found under
    // whatever key it was written.
    expect([...c.store.values.values()].join('\n')).not.toContain('tok-1');

    await c.alerts.invoke('stopBackgroundMonitoring');
    expect(await readMonitoringWatch(c.store)).toBeNull();
    // One true for the start and one false for the stop: the updates of the stored watch in
    // between did not set the resume again.
    expect(c.resume).toEqual([true, false]);
  });
});
