import type { EntityRow, EventRow, UserRow, WearerRole } from './store/types.ts';

/** The JSON forms of the stored records, as the app decodes them. */

/** Whole years between a YYYY-MM-DD birth date and today (UTC); null without a date. */
export function ageFrom(birthDate: string | null, today = new Date()): number | null {
  if (birthDate === null) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate);
  if (m === null) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getUTCFullYear() - y;
  const beforeBirthday =
    today.getUTCMonth() + 1 < mo || (today.getUTCMonth() + 1 === mo && today.getUTCDate() < d);
  if (beforeBirthday) age--;
  return age >= 0 ? age : null;
}

/**
 * The wearer record as the app decodes it. Every text key holds text or null, numbers stay numbers. `role`
 * says how the caller stands to the wearer: its titular or a member of its family circle.
 */
export function entityJson(e: EntityRow, role: WearerRole): Record<string, unknown> {
  const contactName = e.emergency_contact_name ?? e.owner_full_name;
  const contactPhone = e.emergency_phone ?? e.owner_phone ?? '';
  return {
    id: e.id,
    qr_id: e.qr_id,
    name: e.name,
    entity_type: e.entity_type,
    gender: e.gender,
    age: ageFrom(e.birth_date),
    birth_date: e.birth_date,
    blood_type: e.blood_type,
    allergies: e.allergies,
    medical_conditions: e.medical_conditions,
    current_medications: e.current_medications,
    photo_url: e.photo_url,
    caregiver_name: contactName,
    caregiver_phone: contactPhone,
    caregiver_whatsapp: e.emergency_whatsapp ?? e.owner_whatsapp,
    emergency_contact_name: e.emergency_contact_name,
    emergency_contact_relationship: e.emergency_relationship,
    emergency_relationship: e.emergency_relationship,
    emergency_phone: e.emergency_phone,
    emergency_whatsapp: e.emergency_whatsapp,
    safe_location_name: e.safe_location_name,
    safe_latitude: e.safe_latitude,
    safe_longitude: e.safe_longitude,
    safe_radius_meters: e.safe_radius_meters,
    created_at: e.created_at,
    updated_at: e.updated_at,
    role,
  };
}

/** One telemetry event as the app decodes it (camel-case keys). */
export function eventJson(e: EventRow): Record<string, unknown> {
  return {
    id: e.id,
    latitude: e.latitude,
    longitude: e.longitude,
    accuracy: e.accuracy,
    status: e.status,
    timestamp: e.created_at,
    attendedAt: e.attended_at,
    locationSource: e.location_source,
    approximateCity: e.approximate_city,
    isMockSuspected: e.is_mock_suspected,
    attended_by: e.attended_by,
    on_the_way: e.on_the_way,
  };
}

/** The user record of login and registration answers (camel-case keys). */
export function sessionUserJson(u: UserRow): Record<string, unknown> {
  return { id: u.id, fullName: u.full_name, email: u.email, phoneNumber: u.phone_number, role: u.role };
}

/** The user record of the current-user answer (snake-case keys). */
export function meUserJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    full_name: u.full_name,
    email: u.email,
    phone_number: u.phone_number,
    whatsapp_number: u.whatsapp_number,
    role: u.role,
  };
}
