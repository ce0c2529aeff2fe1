import { badRequest } from '../http_errors.ts';
import { DEFAULT_SAFE_LOCATION_NAME, type EntityFields } from '../store/types.ts';
import {
  checkLatitude,
  checkLongitude,
  cleanText,
  field,
  isPhone,
  optionalNumber,
  type JsonObject,
} from '../validation.ts';

export const ENTITY_TYPES = ['PATIENT_ADULT', 'CHILD', 'PET'] as const;
export const BLOOD_TYPES = ['O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-'] as const;
export const DEMO_PHOTO_PATH = '/sos/marta.jpg';
export const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png)$/;
/** Added to an upload's name while it is being written: never a name the uploads route serves. */
export const PARTIAL_SUFFIX = '.part';
const NONE = 'Ninguna';

export interface FieldContext {
  publicOrigin: string;
  /** Whether an uploaded photo file belongs to the caregiver making the request. */
  ownsPhoto(fileName: string): Promise<boolean>;
}

/**
 * The value under the first of the keys that carries one. The enrolment and edit forms send some values
 * under two names (and the wearer record itself uses a third), so each column accepts all of them.
 * `present` tells a key sent as null (clear it) from a key not sent at all (leave it).
 */
function pick(body: JsonObject, keys: readonly string[]): { present: boolean; value: unknown } {
  let present = false;
  for (const k of keys) {
    const v = field(body, k);
    if (v === undefined) continue;
    present = true;
    if (v !== null) return { present, value: v };
  }
  return { present, value: null };
}

