import { parseIso8601 } from '../core/iso8601';
import type { LocalNotification, LocalNotificationChannel } from '../platform';
import { SOS_BODY_WITHOUT_ACCURACY, sosBodyWithAccuracy } from './sos_alarm_texts';
import { ALARM_SOUND, SOS_CHANNEL_ID, eventIdOf, sosEventNotificationId } from './sos_alarm_channels';

/* The SOS notification a push message becomes: its channel, its vibration and its contents. */

export const SOS_CHANNEL: LocalNotificationChannel = {
  id: SOS_CHANNEL_ID,
  name: 'Alertas Críticas SOS Telvora',
  description: 'Canal de máxima prioridad para extravíos y escaneos en calle con sirena sonora',
  importance: 'max',
  showBadge: true,
  sound: ALARM_SOUND,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/** Wait, buzz, pause, buzz, pause, buzz (ms). */
export const SOS_VIBRATION_PATTERN: readonly number[] = [0, 1000, 500, 1000, 500, 1500];

/** When the backend sent the message ("sent_at", ISO 8601), in ms since the epoch; null without a usable one. */
export function sentAtOf(data: Record<string, string>): number | null {
  const text = data.sent_at;
  if (text === undefined || text === '') return null;
  const at = parseIso8601(text);
  return at === null || Number.isNaN(at.getTime()) ? null : at.getTime();
}

/**
 * The SOS notification for a data message. Its id is the event's ("event_id"), shared with the app's own
 * live alarm for that event so that one replaces the other; a message without one (an older backend) takes
 * the clock in whole seconds. It shows the time the backend sent it, right after the scan, so an alarm that
 * arrives late says when the bracelet was scanned.
 */
export function sosNotification(
  data: Record<string, string>,
  nowMs: number,
  channel: LocalNotificationChannel = SOS_CHANNEL,
): LocalNotification {
  const name = data.patient_name ?? 'Paciente Protegido';
  const accuracy = data.accuracy;
  const body =
    accuracy === undefined || accuracy === '' ? SOS_BODY_WITHOUT_ACCURACY : sosBodyWithAccuracy(accuracy);
  const eventId = eventIdOf(data.event_id);
  return {
    id: eventId !== null ? sosEventNotificationId(eventId) : String(Math.trunc(nowMs / 1000)),
    title: `🚨 ¡ALERTA SOS: ${name}!`,
    body,
    channel,
    bigText: body,
    priority: 'high',
    vibrationPattern: SOS_VIBRATION_PATTERN,
    category: 'alarm',
    fullScreenIntent: true,
    visibility: 'public',
    autoCancel: true,
    showWhen: true,
    when: sentAtOf(data),
    ongoing: false,
    payload: JSON.stringify(data),
  };
}
