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
