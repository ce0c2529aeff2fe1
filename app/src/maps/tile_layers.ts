import { AppConfig, serviceOrigin } from '../core/config';
import type { MapTileLayer } from '../platform';

/** Satellite imagery (Esri World Imagery); its paths put the row before the column. */
export const SATELLITE_TILES: MapTileLayer = {
  id: 'satellite',
  urlTemplate: `${serviceOrigin(AppConfig.satelliteTileHost)}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
  tileSize: 256,
  attribution: 'Esri, Maxar, Earthstar Geographics',
};

/** The street map (CARTO Voyager) in double resolution. */
export const STREET_TILES: MapTileLayer = {
  id: 'street',
  urlTemplate: `${serviceOrigin(AppConfig.streetTileHost)}/rastertiles/voyager/{z}/{x}/{y}@2x.png`,
  tileSize: 256,
  attribution: '© OpenStreetMap © CARTO',
};

export function tileLayer(satellite: boolean): MapTileLayer {
  return satellite ? SATELLITE_TILES : STREET_TILES;
}
