import { sentAtOf } from '../alarm/sos_notification';
import type { LocalNotification, LocalNotificationChannel } from '../platform';

/** Everyday news of the family circle: ordinary sound, never an alarm. */
export const FAMILY_CHANNEL: LocalNotificationChannel = {
  id: 'telvora_family_v1',
  name: 'Avisos de la familia',
  description: 'Cambios en el círculo familiar de tus protegidos',
  importance: 'default',
  showBadge: true,
  sound: null,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/**
 * The notice of a "TITULAR_ASIGNADO" message: the wearer's titular deleted their account and the
 * caregiver, its longest-standing member, holds the wearer now.
 */
export function handOverNotification(data: Record<string, string>, nowMs: number): LocalNotification {
  const name =
    data.patient_name !== undefined && data.patient_name !== '' ? data.patient_name : 'tu protegido';
  const body = `La cuenta que vinculó la pulsera de ${name} se eliminó: ahora eres su titular y puedes cambiar su ficha e invitar a la familia.`;
  return {
    id: `telvora_titular_${data.qr_id ?? Math.trunc(nowMs / 1000)}`,
    title: `Ahora eres titular de ${name}`,
    body,
    channel: FAMILY_CHANNEL,
    bigText: body,
    priority: 'default',
    vibrationPattern: null,
    category: null,
    fullScreenIntent: false,
    visibility: 'private',
    autoCancel: true,
    showWhen: true,
    when: sentAtOf(data),
    ongoing: false,
    payload: null,
  };
}
