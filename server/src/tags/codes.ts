import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Bracelet codes and their signatures.
 *
 * A code is 8 characters. New codes are drawn from the 32 symbols 2-9 and A-Z without I and O (no 0 or 1
 * either, so that nothing printed can be misread as O or I); 32 is a power of two, so taking 5 random bits
 * per character is unbiased. Codes typed or scanned are accepted from the wider set the app's scanner
 * accepts (6 to 12 characters, digits 0-9 and A-Z without I and O).
 *
 * The signature is HMAC-SHA256 over the code with the server's tag key, truncated to 80 bits and written as
 * 20 upper-case hex digits. It is recomputed on each check (never stored) and compared in constant time.
 */

export const CODE_LENGTH = 8;
export const CODE_SYMBOLS = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const ACCEPTED_CODE = /^[0-9A-HJ-NP-Z]{6,12}$/;
const SIGNATURE_BYTES = 10;
const SIGNATURE_FORMAT = /^[0-9A-F]{20}$/;

export function generateCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = '';
  for (const b of bytes) code += CODE_SYMBOLS[b & 31];
  return code;
}

/** Upper-cases and trims a code; null when it cannot be a bracelet code. */
export function normalizeCode(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const code = raw.trim().toUpperCase();
  return ACCEPTED_CODE.test(code) ? code : null;
}

function mac(code: string, key: Buffer): Buffer {
  return createHmac('sha256', key).update(`telvora-tag:v1:${code}`).digest().subarray(0, SIGNATURE_BYTES);
}

export function signCode(code: string, key: Buffer): string {
  return mac(code, key).toString('hex').toUpperCase();
}

/** True only when `sig` is the signature of `code`; the comparison takes the same time wherever it differs. */
export function verifySignature(code: string, sig: unknown, key: Buffer): boolean {
  if (typeof sig !== 'string') return false;
  const normalized = sig.trim().toUpperCase();
  if (!SIGNATURE_FORMAT.test(normalized)) return false;
  return timingSafeEqual(Buffer.from(normalized, 'hex'), mac(code, key));
}

/** The address printed in a bracelet's QR code: the finder page with the signature. */
export function finderUrl(publicOrigin: string, code: string, key: Buffer): string {
  return `${publicOrigin}/sos/${encodeURIComponent(code)}?sig=${signCode(code, key)}`;
}
