import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { MetricsSettings } from './metrics_endpoint.ts';

/** Reading settings from the environment: texts, numbers, flags, origins, secrets and the grouped ones. */

/** How reset mails leave the server: an SMTP relay of the operator's. */
export interface MailSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS whenever the relay offers it. */
  implicitTls: boolean;
  /** Credentials, both or neither. */
  user: string | null;
  password: string | null;
  /** The sender shown to caregivers ("Telvora <no-reply@example.org>"). */
  from: string;
}

export class ConfigError extends Error {}

export type Env = Record<string, string | undefined>;

export function text(env: Env, key: string): string | undefined {
  const v = env[key];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

export function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^[+-]?\d+$/.test(raw)) throw new ConfigError(`${key} debe ser un número entero (valor: "${raw}").`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${key} debe estar entre ${min} y ${max}.`);
  return n;
}

export function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const v = raw.toLowerCase();
  if (['1', 'true', 'yes', 'si', 'sí', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${key} debe ser true o false (valor: "${raw}").`);
}

export function absolutePath(p: string, base: string): string {
  return isAbsolute(p) ? p : resolve(base, p);
}

/**
 * A secret from the environment, or one generated on first use and kept in the data folder with mode 0600,
 * so that tokens and bracelet signatures stay valid across restarts.
 */
export function loadOrCreateSecret(env: Env, key: string, dataDir: string, fileName: string): Buffer {
  const fromEnv = text(env, key);
  if (fromEnv !== undefined) {
    if (Buffer.byteLength(fromEnv, 'utf8') < 32) {
      throw new ConfigError(`${key} debe tener al menos 32 caracteres.`);
    }
    return Buffer.from(fromEnv, 'utf8');
  }
  const file = join(dataDir, fileName);
  const readStored = (): Buffer => {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length < 32)
      throw new ConfigError(`El archivo de secreto ${file} está dañado (demasiado corto).`);
    return Buffer.from(stored, 'utf8');
  };
  if (existsSync(file)) return readStored();
  const secret = randomBytes(48).toString('base64url');
  try {
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process (the bracelet command beside a starting server) created it first: use theirs.
    if ((err as { code?: string }).code === 'EEXIST') return readStored();
    throw err;
  }
  chmodSync(file, 0o600);
  return Buffer.from(secret, 'utf8');
}

export function originOf(raw: string, key: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} no es una dirección válida: "${raw}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${key} debe usar http o https.`);
  }
  return url.origin;
}

export function trustProxySetting(raw: string | undefined): boolean | string {
  if (raw === undefined) return false;
  const v = raw.toLowerCase();
  if (v === 'true') return true;
  if (v === 'false') return false;
  return raw;
}

export function releaseNotes(raw: string | undefined): string[] {
  if (raw === undefined) {
    return [
      'Alarma SOS a pantalla completa más confiable en segundo plano.',
      'Verificación de pulseras con firma de seguridad.',
      'Mejoras en el mapa de incidentes y en el historial.',
    ];
  }
  return raw
    .split('|')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(
      'TELVORA_DATABASE_URL no es una dirección válida (postgres://usuario@servidor/base).',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('TELVORA_DATABASE_URL debe empezar por postgres:// o postgresql://.');
  }
  return raw;
}

export function mailSettings(env: Env, publicOrigin: string): MailSettings | null {
  const host = text(env, 'TELVORA_SMTP_HOST');
  if (host === undefined) return null;
  const port = integer(env, 'TELVORA_SMTP_PORT', 587, 1, 65535);
  const user = text(env, 'TELVORA_SMTP_USER') ?? null;
  const password = env['TELVORA_SMTP_PASSWORD'] === '' ? null : (env['TELVORA_SMTP_PASSWORD'] ?? null);
  if ((user === null) !== (password === null)) {
    throw new ConfigError('TELVORA_SMTP_USER y TELVORA_SMTP_PASSWORD van juntos: indica los dos o ninguno.');
  }
  const from = text(env, 'TELVORA_MAIL_FROM') ?? `Telvora <no-reply@${new URL(publicOrigin).hostname}>`;
  if (/[\r\n]/.test(from) || !/@/.test(from)) {
    throw new ConfigError(
      'TELVORA_MAIL_FROM debe ser una dirección de correo (por ejemplo Telvora <no-reply@example.org>).',
    );
  }
  return { host, port, implicitTls: port === 465, user, password, from };
}

/** "AA:BB:…" SHA-256 certificate fingerprints, comma-separated, each 32 bytes; written in upper case. */
export function certFingerprints(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter((s) => s !== '')
    .map((s) => {
      if (!/^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/.test(s)) {
        throw new ConfigError(
          'TELVORA_ANDROID_CERT_SHA256 debe tener huellas SHA-256 separadas por comas (AA:BB:… de 32 bytes).',
        );
      }
      return s;
    });
}

/** Descriptors kept free beside the connections: database, files being read or written, logs. */
const DESCRIPTOR_RESERVE = 128;

/**
 * The default connection cap: the process's limit of open files less a reserve, so that a flood of
 * connections cannot leave the process without a descriptor for its database or the health check.
 */
export function defaultMaxConnections(limitsText: string | null = readLimits()): number {
  const m = limitsText === null ? null : /^Max open files\s+(\d+|unlimited)/m.exec(limitsText);
  const soft = m === null ? 1024 : m[1] === 'unlimited' ? 1_048_576 : Number(m[1]);
  return Math.max(64, soft - DESCRIPTOR_RESERVE);
}

function readLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The metrics endpoint, off unless TELVORA_METRICS_PORT is set. It listens on 127.0.0.1 by default; on any
 * other address it needs a token, so the figures are never open to whoever can reach the machine.
 */
export function metricsSettings(env: Env, mainPort: number): MetricsSettings | null {
  const host = text(env, 'TELVORA_METRICS_HOST') ?? '127.0.0.1';
  const rawToken = text(env, 'TELVORA_METRICS_TOKEN');
  if (text(env, 'TELVORA_METRICS_PORT') === undefined) {
    if (rawToken !== undefined || text(env, 'TELVORA_METRICS_HOST') !== undefined) {
      throw new ConfigError('TELVORA_METRICS_TOKEN y TELVORA_METRICS_HOST necesitan TELVORA_METRICS_PORT.');
    }
    return null;
  }
  const port = integer(env, 'TELVORA_METRICS_PORT', 0, 0, 65535);
  if (port !== 0 && port === mainPort) {
    throw new ConfigError(
      'TELVORA_METRICS_PORT debe ser distinto de PORT: las métricas nunca van en el puerto público.',
    );
  }
  if (rawToken !== undefined && Buffer.byteLength(rawToken, 'utf8') < 32) {
    throw new ConfigError('TELVORA_METRICS_TOKEN debe tener al menos 32 caracteres.');
  }
  if (rawToken === undefined && !isLoopback(host)) {
    throw new ConfigError(
      `TELVORA_METRICS_HOST=${host} no es una dirección local: define también TELVORA_METRICS_TOKEN.`,
    );
  }
  return { host, port, token: rawToken === undefined ? null : Buffer.from(rawToken, 'utf8') };
}
