/* Notifee as Android drives it, for tests of the Android alert component: showing a foreground-service
 * notification starts the service's task a moment later; every notification and channel passes notifee's
 * own checks. */
import type { AndroidChannel, Notification } from '@notifee/react-native';

import { ALARM_NOTIFICATION_ID, type NotifeeAlerts } from '../alert_channel/index.native';
import { SOS_EVENT_NOTIFICATION_PREFIX } from '../../alarm/sos_alarm_channels';

// Notifee's own checks, the ones displayNotification and createChannel run on a phone.
const { default: validateAndroidNotification } = jest.requireActual<{
  default: (android: unknown) => unknown;
}>('@notifee/react-native/dist/validators/validateAndroidNotification');
const { default: validateAndroidChannel } = jest.requireActual<{ default: (channel: unknown) => unknown }>(
  '@notifee/react-native/dist/validators/validateAndroidChannel',
);

export class FakeNotifee implements NotifeeAlerts {
  readonly log: string[] = [];
  readonly channels: AndroidChannel[] = [];
  readonly displayed: Notification[] = [];
  /** What is on screen now, by id: the latest display of each id, until it is cancelled. */
  readonly onScreen = new Map<string, Notification>();
  task: ((notification: Notification) => Promise<void>) | null = null;
  readonly runningTasks = new Set<Promise<void>>();
  tasksStarted = 0;
  displayError: Error | null = null;
  channelDelay: Promise<void> = Promise.resolve();
  private serviceUp = false;

  async createChannel(channel: AndroidChannel): Promise<string> {
    validateAndroidChannel(channel);
    await this.channelDelay;
    this.channels.push(channel);
    return channel.id;
  }
  async displayNotification(notification: Notification): Promise<string> {
    if (this.displayError) throw this.displayError;
    validateAndroidNotification(notification.android);
    this.displayed.push(notification);
    this.onScreen.set(notification.id!, notification);
    this.log.push(`display:${notification.id}`);
    if (notification.android?.asForegroundService && !this.serviceUp) {
      // The system starts the service a moment later, and the service runs the task. Shown again while
      // the service runs, the notification only changes: no second task starts.
      this.serviceUp = true;
      setTimeout(() => {
        this.tasksStarted++;
        const run = this.task!(notification);
        this.runningTasks.add(run);
        void run.then(() => {
          this.runningTasks.delete(run);
          // The service ends with its task.
          if (this.runningTasks.size === 0) this.serviceUp = false;
        });
      }, 0);
    }
    return notification.id!;
  }
  async cancelNotification(id: string): Promise<void> {
    this.onScreen.delete(id);
    this.log.push(`cancel:${id}`);
  }
  async getDisplayedNotifications(): Promise<{ id?: string; notification: Notification }[]> {
    return [...this.onScreen].map(([id, notification]) => ({ id, notification }));
  }
  registerForegroundService(task: (notification: Notification) => Promise<void>): void {
    this.task = task;
  }
  async stopForegroundService(): Promise<void> {
    this.serviceUp = false;
    this.log.push('stopForegroundService');
  }
  async requestPermission(): Promise<unknown> {
    this.log.push('requestPermission');
    return {};
  }
  serviceNotifications(): Notification[] {
    return this.displayed.filter((n) => n.android?.asForegroundService);
  }
  /** The ongoing notification's line as last shown. */
  serviceLine(): string | undefined {
    return this.serviceNotifications().at(-1)?.body;
  }
  /** Every alarm displayed so far (of an unknown event, or of one event). */
  alarms(): Notification[] {
    return this.displayed.filter(
      (n) => n.id === ALARM_NOTIFICATION_ID || n.id!.startsWith(SOS_EVENT_NOTIFICATION_PREFIX),
    );
  }
}
