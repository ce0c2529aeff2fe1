import { isJsonObject, optionalText, present, type JsonObject } from '../../core/json';
import { finiteOrNull, isJsonInteger, parseDecimalText, parseIntegerText } from '../../core/numbers';

/** The fields of a wearer record, named by the backend's snake-case JSON keys. Absent values are null. */
export interface PatientProfileFields {
  id: string;
  name: string;
  gender: string;
  entity_type: string;
  age: number | null;
  birth_date: string | null;
  blood_type: string;
  allergies: string;
  medical_conditions: string;
  current_medications: string;
  /** Absolute address of the photo; never empty once decoded. */
  photo_url: string;
  caregiver_name: string;
  caregiver_phone: string;
  caregiver_whatsapp: string | null;
  emergency_contact_name: string | null;
  emergency_contact_relationship: string | null;
  safe_location_name: string;
  safe_latitude: number | null;
  safe_longitude: number | null;
  /** Whole metres. */
  safe_radius_meters: number;
}

/** The four safe-zone fields that `copyWith` replaces after a successful safe-zone update. */
export type SafeZoneChanges = Partial<
  Pick<PatientProfileFields, 'safe_location_name' | 'safe_radius_meters' | 'safe_latitude' | 'safe_longitude'>
>;

export const DEFAULT_RADIUS_METERS = 100;
export const DEMO_PHOTO_PATH = '/sos/marta.jpg';

/** "safe_latitude" / "safe_longitude": a finite number, decimal text, else absent. */
function coordinate(map: JsonObject, key: string): number | null {
  const v = map[key];
  if (typeof v === 'number') return finiteOrNull(v);
  if (typeof v === 'string') return parseDecimalText(v);
  return null;
}

/** "safe_radius_meters": a finite number without its fraction, integer text, else 100. */
function radius(map: JsonObject): number {
  const v = map.safe_radius_meters;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return DEFAULT_RADIUS_METERS;
    const whole = Math.trunc(v);
    return whole === 0 ? 0 : whole; // never -0
  }
  if (typeof v === 'string') return parseIntegerText(v) ?? DEFAULT_RADIUS_METERS;
  return DEFAULT_RADIUS_METERS;
}

/** "age": a JSON integer or absent; any other value is a type error. */
function age(map: JsonObject): number | null {
  const v = present(map, 'age');
  if (v === undefined) return null;
  if (!isJsonInteger(v)) {
    throw new TypeError(`"age" debe ser un número entero, no ${JSON.stringify(v) ?? typeof v}`);
  }
  return v;
}

/**
 * The photo address: the demo photo for an empty address or any Unsplash one, a full http(s) address
 * unchanged, otherwise a path on the backend at `base` (the backend's base address, without a final "/").
 */
export function resolvePhotoUrl(raw: string, base: string): string {
  if (raw === '' || raw.includes('unsplash.com')) return `${base}${DEMO_PHOTO_PATH}`;
  if (raw.startsWith('http://') || raw.startsWith('https://')) return raw;
  return raw.startsWith('/') ? `${base}${raw}` : `${base}/${raw}`;
}

/** The record of a protected person (patient, child or pet): medical data, contacts, photo and safe zone. */
export class PatientProfile implements PatientProfileFields {
  readonly id: string;
  readonly name: string;
  readonly gender: string;
  readonly entity_type: string;
  readonly age: number | null;
  readonly birth_date: string | null;
  readonly blood_type: string;
  readonly allergies: string;
  readonly medical_conditions: string;
  readonly current_medications: string;
  readonly photo_url: string;
  readonly caregiver_name: string;
  readonly caregiver_phone: string;
  readonly caregiver_whatsapp: string | null;
  readonly emergency_contact_name: string | null;
  readonly emergency_contact_relationship: string | null;
  readonly safe_location_name: string;
  readonly safe_latitude: number | null;
  readonly safe_longitude: number | null;
  readonly safe_radius_meters: number;

