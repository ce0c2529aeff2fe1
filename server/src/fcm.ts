import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * Firebase Cloud Messaging over the HTTP v1 API, without the Google client libraries: the OAuth2 access
 * token is obtained with a JWT assertion signed (RS256) with the service account's private key and exchanged
 * at the account's token_uri; it is cached until shortly before it expires.
 */

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 10_000;

function isLoopback(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/** Only https addresses, except plain http on this machine (used by the tests' fake servers). */
export function checkSafeUrl(raw: string, what: string): URL {
  const url = new URL(raw);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw new Error(`${what} debe usar https (${raw}).`);
}

export function loadServiceAccount(file: string): ServiceAccount {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const obj = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const str = (k: string): string => {
    const v = obj[k];
    if (typeof v !== 'string' || v === '')
      throw new Error(`La cuenta de servicio de ${file} no tiene "${k}".`);
    return v;
  };
  const account: ServiceAccount = {
    projectId: str('project_id'),
    clientEmail: str('client_email'),
    privateKey: str('private_key'),
    privateKeyId: typeof obj['private_key_id'] === 'string' ? obj['private_key_id'] : null,
    tokenUri: typeof obj['token_uri'] === 'string' ? obj['token_uri'] : 'https://oauth2.googleapis.com/token',
  };
  checkSafeUrl(account.tokenUri, 'token_uri');
  return account;
}

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

export function signAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
  if (account.privateKeyId !== null) header['kid'] = account.privateKeyId;
  const claims = {
    iss: account.clientEmail,
    scope: SCOPE,
    aud: account.tokenUri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  const input = `${b64url(header)}.${b64url(claims)}`;
  const signature = createSign('RSA-SHA256').update(input).sign(account.privateKey).toString('base64url');
  return `${input}.${signature}`;
}

export type SendResult = { ok: true } | { ok: false; status: number; unregistered: boolean; detail: string };

export class FcmClient {
  private readonly account: ServiceAccount;
  private readonly endpoint: string;
  private cached: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(account: ServiceAccount, endpoint: string) {
    this.account = account;
    this.endpoint = checkSafeUrl(endpoint, 'TELVORA_FCM_ENDPOINT').origin;
  }

  private async fetchAccessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signAssertion(this.account, now),
    });
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`token OAuth rechazado: HTTP ${res.status}`);
    const json = JSON.parse(text) as { access_token?: unknown; expires_in?: unknown };
    if (typeof json.access_token !== 'string' || json.access_token === '')
      throw new Error('respuesta OAuth sin access_token');
    const lifetime = typeof json.expires_in === 'number' && json.expires_in > 0 ? json.expires_in : 3600;
    this.cached = { token: json.access_token, expiresAt: Date.now() + Math.max(lifetime - 60, 30) * 1000 };
    return json.access_token;
  }

  /** A valid access token; concurrent callers share one exchange. */
  async accessToken(): Promise<string> {
    if (this.cached !== null && Date.now() < this.cached.expiresAt) return this.cached.token;
    this.pending ??= this.fetchAccessToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /**
   * Sends one data message to one device, with Android's high priority unless told otherwise. Values must
   * be strings, as FCM requires for "data". `ttlSeconds` is how long FCM may hold it for a device that
   * cannot be reached.
   */
  async send(
    deviceToken: string,
    data: Record<string, string>,
    options: { ttlSeconds: number; priority?: 'high' | 'normal' },
  ): Promise<SendResult> {
    const access = await this.accessToken();
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: deviceToken,
          data,
          android: {
            priority: options.priority ?? 'high',
            ttl: `${Math.max(0, Math.floor(options.ttlSeconds))}s`,
          },
        },
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    if (res.status === 200) return { ok: true };
    if (res.status === 401) this.cached = null;
    const unregistered = res.status === 404 || text.includes('UNREGISTERED');
    return { ok: false, status: res.status, unregistered, detail: text.slice(0, 200) };
  }
}
