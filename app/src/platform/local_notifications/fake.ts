import type { LocalNotification, LocalNotificationChannel, LocalNotifications } from '../types';

/**
 * Records channels and notifications; `tap` plays a tap on a notification while the app runs. `onScreen`
 * holds what shows now (a later notification with the same id replaces the earlier one).
 * `alarmUsageChannelError` makes every channel of the alarm usage fail, as without the app's alarm module.
 */
export class FakeLocalNotifications implements LocalNotifications {
  initialized: { defaultIcon: string; onTap: (payload: string | null) => void } | null = null;
  readonly channels: LocalNotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  readonly onScreen = new Map<string, LocalNotification>();
  showError: Error | null = null;
  alarmUsageChannelError: Error | null = null;
  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.initialized = options;
  }
  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    if (channel.audioUsage === 'alarm' && this.alarmUsageChannelError) throw this.alarmUsageChannelError;
    this.channels.push(channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.showError) throw this.showError;
    if (notification.channel.audioUsage === 'alarm' && this.alarmUsageChannelError) {
      throw this.alarmUsageChannelError;
    }
    this.shown.push(notification);
    this.onScreen.set(notification.id, notification);
  }
  async isShown(id: string): Promise<boolean> {
    return this.onScreen.has(id);
  }
  tap(payload: string | null): void {
    this.initialized?.onTap(payload);
  }
}
