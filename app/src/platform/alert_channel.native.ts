import notifee, {
  AndroidCategory,
  AndroidFlags,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  type AndroidChannel,
  type Notification,
} from '@notifee/react-native';
import { Platform as ReactNativePlatform } from 'react-native';

import { createHttpClient, type HttpClient } from '../core/http';
import { createAbsentAlertChannel } from './alert_channel_absent';
import { TelemetryMonitor, type TelemetryMonitorOptions } from './alert_channel_monitor';
import { isForegroundPolling } from './alert_channel_presence';
import {
  dispatchAlertCall,
  type AlertChannelHandlers,
  type MonitoringConfig,
  type SosAlarm,
} from './alert_channel_protocol';
import { createAlarmScreen } from './alarm_screen';
import {
  LAUNCH_APP,
  NOTIFICATION_SMALL_ICON,
  PAYLOAD_DATA_KEY,
  notifeeVibrationPattern,
} from './local_notifications.native';
import type { AlertChannel } from './types';

/** The small API of notifee that the alert component uses (tests pass a fake). */
export interface NotifeeAlerts {
  createChannel(channel: AndroidChannel): Promise<string>;
  displayNotification(notification: Notification): Promise<string>;
  cancelNotification(notificationId: string): Promise<void>;
  registerForegroundService(task: (notification: Notification) => Promise<void>): void;
  stopForegroundService(): Promise<void>;
  requestPermission(): Promise<unknown>;
}

