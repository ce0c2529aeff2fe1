import { roundHalfAwayFromZero } from '../core/numbers';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole seconds from `since` to `now`, rounded toward zero. */
function elapsedSeconds(since: Date, now: Date): number {
  return Math.trunc((now.getTime() - since.getTime()) / 1000);
}

/** The incident map's "signal alive" age: seconds from 8, minutes, then the local clock time "HH:mm". */
export function incidentTimeAgo(since: Date, now: Date = new Date()): string {
  const s = elapsedSeconds(since, now);
  if (s < 8) return 'Ahora mismo';
  if (s < 60) return `Hace ${s}s`;
  const m = Math.trunc(s / 60);
  if (m < 60) return `Hace ${m}m`;
  return `${two(since.getHours())}:${two(since.getMinutes())}`;
}

/** The live card's age of an alert: seconds from 10, minutes, then the local time "HH:mm:ss". */
export function cardTimeAgo(since: Date, now: Date = new Date()): string {
  const s = elapsedSeconds(since, now);
  if (s < 10) return 'Ahora mismo';
  if (s < 60) return `Hace ${s}s`;
  const m = Math.trunc(s / 60);
  if (m < 60) return `Hace ${m}m`;
  return clockTime(since);
}

/** Local time of day as 24-hour "HH:mm:ss". */
export function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** Local date as "DD/MM/YYYY". */
export function dateText(at: Date): string {
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** Local date and time as "DD/MM/YYYY - HH:mm". */
export function dateTimeText(at: Date): string {
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} - ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** `value` with five decimals and no sign, and the letter of its hemisphere (from the sign as written). */
function hemisphere(value: number, positive: 'N' | 'E', negative: 'S' | 'W'): string {
  const text = Math.abs(value).toFixed(5);
  const negativeAsWritten = value < 0 && Number(text) !== 0;
  return `${text}° ${negativeAsWritten ? negative : positive}`;
}

/**
 * "10.49070° N, 66.85300° W": both coordinates with five decimals, without their signs, each followed by
 * the letter of its hemisphere.
 */
export function coordinateText(latitude: number, longitude: number): string {
  return `${hemisphere(latitude, 'N', 'S')}, ${hemisphere(longitude, 'E', 'W')}`;
}

/** A distance in metres as a whole number, halves away from zero. */
export function wholeMeters(meters: number): number {
  return roundHalfAwayFromZero(meters);
}
