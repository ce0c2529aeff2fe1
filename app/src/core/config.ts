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