export const ALARM_CHANNEL: AndroidChannel = {
  id: 'telvora_live_alarm_v1',
  name: 'Alarma SOS en vivo',
  description: 'Sirena continua cuando se detecta un nuevo escaneo de la pulsera',
  importance: AndroidImportance.HIGH,
  badge: true,
  sound: 'alarma_emergencia',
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

/** One alarm at a time: a new alarm replaces the sounding one, and silencing cancels it. */
export const ALARM_NOTIFICATION_ID = 'telvora_live_alarm';
export const SERVICE_NOTIFICATION_ID = 'telvora_monitoring_service';

const ALARM_VIBRATION = notifeeVibrationPattern([0, 1000, 500, 1000, 500, 1500]);

export function alarmNotification(alarm: SosAlarm): Notification {
  return {
    id: ALARM_NOTIFICATION_ID,
    title: alarm.title,
    body: alarm.body,
    data: { [PAYLOAD_DATA_KEY]: JSON.stringify({ tipo: 'ALERTA_SOS', qr_id: alarm.qrId }) },
    android: {
      channelId: ALARM_CHANNEL.id,
      smallIcon: NOTIFICATION_SMALL_ICON,
      importance: AndroidImportance.HIGH,
      category: AndroidCategory.ALARM,
      style: { type: AndroidStyle.BIGTEXT, text: alarm.body },
      sound: 'alarma_emergencia',
      // The siren repeats until the alarm is silenced, tapped or swiped away.
      loopSound: true,
      flags: [AndroidFlags.FLAG_INSISTENT],
      vibrationPattern: ALARM_VIBRATION,
      visibility: AndroidVisibility.PUBLIC,
      lightUpScreen: true,
      fullScreenAction: { ...LAUNCH_APP },
      pressAction: { ...LAUNCH_APP },
      autoCancel: true,
      showTimestamp: true,
      timestamp: Date.now(),
    },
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

export interface NotifeeAlertChannelOptions {
  httpClient: () => HttpClient;
  intervalMs?: TelemetryMonitorOptions['intervalMs'];
  /** Whether a dashboard polls in this runtime now (default: the app's own mark). */
  dashboardPolling?: () => boolean;
  /** Runs after an alarm is shown or silenced (the lock-screen rule follows the alarm); must not throw. */
  onAlarmChanged?: (change: 'shown' | 'silenced') => Promise<void>;
}

/**
 * The Android alert component on notifee. Monitoring runs as one foreground service whose task polls the
 * caregiver's summary of every active bracelet (see `TelemetryMonitor`); its ongoing notification says how
 * many it watches. Calls run one after another, so a start and a stop never interleave;
 * a start while the service runs (or is starting) only hands the task the new bracelet, token and baseline.
 */
export function createNotifeeAlertChannel(
  api: NotifeeAlerts,
  options: NotifeeAlertChannelOptions,
): AlertChannel {
  let phase: 'idle' | 'starting' | 'running' = 'idle';
  let releaseTask: (() => void) | null = null;

  // The bracelet of the alarm that sounds, so that attending one wearer never silences another's newer one.
  let alarmOf: string | null = null;

  const showAlarm = async (alarm: SosAlarm) => {
    await api.createChannel(ALARM_CHANNEL);
    await api.displayNotification(alarmNotification(alarm));
    alarmOf = alarm.qrId;
    await options.onAlarmChanged?.('shown');
  };

  const silenceAlarm = async (qrId?: string) => {
    if (qrId !== undefined && alarmOf !== null && alarmOf !== qrId) return;
    await api.cancelNotification(ALARM_NOTIFICATION_ID);
    alarmOf = null;
    await options.onAlarmChanged?.('silenced');
  };

  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(call: () => Promise<T>): Promise<T> => {
    const next = queue.then(call);
    queue = next.catch(() => undefined);
    return next;
  };

  const monitor = new TelemetryMonitor({
    httpClient: options.httpClient,
    intervalMs: options.intervalMs,
    onNewEvent: (event) => showAlarm(event),
    // The ongoing notification says what is watched: shown again (the same notification) when that changes.
    onWatchChanged: (watch) => {
      if (phase === 'idle') return;
      void enqueue(async () => {
        if (phase !== 'idle') await api.displayNotification(serviceNotification(watch.qrIds));
      }).catch(() => undefined);
    },
    // The service and its ongoing notification must not claim a watch that no longer runs.
    onTokenRefused: () => enqueue(stopMonitoring).then(() => undefined),
    // The service's task runs in the app's own JavaScript runtime. While the dashboard lives there, its
    // poll (every 4–5 s) reports every new incident and hands the event on as the baseline; a second poll
    // of the task could raise the alarm for the same event a moment before or after it. The task takes
    // over when the dashboard is gone (its screen closed while the service keeps the process).
    dashboardPolling: options.dashboardPolling ?? isForegroundPolling,
  });

  // The service's task: it polls until monitoring stops. A task that starts after a stop, or beside the
  // running one, ends at once.
  api.registerForegroundService(
    () =>
      new Promise<void>((resolve) => {
        if (phase !== 'starting' || releaseTask !== null) {
          resolve();
          return;
        }
        phase = 'running';
        releaseTask = resolve;
        monitor.begin();
      }),
  );

  const stopMonitoring = async () => {
    phase = 'idle';
    monitor.stop();
    const release = releaseTask;
    releaseTask = null;
    release?.();
    await api.stopForegroundService();
  };

  const startMonitoring = async (config: MonitoringConfig) => {
    monitor.update(config);
    if (phase !== 'idle') return;
    phase = 'starting';
    try {
      await api.createChannel(SERVICE_CHANNEL);
      await api.displayNotification(serviceNotification(monitor.watchedCodes));
    } catch (error) {
      phase = 'idle';
      monitor.stop();
      throw error;
    }
  };

  const handlers: AlertChannelHandlers = {
    showSosNotification: showAlarm,
    startBackgroundMonitoring: startMonitoring,
    stopBackgroundMonitoring: stopMonitoring,
    stopAlarmSound: silenceAlarm,
    requestNotificationPermission: async () => {
      // Android 13+ asks the user for POST_NOTIFICATIONS; older versions grant it at install.
      await api.requestPermission();
    },
  };

  return { invoke: (method, args) => enqueue(() => dispatchAlertCall(handlers, method, args)) };
}

/** Android: the notifee component; other native platforms have none. */
export function createAlertChannel(): AlertChannel {
  if (ReactNativePlatform.OS !== 'android') return createAbsentAlertChannel();
  const alarmScreen = createAlarmScreen();
  return createNotifeeAlertChannel(notifee, {
    httpClient: createHttpClient,
    onAlarmChanged: (change) =>
      change === 'shown' ? alarmScreen.syncLockScreen() : alarmScreen.releaseLockScreen(),
  });
}
