/* The Android alarm's notifee parts: its two channels and the notifications it shows. */
import {
  AndroidCategory,
  AndroidFlags,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  type AndroidChannel,
  type Notification,
} from '@notifee/react-native';

import { isJsonObject } from '../../core/json';
import { type AlarmScope, type SosAlarm } from '../../alarm/alert_channel_protocol';
import {
  LAUNCH_APP,
  NOTIFICATION_SMALL_ICON,
  PAYLOAD_DATA_KEY,
  notifeeVibrationPattern,
} from '../local_notifications/index.native';
import {
  ALARM_SOUND,
  LIVE_ALARM_CHANNEL_ID,
  SOS_CHANNEL_IDS,
  SOS_EVENT_NOTIFICATION_PREFIX,
  eventIdOf,
  sosEventNotificationId,
} from '../../alarm/sos_alarm_channels';
import type { KeyValueStore } from '../types';

/** The small API of notifee that the alert component uses (tests pass a fake). */
export interface NotifeeAlerts {
  createChannel(channel: AndroidChannel): Promise<string>;
  displayNotification(notification: Notification): Promise<string>;
  cancelNotification(notificationId: string): Promise<void>;
  getDisplayedNotifications(): Promise<{ id?: string; notification: Notification }[]>;
  registerForegroundService(task: (notification: Notification) => Promise<void>): void;
  stopForegroundService(): Promise<void>;
  requestPermission(): Promise<unknown>;
}

export const ALARM_CHANNEL: AndroidChannel = {
  id: LIVE_ALARM_CHANNEL_ID,
  name: 'Alarma SOS en vivo',
  description: 'Sirena continua cuando se detecta un nuevo escaneo de la pulsera',
  importance: AndroidImportance.HIGH,
  badge: true,
  sound: ALARM_SOUND,
  vibration: true,
  lights: false,
  visibility: AndroidVisibility.PUBLIC,
};

export const SERVICE_CHANNEL: AndroidChannel = {
  id: 'telvora_monitoring_v1',
  name: 'Monitoreo de pulsera',
  description: 'Aviso permanente mientras Telvora vigila la pulsera en segundo plano',
  importance: AndroidImportance.LOW,
  badge: false,
  vibration: false,
  lights: false,
};

/** The alarm of an unknown event: one at a time, a new one replaces it. */
export const ALARM_NOTIFICATION_ID = 'telvora_live_alarm';
export const SERVICE_NOTIFICATION_ID = 'telvora_monitoring_service';

/**
 * The live alarm loops its siren until it is silenced, tapped or swiped away, and at most this long: a phone
 * nobody attends must not ring until its battery is flat. The alert itself stays open on the dashboard.
 */
export const LIVE_ALARM_TIMEOUT_MS = 5 * 60_000;

const ALARM_VIBRATION = notifeeVibrationPattern([0, 1000, 500, 1000, 500, 1500]);

/** The id of an alarm's notification: its event's one when known (so it replaces the event's push alarm). */
export function alarmNotificationId(alarm: Pick<SosAlarm, 'eventId'>): string {
  return alarm.eventId !== null ? sosEventNotificationId(alarm.eventId) : ALARM_NOTIFICATION_ID;
}

/**
 * The live alarm. No `lightUpScreen`: notifee takes two wake locks for it that it never releases; the
 * full-screen intent and the activity's turn-screen-on already wake the screen.
 */
export function alarmNotification(
  alarm: SosAlarm,
  channelId: string = ALARM_CHANNEL.id,
  nowMs: number = Date.now(),
): Notification {
  const payload: Record<string, string> = { tipo: 'ALERTA_SOS', qr_id: alarm.qrId };
  if (alarm.eventId !== null) payload.event_id = String(alarm.eventId);
  return {
    id: alarmNotificationId(alarm),
    title: alarm.title,
    body: alarm.body,
    data: { [PAYLOAD_DATA_KEY]: JSON.stringify(payload) },
    android: {
      channelId,
      smallIcon: NOTIFICATION_SMALL_ICON,
      importance: AndroidImportance.HIGH,
      category: AndroidCategory.ALARM,
      style: { type: AndroidStyle.BIGTEXT, text: alarm.body },
      sound: ALARM_SOUND,
      // The siren repeats until the alarm is silenced, tapped or swiped away, or the time-out ends it.
      loopSound: true,
      flags: [AndroidFlags.FLAG_INSISTENT],
      vibrationPattern: ALARM_VIBRATION,
      visibility: AndroidVisibility.PUBLIC,
      fullScreenAction: { ...LAUNCH_APP },
      pressAction: { ...LAUNCH_APP },
      autoCancel: true,
      showTimestamp: true,
      timestamp: nowMs,
      timeoutAfter: LIVE_ALARM_TIMEOUT_MS,
    },
  };
}

/** Whether a notification on screen is one of the SOS alarms (push or live). */
export function isSosAlarm(id: string, notification: Notification): boolean {
  const channelId = notification.android?.channelId;
  return (
    (channelId !== undefined && SOS_CHANNEL_IDS.includes(channelId)) ||
    id === ALARM_NOTIFICATION_ID ||
    id.startsWith(SOS_EVENT_NOTIFICATION_PREFIX)
  );
}

/**
 * Whether an SOS notification falls in a silence's scope: the bracelet's (or one whose bracelet is not
 * known), for an event up to the scope's (or one whose event is not known).
 */
export function inScope(notification: Notification, scope: AlarmScope): boolean {
  let payload: unknown = null;
  try {
    const text = notification.data?.[PAYLOAD_DATA_KEY];
    payload = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    payload = null;
  }
  if (!isJsonObject(payload)) return true;
  if (typeof payload.qr_id === 'string' && payload.qr_id !== scope.qrId) return false;
  const eventId = eventIdOf(payload.event_id);
  return eventId === null || eventId <= scope.eventId;
}

/** A store that keeps values for this run only (tests, and a build without the ordinary store). */
export function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

/** The ongoing notification's line: the one bracelet watched by its code, several by their number. */
export function serviceNotificationBody(qrIds: readonly string[]): string {
  if (qrIds.length === 1) return `Vigilando la pulsera ${qrIds[0]} en segundo plano.`;
  if (qrIds.length === 0) return 'Ninguna pulsera activa que vigilar por ahora.';
  return `Vigilando ${qrIds.length} pulseras en segundo plano.`;
}

export function serviceNotification(qrIds: readonly string[]): Notification {
  return {
    id: SERVICE_NOTIFICATION_ID,
    title: 'Telvora: monitoreo SOS activo',
    body: serviceNotificationBody(qrIds),
    android: {
      channelId: SERVICE_CHANNEL.id,
      smallIcon: NOTIFICATION_SMALL_ICON,
      asForegroundService: true,
      // Must match android:foregroundServiceType of notifee's service in the app manifest.
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
      category: AndroidCategory.SERVICE,
      ongoing: true,
      autoCancel: false,
      pressAction: { ...LAUNCH_APP },
    },
  };
}
