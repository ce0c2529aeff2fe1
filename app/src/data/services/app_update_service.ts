import { ApiConstants } from '../../core/constants/api_constants';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { createHttpClient, type HttpClient } from '../../core/http';
import { isJsonObject, present, type JsonObject } from '../../core/json';
import { decodeJson } from '../../core/json_decode';
import { isJsonInteger, parseIntegerText } from '../../core/numbers';
import { parseIso8601 } from '../../core/iso8601';
import { textForm } from '../../core/text_form';

/** The build this app is: only the code takes part in the comparison; the name is shown. */
export const INSTALLED_VERSION_NAME = '1.1.3';
export const INSTALLED_VERSION_CODE = 5;

const VERSION_CHECK_TIMEOUT_MS = 8000;
/** Checks are spaced at least this far apart; a call within it is dropped. */
const MIN_CHECK_SPACING_MS = 60_000;

export const UP_TO_DATE_MESSAGE = `Telvora está al día (v${INSTALLED_VERSION_NAME})`;
export const CHECK_FAILED_MESSAGE = 'No fue posible consultar actualizaciones.';

function textOr(map: JsonObject, key: string, fallback: string): string {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser texto`);
  return value;
}

/** A whole number as it stands; anything else read from its text form, 1 when that is not a whole number. */
function versionNumber(map: JsonObject, key: string): number {
  const value = present(map, key);
  if (value === undefined) return 1;
  if (isJsonInteger(value)) return value;
  return parseIntegerText(textForm(value)) ?? 1;
}

/** The version record the backend publishes for the newest build of the app. */
export class AppVersionInfo {
  readonly versionName: string;
  readonly versionCode: number;
  readonly minSupportedVersionCode: number;
  readonly forceUpdate: boolean;
  readonly apkDownloadUrl: string;
  readonly downloadPageUrl: string;
  readonly apkSize: string;
  readonly publishedAt: Date | null;
  readonly releaseNotes: readonly string[];

  constructor(fields: Omit<AppVersionInfo, never>) {
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.minSupportedVersionCode = fields.minSupportedVersionCode;
    this.forceUpdate = fields.forceUpdate;
    this.apkDownloadUrl = fields.apkDownloadUrl;
    this.downloadPageUrl = fields.downloadPageUrl;
    this.apkSize = fields.apkSize;
    this.publishedAt = fields.publishedAt;
    this.releaseNotes = fields.releaseNotes;
  }

  /** Reads the record; throws a TypeError when a value has the wrong kind. A null value counts as absent. */
  static fromJson(json: JsonObject): AppVersionInfo {
    const force = present(json, 'forceUpdate');
    const published = present(json, 'publishedAt');
    if (published !== undefined && typeof published !== 'string') {
      throw new TypeError('"publishedAt" debe ser texto');
    }
    const notes = present(json, 'releaseNotes');
    return new AppVersionInfo({
      versionName: textOr(json, 'versionName', '1.0.0'),
      versionCode: versionNumber(json, 'versionCode'),
      minSupportedVersionCode: versionNumber(json, 'minSupportedVersionCode'),
      forceUpdate: force === true || force === 1 || force === 'true',
      apkDownloadUrl: textOr(json, 'apkDownloadUrl', '/download/app-release.apk'),
      downloadPageUrl: textOr(json, 'downloadPageUrl', '/descargar'),
      apkSize: textOr(json, 'apkSize', '71.9 MB'),
      publishedAt: published === undefined ? null : parseIso8601(published),
      releaseNotes: Array.isArray(notes)
        ? notes.map((note) => textForm(note))
        : typeof notes === 'string'
          ? [notes]
          : [],
    });
  }
}

/** What one check learnt; the caller decides what the caregiver sees of it. */
export type UpdateCheckResult =
  /** Another check is running, or one ran less than a minute ago: nothing was asked. */
  | { readonly kind: 'dropped' }
  /** The backend answered with another status than 200: nothing to tell. */
  | { readonly kind: 'unanswered' }
  | { readonly kind: 'newer'; readonly info: AppVersionInfo }
  | { readonly kind: 'upToDate' }
  /** No answer, or one that could not be read (already logged). */
  | { readonly kind: 'failed' };

/**
 * Learns from the backend whether a newer build of the app is published. One check runs at a time, and
 * checks are at least a minute apart; calls that meet either guard are dropped.
 */
export class AppUpdateService {
  private static _isChecking = false;
  private static _lastCheckAt: Date | null = null;
  /** Replaced in tests; the default client is made on first use. */
  static httpClient: HttpClient | null = null;
  /** The clock (tests move it). */
  static now: () => Date = () => new Date();

  static get isChecking(): boolean {
    return AppUpdateService._isChecking;
  }

  /** Asks for the version record and tells what it says. Never fails. */
  static async checkForUpdate(): Promise<UpdateCheckResult> {
    const self = AppUpdateService;
    if (self._isChecking) return { kind: 'dropped' };
    const now = self.now();
    if (self._lastCheckAt !== null && now.getTime() - self._lastCheckAt.getTime() < MIN_CHECK_SPACING_MS) {
      return { kind: 'dropped' };
    }
    self._isChecking = true;
    self._lastCheckAt = now;
    try {
      const client = (self.httpClient ??= createHttpClient());
      const response = await client.send({
        method: 'GET',
        url: ApiConstants.appVersion,
        timeoutMs: VERSION_CHECK_TIMEOUT_MS,
      });
      if (response.status !== 200) return { kind: 'unanswered' };
      const decoded = decodeJson(response.body);
      if (!isJsonObject(decoded)) throw new TypeError('la respuesta no es un objeto JSON');
      const info = AppVersionInfo.fromJson(decoded);
      return info.versionCode > INSTALLED_VERSION_CODE ? { kind: 'newer', info } : { kind: 'upToDate' };
    } catch (error) {
      debugLog(`[AppUpdateService] Error al verificar versión: ${errorText(error)}`);
      return { kind: 'failed' };
    } finally {
      self._isChecking = false;
    }
  }

  /** Forgets both guards (tests). */
  static resetForTests(): void {
    AppUpdateService._isChecking = false;
    AppUpdateService._lastCheckAt = null;
  }
}
