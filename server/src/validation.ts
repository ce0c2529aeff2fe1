import { badRequest, MESSAGES } from './http_errors.ts';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The request body as a JSON object, or a 400 refusal. */
export function bodyObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw badRequest(MESSAGES.invalidBody);
  return body;
}

/** An own property of the body (never one inherited from Object.prototype). */
export function field(body: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
}

/** Trimmed text of at most `max` characters, or undefined when the key is missing or null. */
export function optionalText(body: JsonObject, key: string, label: string, max: number): string | undefined {
  const v = field(body, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${label} debe ser un texto.`);
  const t = v.trim();
  if (t.length > max) throw badRequest(`${label} no puede superar ${max} caracteres.`);
  return t;
}

export function requiredText(
  body: JsonObject,
  key: string,
  label: string,
  max: number,
  missing: string,
): string {
  const t = optionalText(body, key, label, max);
  if (t === undefined || t === '') throw badRequest(missing);
  return t;
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]{2,}$/;

export function isEmail(s: string): boolean {
  return s.length <= 254 && EMAIL.test(s);
}

const PHONE = /^\+?[0-9][0-9 ().-]{3,30}$/;

/** A phone number as people write it: digits with spaces, dots, dashes, brackets and a leading +. */
export function isPhone(s: string): boolean {
  return PHONE.test(s) && s.replace(/\D/g, '').length >= 6 && s.replace(/\D/g, '').length <= 15;
}

/** A finite number from a JSON number or a plain decimal text; undefined when missing or null. */
export function optionalNumber(body: JsonObject, key: string, label: string): number | undefined {
  const v = field(body, key);
  if (v === undefined || v === null) return undefined;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(v)) n = Number(v);
  else throw badRequest(`${label} debe ser un número.`);
  if (!Number.isFinite(n)) throw badRequest(`${label} debe ser un número.`);
  return n;
}

export function checkLatitude(v: number): number {
  if (v < -90 || v > 90) throw badRequest('Latitud inválida (debe estar entre -90 y 90).');
  return v;
}

export function checkLongitude(v: number): number {
  if (v < -180 || v > 180) throw badRequest('Longitud inválida (debe estar entre -180 y 180).');
  return v;
}
