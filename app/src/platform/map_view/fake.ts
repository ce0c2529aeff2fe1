import type { MapCamera, MapViewComponent, MapViewFacility, MapViewProps } from '../types';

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

/**
 * Already loaded, so a map shows at the first render. The component is made on first use: it needs React
 * Native, which code that runs these fakes outside an app (the browser tests' data-source checks) lacks.
 */
export class FakeMapViewFacility implements MapViewFacility {
  readonly views = new FakeMapViews();
  private _component: MapViewComponent | null = null;
  get loaded(): MapViewComponent {
    if (this._component === null) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createFakeMapView } = require('./fake_component') as {
        createFakeMapView: (views: FakeMapViews) => MapViewComponent;
      };
      this._component = createFakeMapView(this.views);
    }
    return this._component;
  }
  async load(): Promise<MapViewComponent> {
    return this.loaded;
  }
}
