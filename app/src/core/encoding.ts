/**
 * Percent-encoding of one path segment or one query value. A value made only of dots would be read as
 * "this folder" or "parent folder" by URL resolution, so its dots are encoded too: no inserted value can
 * add or remove a path segment.
 */
export function encodeComponent(value: string): string {
  if (/^\.+$/.test(value)) return value.replace(/\./g, '%2E');
  return encodeURIComponent(value);
}

/** Like `encodeComponent`, also encoding the characters that `encodeURIComponent` keeps: ! ' ( ) *. */
export function encodeComponentStrict(value: string): string {
  return encodeComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding and without line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  // Every index read below is inside the array; past its end a byte reads as 0.
  const at = (k: number): number => bytes[k] ?? 0;
  const digit = (sextet: number): string => BASE64_ALPHABET.charAt(sextet & 63);
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (at(i) << 16) | (at(i + 1) << 8) | at(i + 2);
    out += digit(n >> 18) + digit(n >> 12) + digit(n >> 6) + digit(n);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = at(i) << 16;
    out += `${digit(n >> 18)}${digit(n >> 12)}==`;
  } else if (rest === 2) {
    const n = (at(i) << 16) | (at(i + 1) << 8);
    out += `${digit(n >> 18)}${digit(n >> 12)}${digit(n >> 6)}=`;
  }
  return out;
}

const DOT_SEGMENT = /\/(?:\.|%2e){1,2}(?=\/|$)/i;

/**
 * Whether the path of an address holds a one- or two-dot segment, plain or percent-encoded. URL parsers
 * (fetch, OkHttp) read "%2E" and "%2E%2E" as "this folder" and "parent folder", so a request to such an
 * address would reach another resource than the one it names; callers never send it.
 */
export function hasDotSegment(url: string): boolean {
  const withoutQuery = url.split(/[?#]/)[0] ?? '';
  const path = withoutQuery.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  return DOT_SEGMENT.test(path);
}
