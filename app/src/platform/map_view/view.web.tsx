/* The map view on the web: Leaflet, loaded with this file only when a map first shows. */
import L from 'leaflet';
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View, type ViewInstance } from 'react-native';

import { installLeafletStyles } from './leaflet_styles';
import { colorAndOpacity } from '../../maps/map_geometry';
import type { LatLng, MapCamera, MapCameraAdapter, MapMarker, MapViewProps } from '../types';

// Runs once at module load, before a map can be created: Leaflet relies on its style sheet to
// position panes and tiles.
installLeafletStyles();

/** The highest zoom the map allows; tiles past the services' own depth are scaled up. */
const MAX_ZOOM = 22;
/**
 * Tiles are fetched up to this zoom and enlarged beyond it: at zoom 22 a level 20 tile is drawn
 * 2^2 = 4 times as wide.
 */
const MAX_NATIVE_ZOOM = 20;

function toLeaflet(point: LatLng): L.LatLngTuple {
  return [point.latitude, point.longitude];
}

function cameraOf(map: L.Map): MapCamera {
  const c = map.getCenter();
  return { center: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom() };
}

/** Keys with which Leaflet's keyboard handler pans or zooms a focused map. */
const GESTURE_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', '+', '-', '=', '_']);

/**
 * What is kept for each marker key: the Leaflet marker to move or remove, and its DOM box for the
 * React portal.
 */
interface MarkerHost {
  marker: L.Marker;
  element: HTMLElement;
}

/**
 * The anchor is the pixel of the box, counted from its top left, that sits on the map point. A 40
 * by 50 marker anchored at 'bottom' gives [20, 50], its bottom centre; any other anchor gives [20,
 * 0], its top centre.
 */
function markerIcon(m: MapMarker): L.DivIcon {
  return L.divIcon({
    className: '',
    html: '',
    iconSize: [m.width, m.height],
    iconAnchor: [m.width / 2, m.anchor === 'bottom' ? m.height : 0],
  });
}

/**
 * Leaflet owns the map and React owns the props; the effects below carry changes across. The map
 * is held in state, not in a ref, so that creating it causes a second render, in which the layer
 * and marker effects find it and draw.
 */
