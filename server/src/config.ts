import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MetricsSettings } from './metrics_endpoint.ts';
import {
  ConfigError,
  text,
  integer,
  flag,
  absolutePath,
  loadOrCreateSecret,
  originOf,
  trustProxySetting,
  releaseNotes,
  databaseUrl,
  mailSettings,
  certFingerprints,
  defaultMaxConnections,
  metricsSettings,
  type MailSettings,
  type Env,
} from './config_values.ts';

export {
  ConfigError,
  defaultMaxConnections,
  loadOrCreateSecret,
  type MailSettings,
} from './config_values.ts';

/** The server package's folder (server/), whatever the working directory. */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The monorepo's root folder. */
export const REPO_ROOT = resolve(SERVER_ROOT, '..');

export const DEFAULT_DEMO_PASSWORD = 'telvora123';

export interface RateWindow {
  max: number;
  windowMs: number;
}

export interface Argon2Cost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface AppVersionSettings {
  versionName: string;
  versionCode: number;
  minSupportedVersionCode: number;
  forceUpdate: boolean;
  apkDownloadUrl: string;
  downloadPageUrl: string;
  apkSize: string;
  publishedAt: string | null;
  releaseNotes: string[];
}

export interface Config {
  host: string;
  port: number;
  /** Processes serving on the port (TELVORA_WORKERS). */
  workers: number;
  /** Longest a request may take to arrive in full, headers and body; a slower one is answered 408 and closed. */
  requestTimeoutMs: number;
  /** Connections one process keeps open at most; further ones are closed as they arrive. */
  maxConnections: number;
  /** Origin written into QR codes and finder links, without a trailing slash. */
  publicOrigin: string;
  dataDir: string;
  dbFile: string;
  /** PostgreSQL connection address; null means the SQLite file. */
  databaseUrl: string | null;
  uploadsDir: string;
  /** Folder of the web build of the app; served at "/" when it holds an index.html. */
  webDir: string;
  jwtSecret: Buffer;
  tokenTtlSeconds: number;
  tagHmacKey: Buffer;
  demoPassword: string;
  demoPasswordIsDefault: boolean;
  /** Path of a Firebase service-account JSON file; push is only logged when absent. */
  fcmCredentialsFile: string | null;
  /** Base address of the FCM HTTP v1 API (scheme and host). */
  fcmEndpoint: string;
  /** Optional APK file served at /download/app-release.apk. */
  apkFile: string | null;
  appVersion: AppVersionSettings;
  /** false, true, or a comma-separated list of proxy addresses / CIDR ranges to trust. */
  trustProxy: boolean | string;
  corsOrigins: string[];
  /** Serve local stand-ins of the outside address look-up services under "/_local/" (local and test runs). */
  localServices: boolean;
  /**
   * The SMTP relay for password-reset mails; null when none is configured. Without one, local runs
   * (`localServices`) hand mail to a receiver of their own, and other runs send none.
   */
  mail: MailSettings | null;
  /** How a caregiver reaches the operator (an e-mail address or a phone), shown when mail is off; null: none. */
  supportContact: string | null;
  /** How long a password-reset link stays valid. */
  passwordResetTtlMs: number;
  logLevel: string;
  /** The metrics endpoint's own port, address and token; null (TELVORA_METRICS_PORT unset): none at all. */
  metrics: MetricsSettings | null;
  /** How long a stop may take (requests in flight finishing) before the process exits anyway. */
  stopTimeoutMs: number;
  photoMaxBytes: number;
  /** Bytes of photos one account may keep stored. */
  photoQuotaBytes: number;
  /** How long an uploaded photo that no record shows is kept before it is removed. */
  unreferencedPhotoGraceMs: number;
  historyLimit: number;
  rateLimits: {
    login: RateWindow;
    register: RateWindow;
    scanPerIp: RateWindow;
    /** Pushes per bracelet; scans beyond it are still recorded. */
    scanPerTag: RateWindow;
    /**
     * New events per bracelet while its alert is open; scans beyond it update the newest pending event, so a
     * flood of replayed scans cannot push the real history out.
     */
    scanEventsPerTag: RateWindow;
    upload: RateWindow;
    /** Password-reset requests per client address. */
    resetRequest: RateWindow;
    /** Reset mails per e-mail address (whether or not it has an account); further requests send nothing. */
    resetMailsPerAccount: RateWindow;
    /** Submissions of the reset and deletion pages per client address. */
    accountPages: RateWindow;
    /** Family-circle invitations a titular may create. */
    invite: RateWindow;
    /** Invitation look-ups and accepts per account. */
    acceptInvitation: RateWindow;
    /** Members removed (or circles left) per account. */
    circleRemove: RateWindow;
  };
  /**
   * SHA-256 fingerprints of the certificates the Android app is signed with ("AA:BB:…"), published in
   * /.well-known/assetlinks.json so that invitation links open the app; empty: no such file.
   */
  androidCertFingerprints: string[];
  /**
   * Wrong passwords per account: after `freeFailures` of them each further attempt waits twice as long as the
   * one before (1 s, 2 s, 4 s…) up to `maxDelayMs`; the count starts over `resetMs` after the last failure.
   */
  loginLockout: { freeFailures: number; maxDelayMs: number; resetMs: number };
  /** Password hashing cost. Only tests lower it; there is no environment variable for it. */
  argon2: Argon2Cost;
  /** The caregivers' event streams (`GET /api/v1/telemetry/stream`). */
  streams: {
    /** Open streams one account may hold on one process: one per device and browser tab, with room. */
    perAccount: number;
    /** Open streams one process holds at most (each is a connection and a file descriptor). */
    perProcess: number;
    /** How often a quiet stream gets a comment line, so proxies keep it open. Only tests change it. */
    heartbeatMs: number;
  };
}

