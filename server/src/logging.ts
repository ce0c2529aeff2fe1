import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

/**
 * The server's log: JSON lines (pino), one request id on every line written while a request is handled,
 * and no secret ever. Secrets are removed from each finished line just before it is written, whatever code
 * wrote it and however the secret got there (a field, a nested object, an error message quoting a body).
 */

/** What a removed secret is replaced with. */
export const REDACTED = '[oculto]';

/**
 * A kind of secret that must never reach the log: the field names whose values are that secret wherever they
 * appear in a line (as JSON fields, inside a text that quotes JSON, or as `name=value` in a URL or a form),
 * and, where the secret has a form of its own, a pattern that finds it in any text. Reset and invitation
 * codes, when they exist, are one more entry here.
 */
export interface SecretKind {
  name: string;
  keys: readonly string[];
  /** Global regular expression matching the secret itself in free text. */
  pattern?: RegExp;
}

export const SECRET_KINDS: readonly SecretKind[] = [
  {
    name: 'bearer token',
    keys: ['authorization', 'token', 'access_token', 'refresh_token', 'id_token'],
    // "Bearer …" in any header or message, and anything shaped like a JSON Web Token (our sessions).
    pattern:
      /\b(?:Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+|\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/gi,
  },
  {
    name: 'bracelet signature',
    keys: ['sig', 'signature'],
    // 20 hex digits standing alone: the signature printed in every QR code (accepted in either case).
    pattern: /\b[0-9A-Fa-f]{20}\b/g,
  },
  {
    name: 'password',
    keys: ['password', 'current_password', 'new_password', 'repeated', 'password_hash', 'passwordHash'],
  },
  // The password-reset link's code travels as `token` (covered above); the deletion page's signed step.
  { name: 'confirmation code', keys: ['confirmation'] },
  {
    name: 'invitation code',
    keys: ['invitation_code'],
    // A family-circle invitation is a single-use secret in its link's path, wherever the path is quoted.
    pattern: /(?<=\/(?:invitacion|invitations)\/)[A-Za-z0-9_-]{8,}/gi,
  },
  { name: 'push token', keys: ['fcm_token', 'fcmToken'] },
  { name: 'key', keys: ['private_key', 'assertion', 'jwt_secret', 'tag_hmac_key', 'client_secret'] },
];

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * One expression for every kind, so a line is scanned once. Alternatives, in order: a secret field in the
 * line's JSON (`"key":"value"`), one inside a JSON text quoted in a string (`\"key\":\"value\"`), one as
 * `key=value`, and the free-text patterns.
 */
function buildRedactor(kinds: readonly SecretKind[]): (line: string) => string {
  const keys = [...new Set(kinds.flatMap((k) => k.keys))].map(escapeRegExp).join('|');
  const patterns = kinds.flatMap((k) => (k.pattern !== undefined ? [`(?:${k.pattern.source})`] : []));
  const field = `("(?:${keys})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`;
  const quoted = `(\\\\"(?:${keys})\\\\"\\s*:\\s*)\\\\"(?:[^"\\\\]|\\\\[^"])*?\\\\"`;
  const param = `((?:^|[?&;,\\s{(])(?:${keys})=)[^&;,\\s"\\\\)}]+`;
  const all = new RegExp([field, quoted, param, ...patterns].join('|'), 'gi');
  return (line) =>
    line.replace(all, (_m, f: string | undefined, q: string | undefined, p: string | undefined) => {
      if (f !== undefined) return `${f}"${REDACTED}"`;
      if (q !== undefined) return `${q}\\"${REDACTED}\\"`;
      if (p !== undefined) return `${p}${REDACTED}`;
      return REDACTED;
    });
}

/** Removes every secret of `SECRET_KINDS` from one line of text. */
export const redactSecrets: (line: string) => string = buildRedactor(SECRET_KINDS);

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * The path as request logs write it: without the query string (finder links carry bracelet signatures
 * there) and with invitation codes, which are single-use secrets, replaced by a mark.
 */
export function loggedPath(url: string): string {
  return pathOf(url).replace(/^(\/invitacion|\/api\/v1\/invitations)\/[^/]*/i, '$1/[código]');
}

/** Random per process, so that ids of different processes and restarts never meet. */
const ID_PREFIX = randomBytes(6).toString('hex');
let idCounter = 0;

/**
 * A request id unique across processes and restarts (a random prefix of this process and a counter),
 * passed back in the X-Request-Id header. Cheaper than a random id per request; it tells nothing secret.
 */
export function newRequestId(): string {
  return `${ID_PREFIX}-${(++idCounter).toString(36)}`;
}

export const REQUEST_ID_HEADER = 'X-Request-Id';

/** Options of every logger of the server (Fastify's, the cluster primary's, the commands'). */
export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): LoggerOptions & {
  stream?: DestinationStream;
} {
  return {
    level,
    hooks: { streamWrite: redactSecrets },
    serializers: {
      // Query strings and invitation codes stay out of the logs (see loggedPath); headers too.
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: loggedPath(req.url),
        remoteAddress: req.ip,
      }),
    },
    ...(stream !== undefined ? { stream } : {}),
  };
}

/** A logger outside Fastify (the cluster primary, commands), writing the same JSON lines to stdout. */
export function createLogger(level: string, stream?: DestinationStream): Logger {
  const options = loggerOptions(level);
  return stream !== undefined ? pino(options, stream) : pino(options);
}
