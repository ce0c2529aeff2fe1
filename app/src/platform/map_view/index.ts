import type { MapViewComponent, MapViewFacility } from '../types';

/**
 * The running platform's map view, loaded on first use: the bundler puts `map_view` (MapLibre on Android,
 * Leaflet on the web) and its map library into a chunk of their own that only a screen with a map fetches.
 * A failed load (a lost connection on the web) may be tried again.
 */
export function createMapViewFacility(): MapViewFacility {
  let loaded: MapViewComponent | null = null;
  let loading: Promise<MapViewComponent> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= import('./view').then(
        (module) => {
          loaded = module.PlatformMapView;
          return loaded;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
