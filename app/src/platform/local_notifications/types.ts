export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/**
 * What the sound of a channel is played as (Android audio usage: notification 5, alarm 4). The notification
 * usage follows the ringer: vibrate and silent mode keep it quiet. The alarm usage plays at the alarm volume
 * whatever the ringer mode; on Android such a channel is created by the app's alarm module.
 */
export type NotificationAudioUsage = 'notification' | 'alarm';

/** A notification channel (Android); platforms without channels ignore it. */
export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  /** The app's raw sound resource by name (no extension); null for the system default. */
  sound: string | null;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: NotificationAudioUsage;
}

/** One local notification. Notifications are never silent; the channel decides their sound. */
export interface LocalNotification {
  /** A later notification with the same id replaces the earlier one on screen, whatever its channel. */
  id: string;
  title: string;
  body: string;
  /** Created first when it does not exist yet. */
  channel: LocalNotificationChannel;
  /** Plain text shown when the notification is expanded; null for none. */
  bigText: string | null;
  priority: 'low' | 'default' | 'high';
  /** Android's form, in milliseconds: wait, buzz, pause, buzz, …; null for the channel's own. */
  vibrationPattern: readonly number[] | null;
  category: 'alarm' | null;
  /** Opens the app over the lock screen at once (Android full-screen intent). */
  fullScreenIntent: boolean;
  visibility: 'public' | 'private' | 'secret';
  autoCancel: boolean;
  showWhen: boolean;
  /** The time the notification shows (ms since the epoch), such as when the scan happened; null for now. */
  when: number | null;
  ongoing: boolean;
  /** Text handed to the tap callback; null for none. */
  payload: string | null;
}

/** The local notification facility: channels, notifications and the tap callback. */
export interface LocalNotifications {
  /**
   * Prepares the facility. `onTap` receives the payload of a notification the user taps while the app
   * runs; a tap that starts the app from a stopped state is not reported.
   */
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /**
   * Creates (or keeps) a channel; does nothing where the platform has no channels. Rejects when the channel
   * cannot be created as asked (an alarm-usage channel without the app's alarm module).
   */
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Whether a notification with this id is on screen now (false where the platform cannot tell). */
  isShown(id: string): Promise<boolean>;
}
