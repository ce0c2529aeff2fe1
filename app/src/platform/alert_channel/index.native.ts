import notifee from '@notifee/react-native';
import { Platform as ReactNativePlatform } from 'react-native';

import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { createHttpClient, type HttpClient } from '../../core/http';
import { recordAlarmFailure } from '../../alarm/alarm_failure_log';
import { createAbsentAlertChannel } from './absent';
import { TelemetryMonitor, type TelemetryMonitorOptions } from '../../alarm/alert_channel_monitor';
import { isForegroundPolling } from './presence';
import {
  dispatchAlertCall,
  type AlarmScope,
  type AlertChannelHandlers,
  type MonitoringConfig,
  type SosAlarm,
} from '../../alarm/alert_channel_protocol';
import { createAlarmScreen } from '../alarm_screen';
import { createKeyValueStore } from '../key_value_store';
import { clearMonitoringWatch, writeMonitoringWatch } from '../../alarm/monitoring_watch';
import { SILENT_MODE_CHANNEL, soundsInSilence } from '../../alarm/sos_alarm_channels';
import { markSosEventsOver } from '../../alarm/sos_event_ledger';
import type { AlertChannel, KeyValueStore, LocalNotificationChannel } from '../types';

import {
  ALARM_CHANNEL,
  ALARM_NOTIFICATION_ID,
  alarmNotification,
  alarmNotificationId,
  inScope,
  isSosAlarm,
  LIVE_ALARM_TIMEOUT_MS,
  memoryStore,
  NotifeeAlerts,
  SERVICE_CHANNEL,
  SERVICE_NOTIFICATION_ID,
  serviceNotification,
  serviceNotificationBody,
} from './notifications.native';

export {
  ALARM_CHANNEL,
  ALARM_NOTIFICATION_ID,
  alarmNotification,
  alarmNotificationId,
  LIVE_ALARM_TIMEOUT_MS,
  NotifeeAlerts,
  SERVICE_CHANNEL,
  SERVICE_NOTIFICATION_ID,
  serviceNotification,
  serviceNotificationBody,
};

const TAG = '[EmergencyAlerts]';

export interface NotifeeAlertChannelOptions {
  httpClient: () => HttpClient;
  intervalMs?: TelemetryMonitorOptions['intervalMs'];
  /** Whether a dashboard polls in this runtime now (default: the app's own mark). */
  dashboardPolling?: () => boolean;
  /**
   * Runs after an alarm is shown, after every alarm is silenced, or after some are closed (a scoped
   * silence: other alarms may still be up); the lock-screen rule follows. Must not throw.
   */
  onAlarmChanged?: (change: 'shown' | 'silenced' | 'closed') => Promise<void>;
  /**
   * The ordinary store: the caregiver's silent-mode choice, the events that are over, the watch kept for a
   * reboot and the last failure. Default: one kept in memory.
   */
  store?: KeyValueStore;
  /** Creates the channel with the alarm audio usage (the app's alarm module); absent: it cannot be made. */
  createAlarmUsageChannel?: (channel: LocalNotificationChannel) => Promise<void>;
  /** Whether the monitoring resumes after a reboot; must not throw. */
  setResumeAfterReboot?: (resume: boolean) => Promise<void>;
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
  const store = options.store ?? memoryStore();
  /** The watch as last written for a reboot, so a repeated start with the same watch writes nothing. */
  let keptWatch: string | null = null;

  /**
   * The channel of the next alarm. With the caregiver's silent-mode choice, the channel of the alarm usage;
   * when that cannot be made the alarm still sounds, on the usual channel, and the failure is kept.
   */
  const alarmChannel = async (): Promise<string> => {
    if (await soundsInSilence(store)) {
      try {
        if (options.createAlarmUsageChannel === undefined) {
          throw new Error('sin módulo de alarma de la app');
        }
        await options.createAlarmUsageChannel(SILENT_MODE_CHANNEL);
        return SILENT_MODE_CHANNEL.id;
      } catch (error) {
        debugLog(`${TAG} No se pudo crear el canal que suena en silencio: ${errorText(error)}`);
        await recordAlarmFailure(
          store,
          'channel',
          `No se pudo crear el canal que suena en silencio; la alarma usó el canal habitual: ${errorText(error)}`,
        );
      }
    }
    try {
      await api.createChannel(ALARM_CHANNEL);
    } catch (error) {
      await recordAlarmFailure(
        store,
        'channel',
        `No se pudo crear el canal de la alarma en vivo: ${errorText(error)}`,
      );
      throw error;
    }
    return ALARM_CHANNEL.id;
  };

  const showAlarm = async (alarm: SosAlarm) => {
    const channelId = await alarmChannel();
    try {
      await api.displayNotification(alarmNotification(alarm, channelId));
    } catch (error) {
      await recordAlarmFailure(
        store,
        'notification',
        `No se pudo mostrar la alarma SOS de ${alarm.qrId}: ${errorText(error)}`,
      );
      throw error;
    }
    await options.onAlarmChanged?.('shown');
  };

