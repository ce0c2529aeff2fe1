/* The map view on Android: MapLibre Native, loaded with this file only when a map first shows. */
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  RasterSource,
  TransformRequestManager,
  type CameraRef,
  type StyleSpecification,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import Constants from 'expo-constants';
import React, { useEffect, useMemo, useRef, type ReactElement } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';

import { circleRing, colorAndOpacity } from '../../maps/map_geometry';
import type { LatLng, MapCameraAdapter, MapViewProps } from '../types';

/**
 * Named once because the raster layer refers to it in `beforeId`; the two uses must agree for
 * tiles to go below the trail.
 */
const TRAIL_BORDER_LAYER = 'telvora-trail-border';
const EASE_MS = 300;

// Tile requests name the app by its application id, as the tile services ask of their users.
TransformRequestManager.addHeader({
  id: 'telvora-user-agent',
  name: 'User-Agent',
  value: `${Constants.expoConfig?.android?.package ?? 'com.telvora.caregiver'} (MapLibre)`,
});

/**
 * MapLibre and GeoJSON put longitude first, the reverse of how positions are usually spoken:
 * latitude 40, longitude -3 becomes [-3, 40].
 */
function lngLat(point: LatLng): [number, number] {
  return [point.longitude, point.latitude];
}

const EMPTY: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

