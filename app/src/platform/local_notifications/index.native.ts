import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';

import { createAlarmScreen } from '../alarm_screen';
import type {
  LocalNotification,
  LocalNotificationChannel,
  LocalNotifications,
  NotificationImportance,
} from '../types';

/** Key of the notification's `data` that carries the tap payload text. */
export const PAYLOAD_DATA_KEY = 'payload';

/** What a tap opens: the app's main activity, also for the full-screen intent. */
export const LAUNCH_APP = { id: 'default', launchActivity: 'default' } as const;

/** The small API of notifee that this facility uses (tests pass a fake). */
export interface NotifeeNotifications {
  createChannel(channel: AndroidChannel): Promise<string>;
  displayNotification(notification: Notification): Promise<string>;
  onForegroundEvent(observer: (event: Event) => void): () => void;
  onBackgroundEvent(observer: (event: Event) => Promise<void>): void;
  getDisplayedNotifications(): Promise<{ id?: string }[]>;
}

export interface NotifeeLocalNotificationsOptions {
  /**
   * Creates a channel with the alarm audio usage (the app's alarm module); notifee cannot. Absent: such a
   * channel cannot be created and `createChannel` rejects.
   */
  createAlarmUsageChannel?: (channel: LocalNotificationChannel) => Promise<void>;
}

// Notifee has no level above HIGH: Android's IMPORTANCE_MAX is unused by the system, HIGH is the top.
const IMPORTANCE: Record<NotificationImportance, AndroidImportance> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

const VISIBILITY = {
  public: AndroidVisibility.PUBLIC,
  private: AndroidVisibility.PRIVATE,
  secret: AndroidVisibility.SECRET,
} as const;

/** The monochrome status-bar icon drawn from the logo (the Android config plugin adds it as a drawable). */
export const NOTIFICATION_SMALL_ICON = 'ic_stat_telvora';

/**
 * "@drawable/x" → "x": notifee looks the name up among mipmaps, then drawables. The launcher icon is full
 * colour, which the status bar shows as a white square (Android draws small icons from their alpha alone),
 * so the app's monochrome icon stands in for it.
 */
export function resourceName(icon: string): string {
  const name = icon.replace(/^@(mipmap|drawable)\//, '');
  return name === 'ic_launcher' ? NOTIFICATION_SMALL_ICON : name;
}

/**
 * Android's pattern starts with the wait before the first buzz and accepts 0 there; notifee refuses any
 * value that is not positive and hands the array to Android unchanged. So a 0 wait becomes 1 ms.
 */
export function notifeeVibrationPattern(pattern: readonly number[]): number[] {
  const values = pattern.map((ms) => Math.max(1, Math.round(ms)));
  // Notifee also wants an even count; a trailing odd wait adds nothing to feel.
  return values.length % 2 === 0 ? values : values.slice(0, -1);
}

/**
 * The channel as notifee creates it. Notifee always plays a channel's sound with the notification audio
 * usage (5), so a channel that asks for the alarm usage (4) never goes through here.
 */
export function notifeeChannel(channel: LocalNotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    badge: channel.showBadge,
    ...(channel.sound !== null ? { sound: channel.sound } : {}),
    vibration: channel.enableVibration,
    lights: channel.enableLights,
  };
}

export function notifeeNotification(notification: LocalNotification, smallIcon: string): Notification {
  const { channel } = notification;
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body,
    ...(notification.payload !== null ? { data: { [PAYLOAD_DATA_KEY]: notification.payload } } : {}),
    android: {
      channelId: channel.id,
      smallIcon,
      // Before Android 8 there are no channels: importance and sound travel with the notification.
      importance: IMPORTANCE[notification.priority],
      ...(channel.sound !== null ? { sound: channel.sound } : {}),
      ...(notification.bigText !== null
        ? { style: { type: AndroidStyle.BIGTEXT, text: notification.bigText } }
        : {}),
      ...(notification.vibrationPattern !== null
        ? { vibrationPattern: notifeeVibrationPattern(notification.vibrationPattern) }
        : {}),
      ...(notification.category === 'alarm' ? { category: AndroidCategory.ALARM } : {}),
      ...(notification.fullScreenIntent ? { fullScreenAction: { ...LAUNCH_APP } } : {}),
      pressAction: { ...LAUNCH_APP },
      visibility: VISIBILITY[notification.visibility],
      autoCancel: notification.autoCancel,
      showTimestamp: notification.showWhen,
      timestamp: notification.when ?? Date.now(),
      ongoing: notification.ongoing,
    },
  };
}

/** The payload text of a press on one of our notifications, or undefined for any other event. */
export function pressedPayload(event: Event): string | null | undefined {
  if (event.type !== EventType.PRESS) return undefined;
  const value = event.detail.notification?.data?.[PAYLOAD_DATA_KEY];
  return typeof value === 'string' ? value : null;
}

export function createNotifeeLocalNotifications(
  api: NotifeeNotifications,
  options: NotifeeLocalNotificationsOptions = {},
): LocalNotifications {
  let smallIcon = NOTIFICATION_SMALL_ICON;
  let onTap: ((payload: string | null) => void) | null = null;
  const deliver = (event: Event) => {
    const payload = pressedPayload(event);
    if (payload !== undefined) onTap?.(payload);
  };
  // A press while the app sits in the background arrives as a background event in this same JS context;
  // in a fresh context (the tap started the app) nothing listens yet, so that tap is not reported.
  api.onBackgroundEvent(async (event) => deliver(event));
  let unsubscribe: (() => void) | null = null;
  return {
    initialize: async (options) => {
      smallIcon = resourceName(options.defaultIcon);
      onTap = options.onTap;
      unsubscribe ??= api.onForegroundEvent(deliver);
    },
    createChannel: (channel) => createChannel(channel),
    show: async (notification) => {
      // Creating an existing channel changes nothing, so this is the "create if missing" step.
      await createChannel(notification.channel);
      await api.displayNotification(notifeeNotification(notification, smallIcon));
    },
    isShown: async (id) => {
      try {
        return (await api.getDisplayedNotifications()).some((shown) => shown.id === id);
      } catch {
        return false;
      }
    },
  };

  async function createChannel(channel: LocalNotificationChannel): Promise<void> {
    if (channel.audioUsage !== 'alarm') {
      await api.createChannel(notifeeChannel(channel));
      return;
    }
    // Never through notifee: a channel it created with the notification usage would keep it for good.
    if (options.createAlarmUsageChannel === undefined) {
      throw new Error(`El canal ${channel.id} con uso de alarma necesita el módulo de alarma de la app`);
    }
    await options.createAlarmUsageChannel(channel);
  }
}

/** Android notifications through notifee; channels of the alarm usage through the app's alarm module. */
export function createLocalNotifications(): LocalNotifications {
  const alarmScreen = createAlarmScreen();
  return createNotifeeLocalNotifications(notifee, {
    createAlarmUsageChannel: (channel) => alarmScreen.createAlarmUsageChannel(channel),
  });
}
