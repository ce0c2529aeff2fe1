/** Number helpers with one fixed behaviour for the whole app. Non-finite values always count as absent. */

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or null for NaN, ±Infinity and anything that is not a number. */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Parses trimmed integer text ("42", "-7", "+3"); anything else gives null. */
export function parseIntegerText(text: string): number | null {
  const t = text.trim();
  if (!INTEGER_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Parses trimmed plain decimal text with an optional exponent; non-finite results give null. */
export function parseDecimalText(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_TEXT.test(t)) return null;
  return finiteOrNull(Number(t));
}

/** A JSON number that is whole (JSON cannot tell 6 from 6.0) counts as an integer. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Rounds halves away from zero (2.5 → 3, -2.5 → -3) and never yields -0. */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** Fixed number of decimals, as `toFixed` writes them. */
export function toFixedDecimals(x: number, digits: number): string {
  return x.toFixed(digits);
}

/** Shortest decimal text that reads back to the same value; a whole number keeps one decimal (10 → "10.0"). */
export function shortestDecimal(x: number): string {
  const s = String(Object.is(x, -0) ? 0 : x);
  if (Number.isInteger(x) && !/[eE]/.test(s)) return `${s}.0`;
  return s;
}