/** Reads every setting from the environment; creates the data folder and the generated secrets. */
export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8787, 0, 65535);
  const dataDir = absolutePath(text(env, 'TELVORA_DATA_DIR') ?? join(SERVER_ROOT, 'data'), process.cwd());
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const publicOrigin = originOf(
    text(env, 'TELVORA_PUBLIC_ORIGIN') ?? `http://localhost:${port}`,
    'TELVORA_PUBLIC_ORIGIN',
  );
  const dbFile = absolutePath(text(env, 'TELVORA_DB_FILE') ?? 'telvora.sqlite', dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  const webDir = absolutePath(text(env, 'TELVORA_WEB_DIR') ?? join(REPO_ROOT, 'app', 'dist'), process.cwd());
  const tokenTtlDays = integer(env, 'TELVORA_TOKEN_TTL_DAYS', 30, 1, 365);
  // A lifetime in seconds, when set, replaces the one in days (tests of an expiring session use it).
  const tokenTtlSeconds =
    text(env, 'TELVORA_TOKEN_TTL_SECONDS') === undefined
      ? tokenTtlDays * 24 * 3600
      : integer(env, 'TELVORA_TOKEN_TTL_SECONDS', 0, 1, 365 * 24 * 3600);
  const demoPasswordRaw = env['TELVORA_DEMO_PASSWORD'];
  const demoPassword =
    demoPasswordRaw === undefined || demoPasswordRaw === '' ? DEFAULT_DEMO_PASSWORD : demoPasswordRaw;
  if (demoPassword.length < 6)
    throw new ConfigError('TELVORA_DEMO_PASSWORD debe tener al menos 6 caracteres.');
  const fcmCredentials = text(env, 'TELVORA_FCM_CREDENTIALS');
  const apkFile = text(env, 'TELVORA_APK_FILE');
  const publishedAt = text(env, 'TELVORA_APP_PUBLISHED_AT') ?? null;
  if (publishedAt !== null && Number.isNaN(Date.parse(publishedAt))) {
    throw new ConfigError('TELVORA_APP_PUBLISHED_AT debe ser una fecha ISO 8601.');
  }

  return {
    host,
    port,
    workers: integer(env, 'TELVORA_WORKERS', 1, 1, 64),
    requestTimeoutMs: integer(env, 'TELVORA_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    maxConnections: integer(env, 'TELVORA_MAX_CONNECTIONS', defaultMaxConnections(), 1, 10_000_000),
    publicOrigin,
    dataDir,
    dbFile,
    databaseUrl: databaseUrl(text(env, 'TELVORA_DATABASE_URL')),
    uploadsDir,
    webDir,
    jwtSecret: loadOrCreateSecret(env, 'TELVORA_JWT_SECRET', dataDir, 'jwt_secret'),
    tokenTtlSeconds,
    tagHmacKey: loadOrCreateSecret(env, 'TELVORA_TAG_HMAC_KEY', dataDir, 'tag_hmac_key'),
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    fcmCredentialsFile: fcmCredentials === undefined ? null : absolutePath(fcmCredentials, process.cwd()),
    fcmEndpoint: originOf(
      text(env, 'TELVORA_FCM_ENDPOINT') ?? 'https://fcm.googleapis.com',
      'TELVORA_FCM_ENDPOINT',
    ),
    apkFile: apkFile === undefined ? null : absolutePath(apkFile, process.cwd()),
    appVersion: {
      versionName: text(env, 'TELVORA_APP_VERSION_NAME') ?? '1.1.3',
      versionCode: integer(env, 'TELVORA_APP_VERSION_CODE', 5, 1, 2_100_000_000),
      minSupportedVersionCode: integer(env, 'TELVORA_APP_MIN_SUPPORTED_VERSION_CODE', 1, 1, 2_100_000_000),
      forceUpdate: flag(env, 'TELVORA_APP_FORCE_UPDATE', false),
      apkDownloadUrl: text(env, 'TELVORA_APP_APK_URL') ?? '/download/app-release.apk',
      downloadPageUrl: text(env, 'TELVORA_APP_DOWNLOAD_PAGE_URL') ?? '/descargar',
      apkSize: text(env, 'TELVORA_APP_APK_SIZE') ?? '71.9 MB',
      publishedAt,
      releaseNotes: releaseNotes(text(env, 'TELVORA_APP_RELEASE_NOTES')),
    },
    trustProxy: trustProxySetting(text(env, 'TELVORA_TRUST_PROXY')),
    corsOrigins: (text(env, 'TELVORA_CORS_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((s) => originOf(s, 'TELVORA_CORS_ORIGINS')),
    localServices: flag(env, 'TELVORA_LOCAL_SERVICES', false),
    mail: mailSettings(env, publicOrigin),
    supportContact: text(env, 'TELVORA_SUPPORT_CONTACT') ?? null,
    passwordResetTtlMs: 30 * 60_000,
    logLevel: text(env, 'TELVORA_LOG_LEVEL') ?? 'info',
    metrics: metricsSettings(env, port),
    stopTimeoutMs: integer(env, 'TELVORA_STOP_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    photoMaxBytes: 5 * 1024 * 1024,
    photoQuotaBytes: integer(env, 'TELVORA_PHOTO_QUOTA_MB', 25, 5, 100_000) * 1024 * 1024,
    unreferencedPhotoGraceMs: 24 * 3_600_000,
    historyLimit: 50,
    rateLimits: {
      login: { max: integer(env, 'TELVORA_LOGIN_RATE_PER_MINUTE', 10, 1, 100_000), windowMs: 60_000 },
      register: { max: integer(env, 'TELVORA_REGISTER_RATE_PER_HOUR', 20, 1, 100_000), windowMs: 3_600_000 },
      scanPerIp: {
        max: integer(env, 'TELVORA_SCAN_RATE_PER_IP_PER_MINUTE', 10, 1, 100_000),
        windowMs: 60_000,
      },
      scanPerTag: {
        max: integer(env, 'TELVORA_SCAN_RATE_PER_TAG_PER_10_MINUTES', 12, 1, 100_000),
        windowMs: 600_000,
      },
      scanEventsPerTag: {
        max: integer(env, 'TELVORA_SCAN_EVENTS_PER_TAG_PER_HOUR', 20, 1, 100_000),
        windowMs: 3_600_000,
      },
      upload: { max: integer(env, 'TELVORA_UPLOAD_RATE_PER_HOUR', 20, 1, 100_000), windowMs: 3_600_000 },
      resetRequest: {
        max: integer(env, 'TELVORA_RESET_RATE_PER_HOUR', 10, 1, 100_000),
        windowMs: 3_600_000,
      },
      resetMailsPerAccount: {
        max: integer(env, 'TELVORA_RESET_MAILS_PER_ACCOUNT_PER_HOUR', 3, 1, 100),
        windowMs: 3_600_000,
      },
      accountPages: {
        max: integer(env, 'TELVORA_ACCOUNT_PAGE_RATE_PER_MINUTE', 10, 1, 100_000),
        windowMs: 60_000,
      },
      invite: { max: integer(env, 'TELVORA_INVITE_RATE_PER_HOUR', 20, 1, 100_000), windowMs: 3_600_000 },
      acceptInvitation: {
        max: integer(env, 'TELVORA_INVITATION_LOOKUP_RATE_PER_HOUR', 30, 1, 100_000),
        windowMs: 3_600_000,
      },
      circleRemove: {
        max: integer(env, 'TELVORA_CIRCLE_REMOVE_RATE_PER_HOUR', 30, 1, 100_000),
        windowMs: 3_600_000,
      },
    },
    androidCertFingerprints: certFingerprints(text(env, 'TELVORA_ANDROID_CERT_SHA256')),
    loginLockout: { freeFailures: 5, maxDelayMs: 5 * 60_000, resetMs: 3_600_000 },
    argon2: { memoryCost: 19456, timeCost: 2, parallelism: 1 },
    streams: {
      perAccount: integer(env, 'TELVORA_STREAMS_PER_ACCOUNT', 10, 1, 100_000),
      perProcess: integer(env, 'TELVORA_STREAMS_PER_PROCESS', 10_000, 1, 1_000_000),
      heartbeatMs: 20_000,
    },
  };
}
