/*
 * Draws a map as plain React Native views and writes its render count, latest props and requested
 * camera moves into the recorder it is given, so that tests can inspect them.
 */
import { createElement, useEffect, type ReactElement } from 'react';
import { View } from 'react-native';

import type { MapCamera, MapCameraAdapter, MapViewComponent, MapViewProps } from '../types';

/** What the fake map view records. */
export interface MapViewRecorder {
  renders: number;
  readonly moves: MapCamera[];
  last: MapViewProps | null;
}

export function createFakeMapView(views: MapViewRecorder): MapViewComponent {
  return function FakeMapView(props: MapViewProps): ReactElement {
    views.renders += 1;
    views.last = props;
    // Attached after mounting, so moves are recorded only while the map is shown; a new `camera`
    // link first detaches the adapter from the old one.
    useEffect(() => {
      const adapter: MapCameraAdapter = { moveTo: (camera) => views.moves.push(camera) };
      props.camera.attach(adapter);
      return () => props.camera.detach(adapter);
    }, [props.camera]);
    return createElement(
      View,
      { testID: props.testID ?? 'fake-map' },
      props.markers.map((m) =>
        createElement(View, { key: m.key, testID: `fake-map-marker-${m.key}` }, m.element),
      ),
    );
  };
}