  /** Cancels the SOS alarms on screen that the scope covers (all of them without one). */
  const stopAlarms = async (scope: AlarmScope | null) => {
    let ids: string[];
    try {
      ids = (await api.getDisplayedNotifications())
        .map((shown) => ({ id: shown.id ?? shown.notification.id ?? '', notification: shown.notification }))
        .filter(({ id, notification }) => id !== '' && isSosAlarm(id, notification))
        .filter(({ notification }) => scope === null || inScope(notification, scope))
        .map(({ id }) => id);
    } catch (error) {
      debugLog(`${TAG} No se pudieron leer las notificaciones mostradas: ${errorText(error)}`);
      ids = [ALARM_NOTIFICATION_ID];
    }
    for (const id of ids) {
      try {
        await api.cancelNotification(id);
      } catch (error) {
        debugLog(`${TAG} No se pudo cancelar la notificación ${id}: ${errorText(error)}`);
      }
    }
    if (scope !== null) {
      try {
        await markSosEventsOver(store, scope.qrId, scope.eventId);
      } catch (error) {
        debugLog(`${TAG} No se pudo anotar el fin de las alertas de ${scope.qrId}: ${errorText(error)}`);
      }
    }
    await options.onAlarmChanged?.(scope === null ? 'silenced' : 'closed');
  };

  /** Keeps the watch (bracelets and baselines, never the token) for a resume after a reboot. */
  const keepWatch = async () => {
    const current = monitor.current;
    if (current === null) return;
    const watch = { qrId: current.qrId, lastEventId: current.lastEventId, watched: current.watched ?? [] };
    const text = JSON.stringify(watch);
    if (text === keptWatch) return;
    keptWatch = text;
    try {
      await writeMonitoringWatch(store, watch);
    } catch (error) {
      debugLog(`${TAG} No se pudo guardar la vigilancia para después de un reinicio: ${errorText(error)}`);
    }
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
    onNewEvent: async (event) => {
      await keepWatch();
      await showAlarm(event);
    },
    // Attended elsewhere, or no longer pending: its alarms (the push's one included) go.
    onAlertClosed: (qrId, upToEventId) => enqueue(() => stopAlarms({ qrId, eventId: upToEventId })),
    // The ongoing notification says what is watched: shown again (the same notification) when that changes.
    onWatchChanged: (watch) => {
      if (phase === 'idle') return;
      void enqueue(async () => {
        if (phase !== 'idle') await api.displayNotification(serviceNotification(watch.qrIds));
        await keepWatch();
      }).catch(() => undefined);
    },
    // The service and its ongoing notification must not claim a watch that no longer runs.
    onTokenRefused: async () => {
      await recordAlarmFailure(
        store,
        'monitoring',
        'El servidor rechazó la sesión guardada: el monitoreo en segundo plano se detuvo.',
      );
      await enqueue(stopMonitoring);
    },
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
    keptWatch = null;
    try {
      await clearMonitoringWatch(store);
    } catch (error) {
      debugLog(`${TAG} No se pudo borrar la vigilancia guardada: ${errorText(error)}`);
    }
    await options.setResumeAfterReboot?.(false);
    await api.stopForegroundService();
  };

  const startMonitoring = async (config: MonitoringConfig) => {
    monitor.update(config);
    await keepWatch();
    if (phase !== 'idle') return;
    phase = 'starting';
    try {
      await api.createChannel(SERVICE_CHANNEL);
      await api.displayNotification(serviceNotification(monitor.watchedCodes));
    } catch (error) {
      phase = 'idle';
      monitor.stop();
      await recordAlarmFailure(
        store,
        'monitoring',
        `No se pudo iniciar el monitoreo en segundo plano de ${config.qrId}: ${errorText(error)}`,
      );
      throw error;
    }
    await options.setResumeAfterReboot?.(true);
  };

  const handlers: AlertChannelHandlers = {
    showSosNotification: showAlarm,
    startBackgroundMonitoring: startMonitoring,
    stopBackgroundMonitoring: stopMonitoring,
    stopAlarmSound: stopAlarms,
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
    // After all alarms are silenced, the ones shown so far no longer pass the lock screen; after some are
    // closed, the rule follows what is still on screen.
    onAlarmChanged: (change) =>
      change === 'silenced' ? alarmScreen.releaseLockScreen() : alarmScreen.syncLockScreen(),
    store: createKeyValueStore(),
    createAlarmUsageChannel: (channel) => alarmScreen.createAlarmUsageChannel(channel),
    setResumeAfterReboot: (resume) => alarmScreen.setResumeAfterReboot(resume),
  });
}
