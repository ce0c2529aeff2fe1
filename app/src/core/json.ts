/** Run-time type checks for decoded JSON. Decoders throw a TypeError where decoding must fail. */
export type JsonObject = Record<string, unknown>;

/** A JSON object: non-null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key` when it is present and not null, else undefined. */
export function present(map: JsonObject, key: string): unknown {
  const v = map[key];
  return v === null ? undefined : v;
}

/** Text under `key`, or undefined when missing or null; any other type is a type error. */
export function optionalText(map: JsonObject, key: string): string | undefined {
  const v = present(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') {
    throw new TypeError(`"${key}" debe ser texto, no ${Array.isArray(v) ? 'lista' : typeof v}`);
  }
  return v;
}

/** The first of `keys` that holds a value, read as text (type error when it is not text). */
export function firstText(map: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const v = optionalText(map, key);
    if (v !== undefined) return v;
  }
  return undefined;
}

/** Parses JSON text; malformed text fails with a FormatException. */
export { decodeJson } from './json_decode';