  constructor(fields: PatientProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.gender = fields.gender;
    this.entity_type = fields.entity_type;
    this.age = fields.age;
    this.birth_date = fields.birth_date;
    this.blood_type = fields.blood_type;
    this.allergies = fields.allergies;
    this.medical_conditions = fields.medical_conditions;
    this.current_medications = fields.current_medications;
    this.photo_url = fields.photo_url;
    this.caregiver_name = fields.caregiver_name;
    this.caregiver_phone = fields.caregiver_phone;
    this.caregiver_whatsapp = fields.caregiver_whatsapp;
    this.emergency_contact_name = fields.emergency_contact_name;
    this.emergency_contact_relationship = fields.emergency_contact_relationship;
    this.safe_location_name = fields.safe_location_name;
    this.safe_latitude = fields.safe_latitude;
    this.safe_longitude = fields.safe_longitude;
    this.safe_radius_meters = fields.safe_radius_meters;
    Object.freeze(this);
  }

  /**
   * Decodes one wearer record. A text field holding another type, a non-integer "age" or a value that is
   * not a JSON object fails with a TypeError.
   */
  static fromJson(json: unknown, baseUrl: string): PatientProfile {
    if (!isJsonObject(json)) throw new TypeError('El paciente debe ser un objeto JSON');
    const m = json;
    const caregiverNameRaw = optionalText(m, 'caregiver_name');
    return new PatientProfile({
      id: optionalText(m, 'id') ?? '',
      name: optionalText(m, 'name') ?? 'Paciente',
      gender: optionalText(m, 'gender') ?? 'Femenino',
      entity_type: optionalText(m, 'entity_type') ?? 'PATIENT_ADULT',
      age: age(m),
      birth_date: optionalText(m, 'birth_date') ?? null,
      blood_type: optionalText(m, 'blood_type') ?? 'O+',
      allergies: optionalText(m, 'allergies') ?? 'Ninguna',
      medical_conditions: optionalText(m, 'medical_conditions') ?? 'Ninguna',
      current_medications: optionalText(m, 'current_medications') ?? 'Ninguna',
      photo_url: resolvePhotoUrl(optionalText(m, 'photo_url') ?? '', baseUrl),
      caregiver_name: caregiverNameRaw ?? 'Cuidador',
      caregiver_phone: optionalText(m, 'caregiver_phone') ?? '',
      caregiver_whatsapp: optionalText(m, 'caregiver_whatsapp') ?? null,
      // The fallback is the raw caregiver name (absent when missing), not the default "Cuidador".
      emergency_contact_name: optionalText(m, 'emergency_contact_name') ?? caregiverNameRaw ?? null,
      emergency_contact_relationship:
        optionalText(m, 'emergency_contact_relationship') ??
        optionalText(m, 'emergency_relationship') ??
        null,
      safe_location_name: optionalText(m, 'safe_location_name') ?? 'Hogar / Residencia Habitual',
      safe_latitude: coordinate(m, 'safe_latitude'),
      safe_longitude: coordinate(m, 'safe_longitude'),
      safe_radius_meters: radius(m),
    });
  }

  /**
   * A new record with the safe zone replaced and every other field copied: either
   * `copyWith(name, radius, latitude, longitude)` or `copyWith({ safe_location_name, … })`, where a key
   * left out (or undefined) keeps its value.
   */
  copyWith(changes: SafeZoneChanges): PatientProfile;
  copyWith(
    safeLocationName: string,
    safeRadiusMeters: number,
    safeLatitude: number,
    safeLongitude: number,
  ): PatientProfile;
  copyWith(
    changesOrName: SafeZoneChanges | string,
    safeRadiusMeters?: number,
    safeLatitude?: number,
    safeLongitude?: number,
  ): PatientProfile {
    const changes: SafeZoneChanges =
      typeof changesOrName === 'string'
        ? {
            safe_location_name: changesOrName,
            safe_radius_meters: safeRadiusMeters,
            safe_latitude: safeLatitude,
            safe_longitude: safeLongitude,
          }
        : changesOrName;
    const fields: PatientProfileFields = { ...this };
    if (changes.safe_location_name !== undefined) fields.safe_location_name = changes.safe_location_name;
    if (changes.safe_radius_meters !== undefined) fields.safe_radius_meters = changes.safe_radius_meters;
    if (changes.safe_latitude !== undefined) fields.safe_latitude = changes.safe_latitude;
    if (changes.safe_longitude !== undefined) fields.safe_longitude = changes.safe_longitude;
    return new PatientProfile(fields);
  }
}
