import { parseIntegerText } from '../core/numbers';
import type { KeyValueStore, LocalNotificationChannel } from '../platform/types';

/**
 * The notification channels of the SOS alarm and the caregiver's choice between them, shared by the push
 * handler, the Android alert component and the dashboard.
 *
 * - "telvora_sos_alarm_v3": the push alarm's channel; plays on the notification stream (usage 5), so a phone
 *   on vibrate or silent keeps quiet.
 * - "telvora_live_alarm_v1": the live alarm of the monitoring component and the dashboard, also usage 5.
 * - "telvora_sos_alarm_sound_v1": chosen with "Sonar aunque el teléfono esté en silencio"; plays on the alarm
 *   stream (usage 4) at the alarm volume, which vibrate and silent mode leave alone. Android fixes a
 *   channel's sound and usage when it is created, and notifee always creates channels with usage 5, so this
 *   one is created by the app's own alarm module.
 */
export const SOS_CHANNEL_ID = 'telvora_sos_alarm_v3';
export const LIVE_ALARM_CHANNEL_ID = 'telvora_live_alarm_v1';
export const SILENT_MODE_CHANNEL_ID = 'telvora_sos_alarm_sound_v1';

/** Every channel an SOS notification can be on. */
export const SOS_CHANNEL_IDS: readonly string[] = [
  SOS_CHANNEL_ID,
  LIVE_ALARM_CHANNEL_ID,
  SILENT_MODE_CHANNEL_ID,
];

/** The raw sound resource of every SOS channel. */
export const ALARM_SOUND = 'alarma_emergencia';

export const SILENT_MODE_CHANNEL: LocalNotificationChannel = {
  id: SILENT_MODE_CHANNEL_ID,
  name: 'Alarma SOS (suena en silencio)',
  description:
    'Alertas SOS que suenan con el volumen de alarma aunque el teléfono esté en vibración o en silencio',
  importance: 'max',
  showBadge: true,
  sound: ALARM_SOUND,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'alarm',
};

/** Every SOS event's notification id starts so. */
export const SOS_EVENT_NOTIFICATION_PREFIX = 'telvora_sos_event_';

/** The notification of one SOS event: the push alarm and the live alarm of that event replace each other. */
export function sosEventNotificationId(eventId: number): string {
  return `${SOS_EVENT_NOTIFICATION_PREFIX}${eventId}`;
}

/** The event id a push message or a notification payload names under "event_id", or null. */
export function eventIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const parsed = parseIntegerText(value);
  return parsed !== null && parsed > 0 ? parsed : null;
}

/** Key of the caregiver's choice in the ordinary store: "1" sound in silent mode, "0" respect it. */
export const SOUND_IN_SILENCE_KEY = 'telvora_sos_sound_in_silence';

/** The caregiver's choice: true (sound in silent mode), false (respect it), or null (not asked yet). */
export async function readSoundInSilence(store: KeyValueStore): Promise<boolean | null> {
  const value = await store.getItem(SOUND_IN_SILENCE_KEY);
  if (value === '1') return true;
  if (value === '0') return false;
  return null;
}

export function writeSoundInSilence(store: KeyValueStore, on: boolean): Promise<void> {
  return store.setItem(SOUND_IN_SILENCE_KEY, on ? '1' : '0');
}

/** Whether SOS notifications go to the silent-mode channel; an unreadable store means no (the usual channel). */
export async function soundsInSilence(store: KeyValueStore): Promise<boolean> {
  try {
    return (await readSoundInSilence(store)) === true;
  } catch {
    return false;
  }
}

/** The channels that carry the SOS alarm under the caregiver's choice (what must not be blocked or muted). */
export function sosChannelsInUse(soundInSilence: boolean): string[] {
  return soundInSilence ? [SILENT_MODE_CHANNEL_ID] : [SOS_CHANNEL_ID, LIVE_ALARM_CHANNEL_ID];
}
