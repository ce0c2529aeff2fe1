/* The texts the wearer's identity card and medical card derive from the record. */

/** "[REVISADO" with an optional colon and the blanks after it, and every other square bracket. */
const REVIEW_MARKS = /\[REVISADO:?\s*|\[|\]/g;

export const NOTHING_RECORDED = 'Ninguna registrada';

/**
 * A medical text as the card shows it: the review marker and brackets that the back office leaves in the
 * record are removed, and a text with nothing left reads "Ninguna registrada".
 */
export function _sanitize(text: string): string {
  const cleaned = text.replace(REVIEW_MARKS, '').trim();
  return cleaned === '' ? NOTHING_RECORDED : cleaned;
}

/** The kind of wearer as shown on the identity card; any value other than the two people kinds is a pet. */
export function entityTypeLabel(entityType: string): string {
  if (entityType === 'PATIENT_ADULT') return 'Paciente Adulto';
  if (entityType === 'CHILD') return 'Infante';
  return 'Mascota';
}

/** "{age} años • {gender}", with a fixed text for a missing age or an empty gender. */
export function ageGenderLine(age: number | null, gender: string): string {
  const agePart = age === null ? 'Edad no especificada' : `${age} años`;
  const genderPart = gender === '' ? 'No especificado' : gender;
  return `${agePart} • ${genderPart}`;
}
