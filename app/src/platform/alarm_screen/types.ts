import type { LocalNotificationChannel } from '../local_notifications/types';

/** Why the SOS alarm would not reach the caregiver, as far as the phone's settings tell. */
export type AlarmDelivery =
  | { kind: 'ok' }
  /** The app may not show notifications at all (denied, or switched off in the settings). */
  | { kind: 'notificationsDenied' }
  /** An SOS channel in use is blocked, or set to silent (no sound) in the settings. */
  | { kind: 'channelSilenced'; channelId: string; channelName: string };

/**
 * The app's own Android alarm module. Where the SOS alarm may appear on its own: full screen (Android 14 and
 * later let the user withdraw that) and over the lock screen (only while an alarm is up, so a locked phone
 * never opens the rest of the app); whether the phone's settings let it sound; the channel that sounds in
 * silent mode; the resume of the monitoring after a reboot; failures of its own native side.
 */
export interface AlarmScreen {
  /** Whether the alarm may open full screen by itself; true where the platform does not ask. */
  canUseFullScreenIntent(): Promise<boolean>;
  /** Opens the system setting that allows it; false when no such page could be opened. */
  openFullScreenIntentSettings(): Promise<boolean>;
  /** Lets the app show over the lock screen exactly while an SOS alarm notification is up. */
  syncLockScreen(): Promise<void>;
  /** The alarms shown so far are over (silenced, attended): the lock screen covers the app until a new one. */
  releaseLockScreen(): Promise<void>;
  /** Whether SOS notifications can sound on the alarm stream here (a channel with the alarm usage). */
  readonly canSoundInSilentMode: boolean;
  /** Creates the channel with the alarm audio usage; rejects where it cannot be created. */
  createAlarmUsageChannel(channel: LocalNotificationChannel): Promise<void>;
  /** Whether notifications are allowed and none of these channels (those that exist) is blocked or silent. */
  alarmDelivery(channelIds: readonly string[]): Promise<AlarmDelivery>;
  /** Opens the system's notification settings of the app, or of one channel; false when none opened. */
  openNotificationSettings(channelId: string | null): Promise<boolean>;
  /** Whether the monitoring resumes after a reboot (once the phone is first unlocked). Never fails. */
  setResumeAfterReboot(resume: boolean): Promise<void>;
  /** The last failure of the module's own native side (the resume after a reboot), or null. */
  lastNativeFailure(): Promise<unknown>;
}
