import { AppConfig, serviceOrigin } from '../core/config';
import { debugLog } from '../core/debug_log';
import { errorText } from '../core/errors';
import { shortestDecimal } from '../core/numbers';
import type { Launcher } from '../platform';

/** A coordinate as the maps apps read it: the shortest decimal that reads back, 10 as "10.0". */
function coordinate(value: number): string {
  return shortestDecimal(value);
}

/** A text for the label of a geo link: percent-encoded, parentheses too (they would end the label). */
export function geoLabelPart(text: string): string {
  return encodeURIComponent(text).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/** Turn-by-turn navigation to the point, by car. */
export function navigationIntentUrl(latitude: number, longitude: number): string {
  return `google.navigation:q=${coordinate(latitude)},${coordinate(longitude)}&mode=d`;
}

/** A map app's pin at the point, labelled "Auxilio SOS", with the wearer's name when there is one. */
export function geoIntentUrl(latitude: number, longitude: number, patientName: string | null): string {
  const point = `${coordinate(latitude)},${coordinate(longitude)}`;
  const label = patientName === null ? 'Auxilio+SOS' : `Auxilio+SOS+${geoLabelPart(patientName)}`;
  return `geo:${point}?q=${point}(${label})`;
}

/** The maps search page of the point, over https. */
export function mapsSearchUrl(latitude: number, longitude: number): string {
  return `${serviceOrigin(AppConfig.mapsSearchHost)}/maps/search/?api=1&query=${coordinate(latitude)},${coordinate(longitude)}`;
}

/** A can-open test and an opening together; any failure (false or thrown) counts as not done. */
async function tryOpen(
  launcher: Launcher,
  url: string,
  mode: 'externalNonBrowserApplication' | 'externalApplication',
): Promise<boolean> {
  try {
    if (!(await launcher.canOpen(url))) return false;
    return await launcher.open(url, mode);
  } catch (error) {
    debugLog(`[Navigation] No se pudo abrir ${url.split(':')[0]}: ${errorText(error)}`);
    return false;
  }
}

/** The first steps of both route buttons: turn-by-turn navigation, else a map app's pin; true when one opened. */
async function openInMapsApp(
  launcher: Launcher,
  latitude: number,
  longitude: number,
  patientName: string | null,
): Promise<boolean> {
  if (await tryOpen(launcher, navigationIntentUrl(latitude, longitude), 'externalNonBrowserApplication')) {
    return true;
  }
  return tryOpen(launcher, geoIntentUrl(latitude, longitude, patientName), 'externalApplication');
}

/** How the incident map's hand-off ended. */
export type HandOffResult =
  | { kind: 'opened' }
  /** The platform's default opening reported failure. */
  | { kind: 'notOpened' }
  /** The default opening threw twice; the error of the second try. */
  | { kind: 'error'; error: unknown };

/**
 * The incident map's route button: navigation intent, map intent with the wearer's name, the search page
 * in an outside app, then the search page the platform's default way (tried twice if it throws).
 */
export async function handOffIncidentRoute(
  launcher: Launcher,
  latitude: number,
  longitude: number,
  patientName: string,
): Promise<HandOffResult> {
  if (await openInMapsApp(launcher, latitude, longitude, patientName)) return { kind: 'opened' };
  const search = mapsSearchUrl(latitude, longitude);
  try {
    if (await launcher.open(search, 'externalApplication')) return { kind: 'opened' };
  } catch (error) {
    debugLog(`[Navigation] No se pudo abrir la búsqueda de mapas: ${errorText(error)}`);
  }
  let lastError: unknown;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return (await launcher.open(search, 'platformDefault')) ? { kind: 'opened' } : { kind: 'notOpened' };
    } catch (error) {
      lastError = error;
    }
  }
  return { kind: 'error', error: lastError };
}

/**
 * The live card's navigation button: navigation intent, map intent, then the search page in an outside
 * app or, if that throws, the platform's default way. Ends silently whatever happens.
 */
export async function handOffCardRoute(
  launcher: Launcher,
  latitude: number,
  longitude: number,
): Promise<void> {
  if (await openInMapsApp(launcher, latitude, longitude, null)) return;
  const search = mapsSearchUrl(latitude, longitude);
  try {
    await launcher.open(search, 'externalApplication');
  } catch {
    try {
      await launcher.open(search, 'platformDefault');
    } catch (error) {
      debugLog(`[Navigation] No se pudo abrir la búsqueda de mapas: ${errorText(error)}`);
    }
  }
}

/** The history's "Ver GPS": the search page in an outside app when the platform can open it. */
export async function openSearchMap(launcher: Launcher, latitude: number, longitude: number): Promise<void> {
  const search = mapsSearchUrl(latitude, longitude);
  try {
    if (await launcher.canOpen(search)) await launcher.open(search, 'externalApplication');
  } catch (error) {
    debugLog(`[Navigation] No se pudo abrir la búsqueda de mapas: ${errorText(error)}`);
  }
}
