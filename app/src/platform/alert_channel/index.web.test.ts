/*
 * Drives the web alert channel through `invoke` alone and reads the outcome from fakes for audio,
 * notifications, HTTP and user gestures. Shared variables hold the current fakes and channel;
 * `beforeEach` replaces them, and a test that needs another environment builds its own channel
 * from the same fakes. Time is faked, so polling happens when a test advances the clock. A final
 * group of cases checks `isTextEntry` directly, the rule that separates typing from other
 * gestures.
 */
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import {
  createWebAlertChannel,
  isTextEntry,
  type AudioContextLike,
  type GainLike,
  type NotificationApiLike,
  type OscillatorLike,
  type ShownNotification,
  type WebAlertEnvironment,
} from './index.web';
import { holdForegroundPolling } from './presence';
import type { AlertChannel } from '../types';

/**
 * Neither flag is ever reset, so an oscillator counts as sounding from its `start` until its
 * `stop`, and a siren that starts again needs new oscillators to be counted.
 */
class FakeOscillator implements OscillatorLike {
  type: OscillatorType = 'sine';
  frequency = { value: 0 };
  started = false;
  stopped = false;
  connect(): unknown {
    return undefined;
  }
  disconnect(): void {}
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
}

class FakeAudioContext implements AudioContextLike {
  state = 'running';
  readonly destination = {};
  readonly oscillators: FakeOscillator[] = [];
  resumes = 0;
  createOscillator(): FakeOscillator {
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
  createGain(): GainLike {
    return { gain: { value: 1 }, connect: () => undefined, disconnect: () => undefined };
  }
  /**
   * The count and the state change before any await, so a test can check them right after a
   * gesture, without waiting for the promise.
   */
  async resume(): Promise<void> {
    this.resumes++;
    this.state = 'running';
  }
  /**
   * One siren is two oscillators, a carrier and its sweep. A length of 2 therefore means a single
   * siren, 4 would mean two on top of each other, and 0 is silence.
   */
  sounding(): FakeOscillator[] {
    return this.oscillators.filter((o) => o.started && !o.stopped);
  }
}

interface ShownEntry {
  title: string;
  options: NotificationOptions;
  closed: boolean;
  n: ShownNotification;
}

class FakeNotifications implements NotificationApiLike {
  current: NotificationPermission = 'granted';
  requests = 0;
  readonly shown: ShownEntry[] = [];
  permission(): NotificationPermission {
    return this.current;
  }
  /**
   * Grants at once, so a later request finds the permission decided. The test of an ignored
   * request replaces this method to leave `current` as it was.
   */
  async requestPermission(): Promise<NotificationPermission> {
    this.requests++;
    this.current = 'granted';
    return this.current;
  }
  show(title: string, options: NotificationOptions): ShownNotification {
    // `close` only flips the flag of its own entry. The entry stays in `shown`, so indexes keep
    // the order of showing even after a close.
    const entry: ShownEntry = {
      title,
      options,
      closed: false,
      n: { onclick: null, close: () => (entry.closed = true) } as ShownNotification,
    };
    this.shown.push(entry);
    return entry.n;
  }
}

/**
 * The baseline is event 10, the same id the default HTTP answer reports, so polling stays quiet
 * until a test switches the answer to `telemetry(11)`.
 */
const START = { qrId: 'TLV-1', token: 'tok-1', baseUrl: 'http://localhost:8787', lastEventId: 10 };
/** A summary answer of the one bracelet whose latest event is still pending (a fresh scan). */
const telemetry = (id: number): FakeAnswer => ({
  status: 200,
  json: {
    success: true,
    bracelets: [{ qr_id: 'TLV-1', latestEvent: { id, accuracy: 8, status: 'PENDING' } }],
  },
});

let audio: FakeAudioContext;
let notifications: FakeNotifications;
let http: FakeHttpClient;
let gesture: ((textEntry: boolean) => void) | null;
let focused: number;
let channel: AlertChannel;

/**
 * The overrides are spread last, so an explicit `null` removes the audio or the notifications.
 * `notifications` is read when the channel is built, while `audio` and `http` are read at each
 * call; tests change the existing fakes in place, which works for all three.
 */
function build(overrides: Partial<WebAlertEnvironment> = {}): AlertChannel {
  return createWebAlertChannel({
    createAudioContext: () => audio,
    notifications,
    httpClient: () => http,
    focusPage: () => void focused++,
    // Keeps only the latest listener: after a second `build`, `gesture` reaches the new channel
    // and no longer the first.
    onUserGesture: (listener) => {
      gesture = listener;
      return () => (gesture = null);
    },
    ...overrides,
  });
}

beforeEach(() => {
  // The fake clock comes before `build`, so any timer the channel sets is under the test's
  // control.
  jest.useFakeTimers();
  audio = new FakeAudioContext();
  notifications = new FakeNotifications();
  http = new FakeHttpClient(() => telemetry(10));
  gesture = null;
  focused = 0;
  channel = build();
});

afterEach(async () => {
  // Stops whichever channel the test left in `channel`, while the clock is still fake, so no poll
  // outlives its test. This also runs for channels never started or already stopped, so a stop has
  // to resolve in those states too.
  await channel.invoke('stopBackgroundMonitoring');
  jest.useRealTimers();
});

describe('web alert channel', () => {
  it('sounds one looping siren and a notification, both ended by stopAlarmSound', async () => {
    await channel.invoke('showSosNotification', { title: 'T1', body: 'B1', qrId: 'Q' });
    await channel.invoke('showSosNotification', { title: 'T2', body: 'B2', qrId: 'Q' });
    expect(audio.sounding()).toHaveLength(2); // one carrier and its sweep: a second alarm adds none
    expect(notifications.shown.map((s) => [s.title, s.options.body, s.closed])).toEqual([
      ['T1', 'B1', true],
      ['T2', 'B2', false],
    ]);
    await channel.invoke('stopAlarmSound');
    expect(audio.sounding()).toHaveLength(0);
    expect(notifications.shown[1]!.closed).toBe(true);
  });

  // The alarm is for event 8 of Q. Event 99 of another bracelet does not match, event 7 of Q is
  // older than the alarm, and only event 8 of Q ends it.
  it("ends the siren with a silence for its bracelet's event, not with one for another bracelet or an older event", async () => {
    await channel.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q', eventId: 8 });
    await channel.invoke('stopAlarmSound', { qrId: 'OTRA', eventId: 99 });
    await channel.invoke('stopAlarmSound', { qrId: 'Q', eventId: 7 });
    expect(audio.sounding()).toHaveLength(2);
    await channel.invoke('stopAlarmSound', { qrId: 'Q', eventId: 8 });
    expect(audio.sounding()).toHaveLength(0);
    expect(notifications.shown[0]!.closed).toBe(true);
  });

  it('focuses the page when the notification is clicked', async () => {
    await channel.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q' });
    notifications.shown[0]!.n.onclick?.(new Event('click'));
    expect(focused).toBe(1);
  });

  it('sounds the siren without a notification when the permission is missing', async () => {
    notifications.current = 'denied';
    await channel.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q' });
    expect(audio.sounding()).toHaveLength(2);
    expect(notifications.shown).toHaveLength(0);
  });

  it('rejects an alarm when the browser can neither sound nor notify', async () => {
    channel = build({ createAudioContext: null, notifications: null });
    await expect(channel.invoke('showSosNotification', { title: 'T', body: 'B', qrId: 'Q' })).rejects.toThrow(
      'El navegador no permite sonido ni notificaciones',
    );
  });

  it('wakes suspended audio at the next user gesture', async () => {
    audio.state = 'suspended';
    gesture?.(false);
    expect(audio.resumes).toBe(1);
  });

  it('starts the audio at typing only once an alarm can sound', async () => {
    let created = 0;
    let polling = false;
    // Each call gives a channel that has not asked for an audio context yet and sets the count to
    // zero. `polling` is read through a closure, so changing it later affects the channel already
    // built.
    const fresh = () => {
      created = 0;
      channel = build({ createAudioContext: () => (created++, audio), dashboardPolling: () => polling });
    };
    fresh();
    gesture?.(true); // the login: a tap into a field and its keys leave the audio engine alone
    expect(created).toBe(0);
    polling = true;
    gesture?.(true);
    expect(created).toBe(1);

    polling = false;
    fresh();
    gesture?.(false); // a button press or Enter starts it even before sign-in
    expect(created).toBe(1);

    fresh();
    await channel.invoke('startBackgroundMonitoring', START);
    gesture?.(true);
    expect(created).toBe(1);
  });

  // The last column is `true` for typing. Enter counts as a full gesture even inside a field, a
  // checkbox is an INPUT that takes no text, and the lower-case `input` row keeps the tag
  // comparison independent of case.
  it.each([
    ['a key in a text field', 'keydown', { tagName: 'INPUT', type: 'email' }, 'a', true],
    ['Enter in the password field', 'keydown', { tagName: 'INPUT', type: 'password' }, 'Enter', false],
    ['a press on a text field', 'pointerdown', { tagName: 'input' }, undefined, true],
    ['a press on a multi-line field', 'touchstart', { tagName: 'TEXTAREA' }, undefined, true],
    ['a press on a checkbox', 'pointerdown', { tagName: 'INPUT', type: 'checkbox' }, undefined, false],
    ['a press on a button', 'pointerdown', { tagName: 'DIV' }, undefined, false],
    ['a key on the page', 'keydown', null, 'Tab', false],
    ['typing in editable text', 'keydown', { tagName: 'DIV', isContentEditable: true }, 'x', true],
  ])('tells typing from other gestures: %s', (_, type, target, key, expected) => {
    expect(isTextEntry({ type, target: target as unknown as EventTarget, key })).toBe(expected);
  });

  it('asks for the permission only while it is undecided', async () => {
    notifications.current = 'default';
    await channel.invoke('requestNotificationPermission');
    await channel.invoke('requestNotificationPermission');
    expect(notifications.requests).toBe(1);
    channel = build({ notifications: null });
    await expect(channel.invoke('requestNotificationPermission')).resolves.toBeNull();
  });

  // The replaced request leaves the permission at `default`. The call makes request 1, the first
  // gesture request 2, and the second gesture none: the retry is used up.
  it('asks once more at the next gesture when the browser ignored the request', async () => {
    notifications.current = 'default';
    notifications.requestPermission = async () => {
      notifications.requests++;
      return notifications.current;
    };
    await channel.invoke('requestNotificationPermission');
    gesture?.(false);
    gesture?.(false);
    expect(notifications.requests).toBe(2);
  });

  // The second start only swaps the token: ten seconds bring one request, carrying `tok-2`, where
  // two loops would bring two. Event 11 then exceeds the baseline of 10 and raises a single alarm,
  // although the summary goes on reporting it.
  it('polls in the page while monitoring and raises the alarm for a new event', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    await channel.invoke('startBackgroundMonitoring', { ...START, token: 'tok-2' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.requests.map((r) => [r.url, r.headers?.Authorization])).toEqual([
      ['http://localhost:8787/api/v1/telemetry/summary', 'Bearer tok-2'],
    ]);
    expect(notifications.shown).toHaveLength(0);

    http.setHandler(() => telemetry(11));
    await jest.advanceTimersByTimeAsync(20_000);
    expect(notifications.shown.map((s) => [s.title, s.options.body])).toEqual([
      ['🚨 ¡ALERTA SOS EN VIVO! [TLV-1]', 'Pulsera escaneada en vía pública (Margen: ±8m).'],
    ]);
    expect(audio.sounding()).toHaveLength(2);
  });

  // The hold lives outside the channel, so it is released in `finally`; a failed assertion would
  // otherwise keep polling off in later tests. Event 11 appears during the hold, and the baseline
  // is still 10, so the first poll after the release reports it.
  it('leaves the polling to a dashboard that polls in the page, and takes it back when it ends', async () => {
    const release = holdForegroundPolling();
    try {
      await channel.invoke('startBackgroundMonitoring', START);
      http.setHandler(() => telemetry(11));
      await jest.advanceTimersByTimeAsync(30_000);
      expect(http.requests).toHaveLength(0);
      expect(notifications.shown).toHaveLength(0);
    } finally {
      release();
    }
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.requests).toHaveLength(1);
    expect(notifications.shown).toHaveLength(1);
  });

  it('silencing one wearer’s alarm leaves another wearer’s newer alarm sounding', async () => {
    await channel.invoke('showSosNotification', { title: 'T1', body: 'B1', qrId: 'TLV-1', eventId: 7 });
    await channel.invoke('showSosNotification', { title: 'T2', body: 'B2', qrId: 'TLV-2', eventId: 8 });
    await channel.invoke('stopAlarmSound', { qrId: 'TLV-1', eventId: 7 });
    expect(audio.sounding()).toHaveLength(2);
    expect(notifications.shown[1]!.closed).toBe(false);
    await channel.invoke('stopAlarmSound', { qrId: 'TLV-2', eventId: 8 });
    expect(audio.sounding()).toHaveLength(0);
    expect(notifications.shown[1]!.closed).toBe(true);
  });

  it('stops polling at stopBackgroundMonitoring', async () => {
    await channel.invoke('startBackgroundMonitoring', START);
    await jest.advanceTimersByTimeAsync(10_000);
    await channel.invoke('stopBackgroundMonitoring');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(1);
  });
});
