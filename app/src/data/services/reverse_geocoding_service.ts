import { AppConfig, serviceOrigin } from '../../core/config';
import { hemisphereCoordinates } from '../../core/coordinate_text';
import { createHttpClient, type HttpClient } from '../../core/http';
import { decodeJson, isJsonObject, type JsonObject } from '../../core/json';
import { shortestDecimal } from '../../core/numbers';
import { textForm } from '../../core/text_form';
import { platform } from '../../platform';

/** Each outside service gets this long, body included, before the next one is asked. */
export const GEOCODER_TIME_LIMIT_MS = 3000;

/** Words that `_toTitleCase` writes in lower case (Spanish articles and prepositions). */
const LOWER_CASE_WORDS = new Set(['DE', 'LA', 'EL', 'EN', 'Y']);

/** The text form of the first of `keys` whose value is present and not null; undefined when none is. */
function firstPresentText(map: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const v = map[key];
    if (v !== undefined && v !== null) return textForm(v);
  }
  return undefined;
}

/** Present and not empty as received (white space counts as text here). */
function given(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/**
 * Turns coordinates into a short Spanish place text: Nominatim, then Photon, then BigDataCloud, each
 * asked once with its own time limit; every service answer is kept for the whole process under the
 * position rounded to four decimals (about 11 m). Never fails: without a usable answer it yields the
 * coordinates themselves.
 */
export class ReverseGeocodingService {
  /** "{lat},{lng}" at four decimals → composed address. Never cleared; the coordinate fallback is not kept. */
  private static readonly _cache = new Map<string, string>();

  private constructor() {}

  static async getAddress(latitude: number, longitude: number): Promise<string> {
    const key = ReverseGeocodingService._cacheKey(latitude, longitude);
    const cached = ReverseGeocodingService._cache.get(key);
    if (cached !== undefined) return cached;

    const http = createHttpClient();
    const lat = shortestDecimal(latitude);
    const lng = shortestDecimal(longitude);
    const steps = [
      () => ReverseGeocodingService._fromNominatim(http, lat, lng),
      () => ReverseGeocodingService._fromPhoton(http, lat, lng),
      () => ReverseGeocodingService._fromBigDataCloud(http, lat, lng),
    ];
    for (const step of steps) {
      let address: string | null = null;
      try {
        address = await step();
      } catch {
        // No network, time limit, another status, a body that is not JSON, a member of the wrong type:
        // the next service is asked.
      }
      if (address !== null) {
        ReverseGeocodingService._cache.set(key, address);
        return address;
      }
    }
    return `Ubicación satelital: ${hemisphereCoordinates(latitude, longitude)}`;
  }

  /**
   * Changes only texts written entirely in capitals, word by word: "AV DR EL SOL Y LA LUNA" becomes
   * "Av Dr. el Sol y la Luna".
   */
  static _toTitleCase(text: string): string {
    if (text === '' || text !== text.toUpperCase()) return text;
    return text
      .split(' ')
      .map((word) => {
        if (word === '') return word;
        const upper = word.toUpperCase();
        if (upper === 'DR' || upper === 'DR.') return 'Dr.';
        if (upper === 'EB' || upper === 'E.B.') return 'E.B.';
        if (word.length <= 2 && LOWER_CASE_WORDS.has(upper)) return word.toLowerCase();
        return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
      })
      .join(' ');
  }

  private static _cacheKey(latitude: number, longitude: number): string {
    // -0.00001 and 0.00001 are the same cell.
    const fixed = (x: number) => {
      const t = x.toFixed(4);
      return Number(t) === 0 ? (0).toFixed(4) : t;
    };
    return `${fixed(latitude)},${fixed(longitude)}`;
  }

  /**
   * The headers a service asks for. Browsers send their own "User-Agent" (and the page's origin as
   * "Referer"), so on the web the app's name and the operator's contact address do not reach the
   * services; "Accept-Language" is sent everywhere it is asked for.
   */
  private static _headers(withLanguage: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (platform().deviceInfo.canSetUserAgent) {
      headers['User-Agent'] = `Telvora-CaregiverApp/1.0 (${AppConfig.geocoderContactEmail})`;
    }
    if (withLanguage) headers['Accept-Language'] = 'es';
    return headers;
  }

  /** The answer's JSON object when it came in time with status 200, else null. */
  private static async _ask(
    http: HttpClient,
    url: string,
    withLanguage: boolean,
  ): Promise<JsonObject | null> {
    const response = await http.send({
      method: 'GET',
      url,
      headers: ReverseGeocodingService._headers(withLanguage),
      timeoutMs: GEOCODER_TIME_LIMIT_MS,
    });
    if (response.status !== 200) return null;
    const body = decodeJson(response.body);
    return isJsonObject(body) ? body : null;
  }

  private static async _fromNominatim(http: HttpClient, lat: string, lng: string): Promise<string | null> {
    const url =
      `${serviceOrigin(AppConfig.nominatimHost)}/reverse?format=json&lat=${lat}&lon=${lng}` +
      '&zoom=18&addressdetails=1';
    const body = await ReverseGeocodingService._ask(http, url, true);
    if (body === null || !isJsonObject(body.address)) return null;
    const address = body.address;

    const road = firstPresentText(address, 'road', 'street', 'pedestrian', 'highway');
    if (road === undefined || road.trim() === '') return null;
    const area = firstPresentText(address, 'suburb', 'neighbourhood', 'residential', 'quarter');
    const city = firstPresentText(address, 'town', 'city', 'municipality', 'county', 'village');
    const region = firstPresentText(address, 'state');

    const parts = [road.trim()];
    if (given(area) && area !== road && area.toLowerCase() !== 'san roque') parts.push(area.trim());
    if (given(city) && !parts.includes(city)) parts.push(city.trim());
    if (given(region) && !parts.includes(region)) parts.push(region.trim());
    return parts.join(', ');
  }

  private static async _fromPhoton(http: HttpClient, lat: string, lng: string): Promise<string | null> {
    const url = `${serviceOrigin(AppConfig.photonHost)}/reverse?lat=${lat}&lon=${lng}`;
    const body = await ReverseGeocodingService._ask(http, url, true);
    if (body === null) return null;
    const features = body.features;
    if (!Array.isArray(features) || features.length === 0) return null;
    const first: unknown = features[0];
    if (!isJsonObject(first) || !isJsonObject(first.properties)) return null;
    const properties = first.properties;

    const name = firstPresentText(properties, 'name');
    if (name === undefined || name.trim().length < 3) return null;
    const city = firstPresentText(properties, 'city', 'town', 'county');
    const region = firstPresentText(properties, 'state');

    const parts = [`Cerca de ${ReverseGeocodingService._toTitleCase(name.trim())}`];
    if (given(city)) parts.push(city.trim());
    if (given(region)) parts.push(region.trim());
    return parts.join(', ');
  }

  private static async _fromBigDataCloud(http: HttpClient, lat: string, lng: string): Promise<string | null> {
    const url =
      `${serviceOrigin(AppConfig.bigDataCloudHost)}/data/reverse-geocode-client` +
      `?latitude=${lat}&longitude=${lng}&localityLanguage=es`;
    const body = await ReverseGeocodingService._ask(http, url, false);
    if (body === null) return null;

    const locality = firstPresentText(body, 'locality', 'city');
    const region = firstPresentText(body, 'principalSubdivision');
    const parts: string[] = [];
    if (given(locality)) parts.push(locality.trim());
    if (given(region)) parts.push(`Estado ${region.trim()}`);
    return parts.length === 0 ? null : parts.join(', ');
  }
}
