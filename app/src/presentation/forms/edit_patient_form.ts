/*
 * What the edit-record form starts with and what it sends: the pre-filled values taken from the wearer
 * record, its entity-type labels, the validators and the change map. Kept apart from the screen so each rule
 * can be checked on its own. The other choice lists are the wearer forms' shared ones.
 */
import { parseIso8601 } from '../../core/iso8601';
import type { PatientProfileFields } from '../../domain/entities/patient_profile';
import { BLOOD_TYPES, RELATIONSHIPS, birthDateJson } from './patient_form_choices';

/** The value the forms send for an empty medical field, and show again as an empty field. */
export const NONE_RECORDED = 'Ninguna';

export interface Choice {
  value: string;
  label: string;
}

/** Entity types as the edit form labels them (the enrolment form says "Niño / Menor"). */
export const EDIT_ENTITY_TYPES: readonly Choice[] = [
  { value: 'PATIENT_ADULT', label: 'Adulto Mayor' },
  { value: 'CHILD', label: 'Infante / Menor' },
  { value: 'PET', label: 'Mascota' },
];

/** The form's starting values for one wearer record. */
export interface EditFormValues {
  name: string;
  allergies: string;
  conditions: string;
  medications: string;
  phone: string;
  whatsapp: string;
  contactName: string;
  entityType: string;
  gender: string;
  bloodType: string;
  relationship: string;
  /** A local calendar date (midnight), or null while none is set. */
  birthDate: Date | null;
}

type ProfileForForm = Pick<
  PatientProfileFields,
  | 'name'
  | 'allergies'
  | 'medical_conditions'
  | 'current_medications'
  | 'caregiver_phone'
  | 'caregiver_whatsapp'
  | 'emergency_contact_name'
  | 'caregiver_name'
  | 'entity_type'
  | 'gender'
  | 'blood_type'
  | 'emergency_contact_relationship'
  | 'birth_date'
>;

function unlessNone(text: string): string {
  return text === NONE_RECORDED ? '' : text;
}

/**
 * The calendar date of a stored birth date, or null when the text is empty or not ISO 8601. A date-time
 * with an offset keeps the day it names in that offset's UTC reading, not the day it falls on here, so a
 * birthday never moves by one when the phone is west of Greenwich.
 */
export function parseBirthDate(text: string | null): Date | null {
  if (text === null || text.trim() === '') return null;
  const trimmed = text.trim();
  const parsed = parseIso8601(trimmed);
  if (parsed === null) return null;
  const hasTime = /[T ]/.test(trimmed);
  const hasZone = hasTime && /(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/.test(trimmed);
  const date = new Date(2000, 0, 1);
  if (hasZone) date.setFullYear(parsed.getUTCFullYear(), parsed.getUTCMonth(), parsed.getUTCDate());
  else date.setFullYear(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
  return date;
}

/** The pre-filled form for a record. */
export function prefillFromProfile(profile: ProfileForForm): EditFormValues {
  const contact = profile.emergency_contact_name;
  const relationship = profile.emergency_contact_relationship;
  return {
    name: profile.name,
    allergies: unlessNone(profile.allergies),
    conditions: unlessNone(profile.medical_conditions),
    medications: unlessNone(profile.current_medications),
    phone: profile.caregiver_phone,
    whatsapp: profile.caregiver_whatsapp ?? profile.caregiver_phone,
    contactName: contact !== null && contact !== '' ? contact : profile.caregiver_name,
    entityType: profile.entity_type,
    gender: profile.gender === '' ? 'Femenino' : profile.gender,
    bloodType: BLOOD_TYPES.includes(profile.blood_type) ? profile.blood_type : 'O+',
    relationship:
      relationship !== null && RELATIONSHIPS.includes(relationship)
        ? relationship
        : profile.entity_type === 'CHILD'
          ? 'Madre'
          : 'Cuidador Principal',
    birthDate: parseBirthDate(profile.birth_date),
  };
}

/** The entity-type choices, with the record's own value first when it is none of the three, so it is kept. */
export function entityTypeChoices(current: string): readonly Choice[] {
  if (EDIT_ENTITY_TYPES.some((choice) => choice.value === current)) return EDIT_ENTITY_TYPES;
  return [{ value: current, label: current === '' ? 'Sin tipo' : current }, ...EDIT_ENTITY_TYPES];
}

export const NAME_REQUIRED = 'El nombre es obligatorio';
export const CONTACT_NAME_REQUIRED = 'El nombre del tutor es requerido';
export const PHONE_REQUIRED = 'El teléfono de contacto es requerido';

/** A required text passes when, trimmed, it is not empty. */
export function requiredText(message: string): (value: string) => string | null {
  return (value) => (value.trim() === '' ? message : null);
}

export const validateName = requiredText(NAME_REQUIRED);
export const validateContactName = requiredText(CONTACT_NAME_REQUIRED);
export const validatePhone = requiredText(PHONE_REQUIRED);

function orNone(text: string): string {
  const t = text.trim();
  return t === '' ? NONE_RECORDED : t;
}

/**
 * The change map of an edit, in the order the backend reads it. The relationship, the phone and the
 * WhatsApp number go out under both names the backend has used for them; "photo_url" goes only when a new
 * photo address was obtained, so a failed upload never clears the stored photo.
 */
export function buildChangeMap(form: EditFormValues, photoUrl: string | null): Record<string, string | null> {
  const contactName = form.contactName.trim();
  const phone = form.phone.trim();
  const whatsapp = form.whatsapp.trim();
  const map: Record<string, string | null> = {
    name: form.name.trim(),
    gender: form.gender,
    entity_type: form.entityType,
    birth_date: form.birthDate === null ? null : birthDateJson(form.birthDate),
    blood_type: form.bloodType,
    allergies: orNone(form.allergies),
    medical_conditions: orNone(form.conditions),
    current_medications: orNone(form.medications),
    emergency_contact_name: contactName === '' ? null : contactName,
    emergency_contact_relationship: form.relationship,
    emergency_relationship: form.relationship,
    emergency_phone: phone,
    emergency_contact_phone: phone,
    emergency_whatsapp: whatsapp,
    emergency_contact_whatsapp: whatsapp,
  };
  if (photoUrl !== null) map.photo_url = photoUrl;
  return map;
}

export const SAVED_MESSAGE = '✓ Ficha médica y foto actualizadas con éxito.';
export const SAVED_WITHOUT_PHOTO_MESSAGE =
  '✓ Ficha médica actualizada, pero la foto no se pudo subir. Inténtalo de nuevo más tarde.';
export const SAVE_FAILED_MESSAGE = 'Error al actualizar la ficha médica.';

/** The red snack bar of an exception during the save. */
export function unexpectedErrorMessage(errorText: string): string {
  return `Excepción inesperada: ${errorText}`;
}
