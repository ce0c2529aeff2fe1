import { createHttpClient, type HttpClient } from '../../core/http';
import { TelemetryMonitor } from '../../alarm/alert_channel_monitor';
import { isForegroundPolling } from './presence';
import {
  AlertChannelException,
  dispatchAlertCall,
  type AlarmScope,
  type AlertChannelHandlers,
  type SosAlarm,
} from '../../alarm/alert_channel_protocol';
import type { AlertChannel } from '../types';

/**
 * The alert component of the web build.
 *
 * - Alarm: a siren drawn with Web Audio (a sawtooth swept by a slow oscillator), looping until
 *   "stopAlarmSound", plus a notification through the Notification API when the page holds the permission.
 * - Permission: "requestNotificationPermission" asks the browser when it has not been decided yet; a
 *   browser that only asks inside a user gesture is asked once more at the next click or key press.
 * - Monitoring: an in-page poll of the caregiver's summary of every active bracelet, as the Android service
 *   does, every 10 s, only while no dashboard polls in the page (so never while the dashboard is open: one
 *   request per period).
 *
 * Limits of a browser: all of this lives only while the tab is open (no service survives closing it);
 * browsers slow down timers of hidden tabs, so the poll may run once a minute or less there; audio starts
 * only after the user has interacted with the page (the page unlocks it at the first click or key press,
 * before sign-in at the first one that is not typing), so a siren raised before that waits for a gesture;
 * notifications need the permission and a secure origin (https or localhost); there is no full-screen intent
 * and no lock-screen alarm.
 */

interface AudioParamLike {
  value: number;
}

interface AudioNodeLike {
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface OscillatorLike extends AudioNodeLike {
  type: OscillatorType;
  frequency: AudioParamLike;
  start(): void;
  stop(): void;
}

export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}

export interface AudioContextLike {
  readonly state: string;
  readonly destination: unknown;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  resume(): Promise<void>;
}

export interface ShownNotification {
  onclick: ((ev: Event) => unknown) | null;
  close(): void;
}

export interface NotificationApiLike {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: NotificationOptions): ShownNotification;
}

export interface WebAlertEnvironment {
  /** Null where the browser has no Web Audio. */
  createAudioContext: (() => AudioContextLike) | null;
  /** Null where the browser has no Notification API. */
  notifications: NotificationApiLike | null;
  httpClient: () => HttpClient;
  focusPage(): void;
  /**
   * Calls `listener` on each click, touch or key press in the page, with whether it only types into or
   * points at a text field (see `isTextEntry`); returns the remover.
   */
  onUserGesture(listener: (textEntry: boolean) => void): () => void;
  intervalMs?: number;
  /** Whether a dashboard polls in this page now (default: the app's own mark). */
  dashboardPolling?: () => boolean;
}

const SIREN_BASE_HZ = 1000;
const SIREN_SWEEP_HZ = 400;
const SIREN_SWEEP_RATE_HZ = 0.6;
const SIREN_VOLUME = 0.3;
const NOTIFICATION_TAG = 'telvora-sos-alarm';

interface Siren {
  carrier: OscillatorLike;
  sweep: OscillatorLike;
  nodes: AudioNodeLike[];
}

