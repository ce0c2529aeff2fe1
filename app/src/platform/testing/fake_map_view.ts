import { createElement, useEffect, type ReactElement } from 'react';
import { View } from 'react-native';

import type { MapCamera, MapCameraAdapter, MapViewComponent, MapViewFacility, MapViewProps } from '../types';

/**
 * A map view for tests: it draws its markers' views (so texts on the map can be found), counts its renders
 * and records the camera moves asked of it. `gesture` plays a user gesture that moves the camera.
 */
export class FakeMapViews {
  renders = 0;
  readonly moves: MapCamera[] = [];
  last: MapViewProps | null = null;

  reset(): void {
    this.renders = 0;
    this.moves.length = 0;
    this.last = null;
  }

  /** The user drags the map to `camera` (by default a little north of where it is). */
  gesture(camera?: MapCamera): void {
    const props = this.last;
    if (props === null) throw new Error('no map view is shown');
    const now = props.camera.camera;
    props.onUserGesture?.();
    props.camera.reportCamera(
      camera ?? { center: { ...now.center, latitude: now.center.latitude + 0.001 }, zoom: now.zoom },
    );
  }
}

export function createFakeMapView(views: FakeMapViews): MapViewComponent {
  return function FakeMapView(props: MapViewProps): ReactElement {
    views.renders += 1;
    views.last = props;
    useEffect(() => {
      const adapter: MapCameraAdapter = { moveTo: (camera) => views.moves.push(camera) };
      props.camera.attach(adapter);
      return () => props.camera.detach(adapter);
    }, [props.camera]);
    // Plain element calls: this file is also compiled by tools without JSX (the browser tests' checks).
    return createElement(
      View,
      { testID: props.testID ?? 'fake-map' },
      props.markers.map((m) =>
        createElement(View, { key: m.key, testID: `fake-map-marker-${m.key}` }, m.element),
      ),
    );
  };
}

/** Already loaded, so a map shows at the first render. */
export class FakeMapViewFacility implements MapViewFacility {
  readonly views = new FakeMapViews();
  readonly loaded: MapViewComponent = createFakeMapView(this.views);
  async load(): Promise<MapViewComponent> {
    return this.loaded;
  }
}
