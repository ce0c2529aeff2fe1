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

// Control characters (C0, DEL, C1). Line breaks survive only in the multi-line fields.
const CONTROL_ALL = /[\u0000-\u001F\u007F-\u009F]/g;
const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g;
// Letters, digits, punctuation and symbols (emoji included): what leaves a mark on the screen.
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

// With the u flag a surrogate range matches only surrogates that are not part of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Whether the text is well-formed Unicode (no lone surrogate, which has no UTF-8 form). */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

export const MALFORMED_TEXT = 'El texto contiene caracteres no válidos.';

/**
 * Text as it is stored: control characters removed (tabs and line breaks become spaces, except the line
 * breaks of multi-line fields), trimmed, and empty when nothing visible is left, so that a name made only of
 * zero-width or control characters counts as missing rather than showing as a blank name.
 */
export function cleanText(value: string, multiline = false): string {
  if (!isWellFormed(value)) throw badRequest(MALFORMED_TEXT);
  const t = multiline
    ? value.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(CONTROL_BUT_NEWLINE, '')
    : value.replace(/[\t\r\n]/g, ' ').replace(CONTROL_ALL, '');
  const trimmed = t.trim();
  return VISIBLE.test(trimmed) ? trimmed : '';
}

/** Whether every text (keys included) inside a parsed JSON value is well-formed Unicode. */
export function wellFormedJson(v: unknown): boolean {
  if (typeof v === 'string') return isWellFormed(v);
  if (Array.isArray(v)) return v.every(wellFormedJson);
  if (typeof v === 'object' && v !== null) {
    for (const [k, inner] of Object.entries(v)) if (!isWellFormed(k) || !wellFormedJson(inner)) return false;
  }
  return true;
}

/**
 * Whether a JSON text nests objects and arrays deeper than `max` levels. It scans the text without parsing
 * it, so a hostile body is refused before any of its structure is built.
 */
export function jsonDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * Cleaned text of at most `max` characters (see `cleanText`), or undefined when the key is missing or null.
 */
export function optionalText(
  body: JsonObject,
  key: string,
  label: string,
  max: number,
  multiline = false,
): string | undefined {
  const v = field(body, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${label} debe ser un texto.`);
  const t = cleanText(v, multiline);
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

type JsonType = 'string' | 'number' | 'boolean' | 'null' | 'object' | 'array';

/** One key of a request body as its route's schema states it: the JSON types it may have where sent. */
export interface BodyKey {
  type: JsonType | readonly JsonType[];
  /** The route's own refusal when the key has another type (the text its handler gives for it). */
  message: string;
}

/**
 * The Fastify schema of a request body: a JSON object whose listed keys, where sent, have their types;
 * other keys are allowed and ignored, as ever. Routes attach the outcome (`attachValidation`) and read it
 * with `validBody` where they read the body, so the session and the rate limits are checked first, as
 * before the schemas.
 */
export function bodySchema(keys: Record<string, BodyKey>): Record<string, unknown> {
  const properties = Object.fromEntries(Object.entries(keys).map(([key, { type }]) => [key, { type }]));
  return { type: 'object', properties };
}

interface SchemaOutcome {
  body: unknown;
  validationError?: Error & { validation?: readonly { instancePath: string }[] };
}

/**
 * The request body once its route's schema has accepted it; else a 400 refusal with the route's message
 * for the first key the schema refused (a body that is not a JSON object gets `MESSAGES.invalidBody`).
 */
export function validBody(req: SchemaOutcome, keys: Record<string, BodyKey>): JsonObject {
  if (req.validationError !== undefined) {
    const pointer = req.validationError.validation?.[0]?.instancePath ?? '';
    // "/key" (JSON pointer, "~1" for "/" and "~0" for "~"); "" for the body itself.
    const key = pointer.split('/')[1]?.replace(/~1/g, '/').replace(/~0/g, '~');
    const rule = key !== undefined && Object.hasOwn(keys, key) ? keys[key] : undefined;
    throw badRequest(rule?.message ?? MESSAGES.invalidBody);
  }
  return bodyObject(req.body);
}