export function PlatformMapView(props: MapViewProps): ReactElement {
  const { camera, tileLayer, polyline, circle, markers, backgroundColor } = props;
  const cameraRef = useRef<CameraRef>(null);
  // Holds the callback of the latest render. The effect below has no dependency list, so it runs
  // after every render and the region handler never calls an outdated callback.
  const gestureRef = useRef(props.onUserGesture);
  useEffect(() => {
    gestureRef.current = props.onUserGesture;
  });
  // Read once at mount. `reportCamera` may change `camera.camera` later, but the initial view
  // state stays as it was, and later moves go through the adapter instead.
  const [start] = React.useState(() => camera.camera);

  // Attaching hands the link a way to move this map, and the cleanup takes it back on unmount or
  // when the link changes. A move asked for while the camera ref is empty is dropped by the
  // optional call.
  useEffect(() => {
    const adapter: MapCameraAdapter = {
      moveTo: (to) =>
        cameraRef.current?.easeTo({ center: lngLat(to.center), zoom: to.zoom, duration: EASE_MS }),
    };
    camera.attach(adapter);
    return () => camera.detach(adapter);
  }, [camera]);

  // The base style holds nothing but the ground colour; tiles, trail and circle are added as
  // children. Memoizing keeps the same style object until the colour changes, so ordinary renders
  // don't hand the map a new style. Only the colour part is used, so any alpha in
  // `backgroundColor` has no effect.
  const mapStyle = useMemo<StyleSpecification>(
    () => ({
      version: 8,
      sources: {},
      layers: [
        {
          id: 'telvora-ground',
          type: 'background',
          paint: { 'background-color': colorAndOpacity(backgroundColor).color },
        },
      ],
    }),
    [backgroundColor],
  );

  // The line and the circle sources always exist (empty when there is nothing to draw), so that a new
  // raster layer can always be put below them.
  const trail = useMemo<GeoJSON.FeatureCollection>(
    () =>
      polyline === null || polyline.points.length < 2
        ? EMPTY
        : {
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                properties: {},
                geometry: { type: 'LineString', coordinates: polyline.points.map(lngLat) },
              },
            ],
          },
    [polyline],
  );
  // A GeoJSON polygon is a list of rings, hence the extra array around the single outline. The
  // radius is in metres on the ground, so the shape scales with the zoom by itself.
  const ring = useMemo<GeoJSON.FeatureCollection>(
    () =>
      circle === null
        ? EMPTY
        : {
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                properties: {},
                geometry: {
                  type: 'Polygon',
                  coordinates: [circleRing(circle.center, circle.radiusMeters).map(lngLat)],
                },
              },
            ],
          },
    [circle],
  );

  // The fallback of 0 only keeps these calls valid when there is no line or circle; the matching
  // source is then empty, so nothing is drawn with it.
  const line = colorAndOpacity(polyline?.color ?? 0);
  const border = colorAndOpacity(polyline?.borderColor ?? 0);
  const fill = colorAndOpacity(circle?.fillColor ?? 0);
  const stroke = colorAndOpacity(circle?.strokeColor ?? 0);

  // Moves made through the adapter also change the region, so the `userInteraction` flag is what
  // keeps them from being reported as gestures.
  const onRegionWillChange = (event: NativeSyntheticEvent<ViewStateChangeEvent>) => {
    if (event.nativeEvent.userInteraction) gestureRef.current?.();
  };
  // Reports where the camera came to rest, after gestures and eased moves alike, turning the
  // longitude-first pair back into named fields.
  const onRegionDidChange = (event: NativeSyntheticEvent<ViewStateChangeEvent>) => {
    const [longitude, latitude] = event.nativeEvent.center;
    camera.reportCamera({ center: { latitude, longitude }, zoom: event.nativeEvent.zoom });
  };

  // Layers stack in the order they are added, so the wide border comes before the line: a width of
  // 4 with a border of 2 gives 4 + 2 * 2 = 8, leaving 2 visible on each side. The raster source is
  // keyed by layer id, so a new id remounts it, and `beforeId` puts its tiles under the trail even
  // though it is added later. Marker boxes ignore touches, so a drag that starts on one is not
  // taken by its view.
  return (
    <Map
      testID={props.testID}
      style={styles.map}
      mapStyle={mapStyle}
      touchRotate={false}
      touchPitch={false}
      compass={false}
      logo={false}
      attribution
      attributionPosition={{ bottom: 8, left: 8 }}
      onRegionWillChange={onRegionWillChange}
      onRegionDidChange={onRegionDidChange}
    >
      <Camera ref={cameraRef} initialViewState={{ center: lngLat(start.center), zoom: start.zoom }} />
      <GeoJSONSource id="telvora-trail" data={trail}>
        <Layer
          type="line"
          id={TRAIL_BORDER_LAYER}
          style={{
            lineColor: border.color,
            lineOpacity: border.opacity,
            lineWidth: (polyline?.width ?? 0) + 2 * (polyline?.borderWidth ?? 0),
            lineCap: 'round',
            lineJoin: 'round',
          }}
        />
        <Layer
          type="line"
          id="telvora-trail-line"
          style={{
            lineColor: line.color,
            lineOpacity: line.opacity,
            lineWidth: polyline?.width ?? 0,
            lineCap: 'round',
            lineJoin: 'round',
          }}
        />
      </GeoJSONSource>
      <GeoJSONSource id="telvora-circle" data={ring}>
        <Layer
          type="fill"
          id="telvora-circle-fill"
          style={{ fillColor: fill.color, fillOpacity: fill.opacity }}
        />
        <Layer
          type="line"
          id="telvora-circle-stroke"
          style={{
            lineColor: stroke.color,
            lineOpacity: stroke.opacity,
            lineWidth: circle?.strokeWidth ?? 0,
          }}
        />
      </GeoJSONSource>
      <RasterSource
        key={tileLayer.id}
        id={`telvora-tiles-${tileLayer.id}`}
        tiles={[tileLayer.urlTemplate]}
        tileSize={tileLayer.tileSize}
        attribution={tileLayer.attribution}
      >
        <Layer type="raster" id={`telvora-tiles-layer-${tileLayer.id}`} beforeId={TRAIL_BORDER_LAYER} />
      </RasterSource>
      {markers.map((m) => (
        <Marker key={m.key} lngLat={lngLat(m.point)} anchor={m.anchor}>
          <View pointerEvents="none" style={{ width: m.width, height: m.height }}>
            {m.element}
          </View>
        </Marker>
      ))}
    </Map>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
});
