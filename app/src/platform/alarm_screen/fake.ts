import type { AlarmDelivery, AlarmScreen, LocalNotificationChannel } from '../types';

/**
 * Full-screen alarms allowed unless `fullScreenAllowed` says otherwise; records every settings opening.
 * `delivery` is what the notification check answers (for any channels asked about, recorded in
 * `deliveryChecks`); the sound in silent mode is offered only once `canSoundInSilentMode` is set true (as on Android).
 */
export class FakeAlarmScreen implements AlarmScreen {
  fullScreenAllowed = true;
  settingsOpens = true;
  settingsOpened = 0;
  canSoundInSilentMode = false;
  delivery: AlarmDelivery = { kind: 'ok' };
  readonly deliveryChecks: (readonly string[])[] = [];
  /** The channel ids (or null, the app's page) of each notification-settings opening. */
  readonly notificationSettingsOpened: (string | null)[] = [];
  readonly alarmUsageChannels: LocalNotificationChannel[] = [];
  alarmUsageChannelError: Error | null = null;
  resumeAfterReboot: boolean | null = null;
  nativeFailure: unknown = null;
  async createAlarmUsageChannel(channel: LocalNotificationChannel): Promise<void> {
    if (this.alarmUsageChannelError) throw this.alarmUsageChannelError;
    this.alarmUsageChannels.push(channel);
  }
  async alarmDelivery(channelIds: readonly string[]): Promise<AlarmDelivery> {
    this.deliveryChecks.push([...channelIds]);
    return this.delivery;
  }
  async openNotificationSettings(channelId: string | null): Promise<boolean> {
    this.notificationSettingsOpened.push(channelId);
    return this.settingsOpens;
  }
  async setResumeAfterReboot(resume: boolean): Promise<void> {
    this.resumeAfterReboot = resume;
  }
  async lastNativeFailure(): Promise<unknown> {
    return this.nativeFailure;
  }
  /** "sync" or "release", one per call. */
  readonly lockScreenCalls: string[] = [];
  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }
  async openFullScreenIntentSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsOpens;
  }
  async syncLockScreen(): Promise<void> {
    this.lockScreenCalls.push('sync');
  }
  async releaseLockScreen(): Promise<void> {
    this.lockScreenCalls.push('release');
  }
}
