/**
 * The texts of the SOS alarms, shared by the push handler, the monitoring task of the alert component and
 * the dashboard, so that every alarm for a scanned bracelet reads the same.
 */

/** The body of an alarm whose position came without an accuracy. */
export const SOS_BODY_WITHOUT_ACCURACY = 'Pulsera escaneada en vía pública. Toque para abrir mapa satelital.';

/** The body of an alarm with the position's margin, the accuracy text inserted as given. */
export function sosBodyWithAccuracy(accuracyText: string): string {
  return `Pulsera escaneada en vía pública (Margen: ±${accuracyText}m).`;
}

/** The title of the alarm raised while the bracelet is being watched live. */
export function sosLiveTitle(qrId: string): string {
  return `🚨 ¡ALERTA SOS EN VIVO! [${qrId}]`;
}

/**
 * The alarm's detail line when the caregiver watches more than one wearer: the wearer's name first, so the
 * alarm says whose bracelet was scanned. With one wearer the detail stays as it is.
 */
export function withWearerName(name: string, detail: string): string {
  return `${name} · ${detail}`;
}
