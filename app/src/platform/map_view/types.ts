import type { ComponentType, ReactElement } from 'react';

/** A point on the map, in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** One raster tile layer: a URL template with {z}, {x} and {y}, in any order the service wants. */
export interface MapTileLayer {
  /** Names the layer; a new id is a new layer. */
  id: string;
  urlTemplate: string;
  /** Size of a tile on screen in points (a 512-pixel "@2x" tile still covers 256 points). */
  tileSize: number;
  /** The credit line the tile service asks for. */
  attribution: string;
}

/** A line through points, drawn over a wider border line. Caps and joins are round. Colours 0xAARRGGBB. */
export interface MapPolyline {
  points: readonly LatLng[];
  color: number;
  width: number;
  borderColor: number;
  /** Border width on each side of the line. */
  borderWidth: number;
}

/** A circle whose radius is measured on the ground, so it grows and shrinks with the zoom. */
export interface MapCircle {
  center: LatLng;
  radiusMeters: number;
  fillColor: number;
  strokeColor: number;
  strokeWidth: number;
}

/** A view of the app's own drawn on the map, a box of the given size standing at a point. */
export interface MapMarker {
  key: string;
  point: LatLng;
  width: number;
  height: number;
  /** Which edge's centre sits on the point: "bottom" stands the box on it, "top" hangs it below it. */
  anchor: 'bottom' | 'top';
  element: ReactElement;
}

/** A camera position. */
export interface MapCamera {
  center: LatLng;
  zoom: number;
}

/** What a mounted map view offers its camera controller. */
export interface MapCameraAdapter {
  /** Moves the camera there. Never reported as a user gesture. */
  moveTo(camera: MapCamera): void;
}

/** Tells a map view where its camera is, and lets it follow requests made before it was mounted. */
export interface MapCameraLink {
  /** The camera the view starts with. */
  readonly camera: MapCamera;
  attach(adapter: MapCameraAdapter): void;
  detach(adapter: MapCameraAdapter): void;
  /** The view reports every camera change (gestures and moves alike). */
  reportCamera(camera: MapCamera): void;
}

/** A map with one raster layer, a line, a circle and markers, in this order from the bottom. No rotation. */
export interface MapViewProps {
  camera: MapCameraLink;
  tileLayer: MapTileLayer;
  polyline: MapPolyline | null;
  circle: MapCircle | null;
  markers: readonly MapMarker[];
  /** The ground shown while tiles load. */
  backgroundColor: number;
  /**
   * Called when the user starts moving the camera by a gesture (drag, pinch, double tap, scroll wheel,
   * keys); camera moves made through the controller never call it.
   */
  onUserGesture?: () => void;
  testID?: string;
}

export type MapViewComponent = ComponentType<MapViewProps>;

/**
 * The map view facility. Its code (and the map library under it) is loaded on first use only, so that
 * screens without a map never pay for it.
 */
export interface MapViewFacility {
  /** The component once loaded, else null. */
  readonly loaded: MapViewComponent | null;
  load(): Promise<MapViewComponent>;
}
