/* The choices of the wearer forms (enrolment and editing), in the order they are offered, and the two forms
 * of a birth date (shown and sent). */

export const ENTITY_TYPES: readonly { value: string; label: string }[] = [
  { value: 'PATIENT_ADULT', label: 'Adulto Mayor' },
  { value: 'CHILD', label: 'Niño / Menor' },
  { value: 'PET', label: 'Mascota' },
];

export const GENDERS: readonly string[] = ['Femenino', 'Masculino', 'Otro'];

export const BLOOD_TYPES: readonly string[] = ['O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-'];

export const RELATIONSHIPS: readonly string[] = [
  'Madre',
  'Padre',
  'Hijo / Hija',
  'Cónyuge / Pareja',
  'Hermano / Hermana',
  'Tutor Legal',
  'Familiar Directo',
  'Cuidador Principal',
];

const two = (n: number) => String(n).padStart(2, '0');

/** As shown on the form: day/month/year, day and month with two digits (05/03/1948). */
export function formatBirthDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** As sent to the backend: year-month-day, month and day with two digits, the year as its number (1948-03-05). */
export function birthDateJson(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** What the date picker offers: 1 January 1900 to today, opening on the date set or 1 January sixty years back. */
export function birthDateRange(current: Date | null, now: Date): { initial: Date; first: Date; last: Date } {
  return {
    initial: current ?? new Date(now.getFullYear() - 60, 0, 1),
    first: new Date(1900, 0, 1),
    last: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
  };
}