export function createWebAlertChannel(env: WebAlertEnvironment): AlertChannel {
  let context: AudioContextLike | null = null;
  let siren: Siren | null = null;
  let shown: ShownNotification | null = null;
  /** The alarm sounding now (the siren and the notification belong to it). */
  let sounding: SosAlarm | null = null;

  const audio = (): AudioContextLike | null => {
    if (context === null && env.createAudioContext !== null) context = env.createAudioContext();
    return context;
  };

  // Some browsers ignore a permission request made outside a click or key press; such a request is
  // repeated once, at the next gesture.
  let askAgainAtGesture = false;

  const dashboardPolling = env.dashboardPolling ?? isForegroundPolling;

  // Browsers keep audio suspended until the user interacts with the page; each gesture wakes it. Starting
  // the audio engine blocks the page for tens of milliseconds (about 50 ms in Chromium), so on the login it
  // waits for a gesture that is not typing: the caregiver's first keys then land at once, and the press of
  // "Iniciar Sesión" (or Enter) still starts it inside a gesture, as Safari requires. Once an alarm can
  // sound (the dashboard polls, or the monitoring runs) every gesture starts or wakes it.
  env.onUserGesture((textEntry) => {
    if (askAgainAtGesture && env.notifications !== null && env.notifications.permission() === 'default') {
      env.notifications.requestPermission().catch(() => undefined);
    }
    askAgainAtGesture = false;
    if (env.createAudioContext === null) return;
    if (context === null && textEntry && !monitor.isRunning && !dashboardPolling()) return;
    const ctx = audio();
    if (ctx !== null && ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  });

  const startSiren = (): boolean => {
    if (siren !== null) return true;
    const ctx = audio();
    if (ctx === null) return false;
    const carrier = ctx.createOscillator();
    carrier.type = 'sawtooth';
    carrier.frequency.value = SIREN_BASE_HZ;
    const sweep = ctx.createOscillator();
    sweep.type = 'triangle';
    sweep.frequency.value = SIREN_SWEEP_RATE_HZ;
    const sweepDepth = ctx.createGain();
    sweepDepth.gain.value = SIREN_SWEEP_HZ;
    const volume = ctx.createGain();
    volume.gain.value = SIREN_VOLUME;
    sweep.connect(sweepDepth);
    sweepDepth.connect(carrier.frequency);
    carrier.connect(volume);
    volume.connect(ctx.destination);
    carrier.start();
    sweep.start();
    siren = { carrier, sweep, nodes: [carrier, sweep, sweepDepth, volume] };
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    return true;
  };

  const stopSiren = () => {
    if (siren === null) return;
    siren.carrier.stop();
    siren.sweep.stop();
    for (const node of siren.nodes) node.disconnect();
    siren = null;
  };

  const notify = (alarm: SosAlarm): boolean => {
    const api = env.notifications;
    if (api === null || api.permission() !== 'granted') return false;
    shown?.close();
    const notification = api.show(alarm.title, {
      body: alarm.body,
      tag: NOTIFICATION_TAG,
      requireInteraction: true,
    });
    notification.onclick = () => {
      env.focusPage();
      notification.close();
    };
    shown = notification;
    return true;
  };

  const showAlarm = async (alarm: SosAlarm) => {
    const sirenOn = startSiren();
    const notified = notify(alarm);
    if (!sirenOn && !notified) {
      throw new AlertChannelException('unavailable', 'El navegador no permite sonido ni notificaciones');
    }
    sounding = alarm;
  };

  /** Ends the alarm when the scope covers it (always without a scope). */
  const stopAlarm = async (scope: AlarmScope | null) => {
    if (scope !== null && sounding !== null) {
      if (sounding.qrId !== scope.qrId) return;
      if (sounding.eventId !== null && sounding.eventId > scope.eventId) return;
    }
    stopSiren();
    shown?.close();
    shown = null;
    sounding = null;
  };

  const monitor = new TelemetryMonitor({
    httpClient: env.httpClient,
    intervalMs: env.intervalMs,
    onNewEvent: (event) => showAlarm(event),
    // Attended elsewhere: the siren for it ends.
    onAlertClosed: (qrId, upToEventId) => stopAlarm({ qrId, eventId: upToEventId }),
    // The open dashboard polls every 4–5 s itself; a second poll in the same page would double the traffic
    // and could raise the alarm for an event the dashboard reports anyway.
    dashboardPolling,
  });

  const handlers: AlertChannelHandlers = {
    showSosNotification: showAlarm,
    startBackgroundMonitoring: async (config) => {
      monitor.update(config);
      monitor.begin();
    },
    stopBackgroundMonitoring: async () => monitor.stop(),
    stopAlarmSound: stopAlarm,
    requestNotificationPermission: async () => {
      const api = env.notifications;
      if (api === null || api.permission() !== 'default') return;
      askAgainAtGesture = (await api.requestPermission()) === 'default';
    },
  };

  return { invoke: (method, args) => dispatchAlertCall(handlers, method, args) };
}

const TEXT_INPUT_TYPES = new Set('text email password search tel url number'.split(' '));

/**
 * Whether a gesture only types into or points at a text field: a key other than Enter in one, or a press on
 * one. Enter there submits a form, as a button press does.
 */
export function isTextEntry(event: Pick<Event, 'type' | 'target'> & { key?: string }): boolean {
  const target = event.target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown } | null;
  const tag = typeof target?.tagName === 'string' ? target.tagName.toUpperCase() : '';
  const inField =
    (tag === 'INPUT' && TEXT_INPUT_TYPES.has(String(target?.type ?? 'text').toLowerCase())) ||
    tag === 'TEXTAREA' ||
    target?.isContentEditable === true;
  if (!inField) return false;
  return event.type !== 'keydown' || event.key !== 'Enter';
}

type AudioContextClass = new () => AudioContextLike;

function browserEnvironment(): WebAlertEnvironment {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextClass };
  const AudioContextCtor: AudioContextClass | undefined =
    typeof scope.AudioContext === 'function' ? scope.AudioContext : scope.webkitAudioContext;
  const NotificationCtor = typeof scope.Notification === 'function' ? scope.Notification : undefined;
  return {
    createAudioContext: AudioContextCtor ? () => new AudioContextCtor() : null,
    notifications: NotificationCtor
      ? {
          permission: () => NotificationCtor.permission,
          requestPermission: () => NotificationCtor.requestPermission(),
          show: (title, options) => new NotificationCtor(title, options),
        }
      : null,
    httpClient: createHttpClient,
    focusPage: () => {
      if (typeof window !== 'undefined') window.focus();
    },
    onUserGesture: (listener) => {
      if (typeof document === 'undefined') return () => undefined;
      const events = ['pointerdown', 'keydown', 'touchstart'] as const;
      const handle = (event: Event) => listener(isTextEntry(event));
      for (const e of events) document.addEventListener(e, handle, { passive: true });
      return () => {
        for (const e of events) document.removeEventListener(e, handle);
      };
    },
  };
}

export function createAlertChannel(): AlertChannel {
  return createWebAlertChannel(browserEnvironment());
}