export function PlatformMapView(props: MapViewProps): ReactElement {
  const containerRef = useRef<ViewInstance>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  // Handlers registered once per camera read the newest props through this ref; closing over
  // `props` would keep calling the `onUserGesture` of an old render.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const { camera, tileLayer, polyline, circle, markers, backgroundColor } = props;

  // The map itself, made once per camera; every gesture is enabled except rotation, which Leaflet lacks.
  useEffect(() => {
    const element = containerRef.current as unknown as HTMLElement | null;
    if (element === null) return;
    // Read only when the map is made; later moves arrive through the adapter's `moveTo`.
    const start = camera.camera;
    // With `zoomSnap` 0 a fractional zoom such as 14.3 is kept and not rounded to a whole level.
    const created = L.map(element, {
      center: toLeaflet(start.center),
      zoom: start.zoom,
      zoomControl: false,
      attributionControl: false,
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 120,
      maxZoom: MAX_ZOOM,
    });
    L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(created);
    // Both panes lie between Leaflet's overlay pane (400) and its marker pane (600), so the circle
    // covers the line and markers cover both. They must exist before a layer names them, hence
    // before `setMap`.
    created.createPane('telvoraLine').style.zIndex = '410';
    created.createPane('telvoraCircle').style.zIndex = '420';

    const adapter: MapCameraAdapter = {
      moveTo: (to) => created.setView(toLeaflet(to.center), to.zoom, { animate: true }),
    };
    camera.attach(adapter);
    const report = () => camera.reportCamera(cameraOf(created));
    // Moves made through the adapter are reported as well as the user's. A zoom fires both events,
    // so it reports twice with the same camera.
    created.on('moveend zoomend', report);

    // Gestures are recognised from input events because Leaflet's move events also fire when the
    // adapter moves the map.
    const gesture = () => propsRef.current.onUserGesture?.();
    const onTouch = (event: TouchEvent) => {
      // Two fingers mean a pinch; a one-finger pan is caught by `dragstart`, and a plain tap must
      // not count.
      if (event.touches.length >= 2) gesture();
    };
    const onKey = (event: KeyboardEvent) => {
      if (GESTURE_KEYS.has(event.key)) gesture();
    };
    created.on('dragstart dblclick boxzoomend', gesture);
    element.addEventListener('wheel', gesture, { passive: true });
    element.addEventListener('touchstart', onTouch, { passive: true });
    element.addEventListener('keydown', onKey);

    // Leaflet caches the container's size; unless told of a change, it would keep loading tiles
    // for the old area.
    const resize =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => created.invalidateSize());
    resize?.observe(element);
    setMap(created);
    // The adapter is detached before the map is removed, so the camera cannot send a move to a
    // dead map. Removing the map also takes off its layers, which leaves the later layer cleanups
    // nothing to do.
    return () => {
      resize?.disconnect();
      element.removeEventListener('wheel', gesture);
      element.removeEventListener('touchstart', onTouch);
      element.removeEventListener('keydown', onKey);
      camera.detach(adapter);
      created.remove();
      setMap(null);
    };
  }, [camera]);

  // Leaflet's own style sheet paints the container grey; the caller's ground wins.
  useEffect(() => {
    const element = containerRef.current as unknown as HTMLElement | null;
    if (element !== null) element.style.backgroundColor = colorAndOpacity(backgroundColor).color;
  }, [backgroundColor, map]);

  // The raster layer; a new layer replaces the old one without moving the camera.
  useEffect(() => {
    if (map === null) return;
    // The dependencies are the layer's single fields, so a new `tileLayer` object with equal
    // values keeps the tiles already loaded.
    const layer = L.tileLayer(tileLayer.urlTemplate, {
      tileSize: tileLayer.tileSize,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      attribution: tileLayer.attribution,
    }).addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, tileLayer.id, tileLayer.urlTemplate, tileLayer.tileSize, tileLayer.attribution]);

  // The line over its border.
  useEffect(() => {
    if (map === null || polyline === null || polyline.points.length === 0) return;
    const points = polyline.points.map(toLeaflet);
    const border = colorAndOpacity(polyline.borderColor);
    const line = colorAndOpacity(polyline.color);
    const shared = { pane: 'telvoraLine', lineCap: 'round', lineJoin: 'round', interactive: false } as const;
    // Must be added before the line, since paths in one pane are painted in the order they were
    // added. Width 6 with a border of 2 gives 6 + 2 * 2 = 10, which leaves 2 pixels showing on
    // each side.
    const under = L.polyline(points, {
      ...shared,
      color: border.color,
      opacity: border.opacity,
      weight: polyline.width + 2 * polyline.borderWidth,
    }).addTo(map);
    const over = L.polyline(points, {
      ...shared,
      color: line.color,
      opacity: line.opacity,
      weight: polyline.width,
    }).addTo(map);
    return () => {
      over.remove();
      under.remove();
    };
  }, [map, polyline]);

  // The circle, its radius in metres on the ground.
  useEffect(() => {
    if (map === null || circle === null) return;
    const fill = colorAndOpacity(circle.fillColor);
    const stroke = colorAndOpacity(circle.strokeColor);
    const drawn = L.circle(toLeaflet(circle.center), {
      pane: 'telvoraCircle',
      radius: circle.radiusMeters,
      fillColor: fill.color,
      fillOpacity: fill.opacity,
      color: stroke.color,
      opacity: stroke.opacity,
      weight: circle.strokeWidth,
      interactive: false,
    }).addTo(map);
    return () => {
      drawn.remove();
    };
  }, [map, circle]);

  // Markers: Leaflet places an empty box at the point, React draws the app's view into it.
  const [hosts, setHosts] = useState<ReadonlyMap<string, MarkerHost>>(new Map());
  // The working copy, changed in place by the effect below; `hosts` is the snapshot that rendering
  // reads.
  const hostsRef = useRef(new Map<string, MarkerHost>());
  useEffect(() => {
    if (map === null) return;
    const current = hostsRef.current;
    let changed = false;
    const wanted = new Set(markers.map((m) => m.key));
    for (const [key, host] of [...current]) {
      if (!wanted.has(key)) {
        host.marker.remove();
        current.delete(key);
        changed = true;
      }
    }
    for (const m of markers) {
      const host = current.get(m.key);
      if (host === undefined) {
        const marker = L.marker(toLeaflet(m.point), {
          icon: markerIcon(m),
          interactive: false,
          keyboard: false,
        }).addTo(map);
        const element = marker.getElement();
        if (element !== undefined) {
          current.set(m.key, { marker, element });
          changed = true;
        }
      } else {
        const at = host.marker.getLatLng();
        // A moved marker needs only Leaflet: its box stays the same, so `changed` stays false and
        // no extra render follows.
        if (at.lat !== m.point.latitude || at.lng !== m.point.longitude)
          host.marker.setLatLng(toLeaflet(m.point));
      }
    }
    // A fresh copy, because React skips the render when state is set to the same Map object.
    if (changed) setHosts(new Map(current));
  }, [map, markers]);
  // Runs on unmount and when the map is replaced. React runs every cleanup of a commit before its
  // new effects, so the marker effect above, though declared first, finds the ref empty and builds
  // all markers on the new map.
  useEffect(
    () => () => {
      for (const host of hostsRef.current.values()) host.marker.remove();
      hostsRef.current.clear();
    },
    [map],
  );

  return (
    <View ref={containerRef} testID={props.testID} style={styles.map}>
      {markers.map((m) => {
        // No host exists in the first render with a new marker; the portal appears once the effect
        // has made the box and updated `hosts`.
        const host = hosts.get(m.key);
        return host === undefined
          ? null
          : createPortal(
              <View pointerEvents="none" style={{ width: m.width, height: m.height }}>
                {m.element}
              </View>,
              host.element,
              m.key,
            );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
});
