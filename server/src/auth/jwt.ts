import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Compact HS256 JSON Web Tokens, signed and checked with node:crypto only. The header is fixed; a token whose
 * header names any other algorithm (including "none") is refused before its signature is even looked at.
 */

const ISSUER = 'telvora';
const HEADER_B64 = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export interface TokenClaims {
  sub: string;
  iat: number;
  exp: number;
  /** The account's token version when the token was issued (0 for tokens issued before versions existed). */
  ver: number;
}

function sign(input: string, secret: Buffer): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signToken(
  userId: string,
  secret: Buffer,
  ttlSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
  version = 0,
): string {
  const payload = { sub: userId, iss: ISSUER, iat: nowSeconds, exp: nowSeconds + ttlSeconds, ver: version };
  const input = `${HEADER_B64}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${input}.${sign(input, secret).toString('base64url')}`;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function decodeJsonPart(part: string): unknown {
  if (!B64URL.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The token's claims when it is well formed, correctly signed, issued by us and not expired; otherwise null. */
export function verifyToken(
  token: string,
  secret: Buffer,
  nowSeconds = Math.floor(Date.now() / 1000),
): TokenClaims | null {
  if (token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];

  const header = decodeJsonPart(headerPart);
  if (!isObject(header) || header['alg'] !== 'HS256') return null;
  if (header['typ'] !== undefined && header['typ'] !== 'JWT') return null;
  if (header['crit'] !== undefined) return null;

  if (!B64URL.test(signaturePart)) return null;
  const given = Buffer.from(signaturePart, 'base64url');
  const expected = sign(`${headerPart}.${payloadPart}`, secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;

  const payload = decodeJsonPart(payloadPart);
  if (!isObject(payload)) return null;
  const { sub, iat, exp, iss } = payload;
  const ver = payload['ver'] ?? 0;
  if (typeof ver !== 'number' || !Number.isSafeInteger(ver) || ver < 0) return null;
  if (iss !== ISSUER || typeof sub !== 'string' || sub === '') return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= nowSeconds) return null;
  if (typeof iat !== 'number' || !Number.isFinite(iat) || iat > nowSeconds + 300) return null;
  return { sub, iat, exp, ver };
}