function text(value: unknown, label: string, max: number, multiline = false): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${label} debe ser un texto.`);
  const t = cleanText(value, multiline);
  if (t.length > max) throw badRequest(`${label} no puede superar ${max} caracteres.`);
  return t;
}

function birthDate(value: unknown): string | null {
  const t = text(value, 'La fecha de nacimiento', 40);
  if (t === null || t === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(t);
  const invalid = badRequest('La fecha de nacimiento no es válida (formato AAAA-MM-DD).');
  if (m === null) throw invalid;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) throw invalid;
  if (y < 1900 || date.getTime() > Date.now()) throw invalid;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

async function photoUrl(value: unknown, ctx: FieldContext): Promise<string | null> {
  const t = text(value, 'La foto', 500);
  if (t === null || t === '') return null;
  let path = t;
  if (path.startsWith(ctx.publicOrigin + '/')) path = path.slice(ctx.publicOrigin.length);
  if (path === DEMO_PHOTO_PATH) return path;
  const m = /^\/?uploads\/([^/?#]+)$/.exec(path);
  if (m !== null && UPLOAD_NAME.test(m[1]!) && (await ctx.ownsPhoto(m[1]!))) return `/uploads/${m[1]}`;
  throw badRequest('La foto indicada no es válida. Vuelve a subirla.');
}

function phone(value: unknown, label: string, allowEmpty: boolean): string | null {
  const t = text(value, label, 40);
  if (t === null) return null;
  if (t === '') {
    if (allowEmpty) return '';
    throw badRequest(`${label} es obligatorio.`);
  }
  if (!isPhone(t)) throw badRequest(`${label} no es válido.`);
  return t;
}

/**
 * Reads the wearer fields of an enrolment (`create`: every column gets a value, defaults where the body is
 * silent) or of an edit (`update`: only the columns the body names). Unknown keys are ignored.
 */
export function parseEntityFields(body: JsonObject, mode: 'create', ctx: FieldContext): Promise<EntityFields>;
export function parseEntityFields(
  body: JsonObject,
  mode: 'update',
  ctx: FieldContext,
): Promise<Partial<EntityFields>>;
export async function parseEntityFields(
  body: JsonObject,
  mode: 'create' | 'update',
  ctx: FieldContext,
): Promise<EntityFields | Partial<EntityFields>> {
  const out: Partial<EntityFields> = {};
  const creating = mode === 'create';

  const name = pick(body, ['name']);
  if (name.present || creating) {
    const t = text(name.value, 'El nombre del paciente', 120);
    if (t === null || t === '') throw badRequest('El nombre del paciente es obligatorio.');
    out.name = t;
  }

  const type = pick(body, ['entity_type']);
  if (type.value !== null) {
    const t = text(type.value, 'El tipo de protegido', 20)!.toUpperCase();
    if (!(ENTITY_TYPES as readonly string[]).includes(t))
      throw badRequest('El tipo de protegido no es válido.');
    out.entity_type = t;
  } else if (creating) out.entity_type = 'PATIENT_ADULT';

  const gender = pick(body, ['gender']);
  if (gender.value !== null) out.gender = text(gender.value, 'El género', 40) || 'Femenino';
  else if (creating) out.gender = 'Femenino';

  const birth = pick(body, ['birth_date']);
  if (birth.present || creating) out.birth_date = birthDate(birth.value);

  const blood = pick(body, ['blood_type']);
  if (blood.value !== null) {
    const t = text(blood.value, 'El grupo sanguíneo', 5)!.toUpperCase();
    if (!(BLOOD_TYPES as readonly string[]).includes(t)) throw badRequest('El grupo sanguíneo no es válido.');
    out.blood_type = t;
  } else if (creating) out.blood_type = 'O+';

  for (const [key, label] of [
    ['allergies', 'Las alergias'],
    ['medical_conditions', 'Las condiciones médicas'],
    ['current_medications', 'La medicación actual'],
  ] as const) {
    const v = pick(body, [key]);
    if (v.present || creating) out[key] = text(v.value, label, 1000, true) || NONE;
  }

  const photo = pick(body, ['photo_url']);
  if (photo.present || creating) out.photo_url = await photoUrl(photo.value, ctx);

  const contact = pick(body, ['emergency_contact_name', 'caregiver_name']);
  if (contact.present || creating)
    out.emergency_contact_name = text(contact.value, 'El nombre del contacto', 120) || null;

  const relation = pick(body, ['emergency_contact_relationship', 'emergency_relationship']);
  if (relation.present || creating)
    out.emergency_relationship = text(relation.value, 'El parentesco', 60) || null;

  const phoneValue = pick(body, ['emergency_phone', 'emergency_contact_phone', 'caregiver_phone']);
  if (phoneValue.present || creating) {
    const p = phone(phoneValue.value, 'El teléfono de emergencia', false);
    if (p === null) throw badRequest('El teléfono de emergencia es obligatorio.');
    out.emergency_phone = p;
  }

  const whatsapp = pick(body, ['emergency_whatsapp', 'emergency_contact_whatsapp', 'caregiver_whatsapp']);
  if (whatsapp.present || creating)
    out.emergency_whatsapp = phone(whatsapp.value, 'El número de WhatsApp', true);

  const zoneName = pick(body, ['safe_location_name']);
  if (zoneName.value !== null)
    out.safe_location_name =
      text(zoneName.value, 'El nombre de la zona segura', 120) || DEFAULT_SAFE_LOCATION_NAME;
  else if (creating) out.safe_location_name = DEFAULT_SAFE_LOCATION_NAME;

  const lat = optionalNumber(body, 'safe_latitude', 'La latitud');
  const lng = optionalNumber(body, 'safe_longitude', 'La longitud');
  if ((lat === undefined) !== (lng === undefined)) {
    throw badRequest('La zona segura necesita latitud y longitud a la vez.');
  }
  if (lat !== undefined && lng !== undefined) {
    out.safe_latitude = checkLatitude(lat);
    out.safe_longitude = checkLongitude(lng);
  } else if (creating) {
    out.safe_latitude = null;
    out.safe_longitude = null;
  }

  const radius = optionalNumber(body, 'safe_radius_meters', 'El radio');
  if (radius !== undefined) out.safe_radius_meters = checkRadius(radius);
  else if (creating) out.safe_radius_meters = 100;

  return out;
}

export function checkRadius(v: number): number {
  if (!Number.isInteger(v) || v < 10 || v > 10_000) {
    throw badRequest('El radio de la zona segura debe ser un número entero de metros entre 10 y 10000.');
  }
  return v;
}
