/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is built, so each variable
 * must be read by its literal name. Local and test builds point every host at the local server.
 */
function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The origin (and optional path prefix) of an outside service, from its host setting: a bare host name
 * ("nominatim.openstreetmap.org") means HTTPS on that host; a setting that already names its scheme
 * ("http://127.0.0.1:8787/_local/nominatim", as local and test builds use) is taken as it is. Never ends
 * with a slash.
 */
export function serviceOrigin(host: string): string {
  const h = withoutTrailingSlash(host.trim());
  return /^https?:\/\//i.test(h) ? h : `https://${h}`;
}

export const AppConfig = {
  /** Backend base address, without a trailing slash. Defaults to the local server. */
  baseUrl: withoutTrailingSlash(setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'http://localhost:8787')),
  satelliteTileHost: setting(process.env.EXPO_PUBLIC_SATELLITE_TILE_HOST, 'server.arcgisonline.com'),
  streetTileHost: setting(process.env.EXPO_PUBLIC_STREET_TILE_HOST, 'basemaps.cartocdn.com'),
  nominatimHost: setting(process.env.EXPO_PUBLIC_NOMINATIM_HOST, 'nominatim.openstreetmap.org'),
  photonHost: setting(process.env.EXPO_PUBLIC_PHOTON_HOST, 'photon.komoot.io'),
  bigDataCloudHost: setting(process.env.EXPO_PUBLIC_BIGDATACLOUD_HOST, 'api.bigdatacloud.net'),
  geocoderContactEmail: setting(process.env.EXPO_PUBLIC_GEOCODER_CONTACT_EMAIL, 'soporte@telvora.app'),
  mapsSearchHost: setting(process.env.EXPO_PUBLIC_MAPS_SEARCH_HOST, 'www.google.com'),
} as const;
