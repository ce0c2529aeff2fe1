import type { LatLng, MapCamera, MapCameraAdapter, MapCameraLink } from '../platform/types';

/**
 * The camera of one map view, owned by the screen or card that shows the map. It always knows the camera's
 * last position and zoom (from its own moves and from what the view reports after gestures), so a move
 * "keeping the zoom" needs no round trip to the map. Moves asked for before the view is mounted become the
 * view's starting camera.
 */
export class MapCameraController implements MapCameraLink {
  private _camera: MapCamera;
  private _adapter: MapCameraAdapter | null = null;

  constructor(initial: MapCamera) {
    this._camera = initial;
  }

  get camera(): MapCamera {
    return this._camera;
  }

  get center(): LatLng {
    return this._camera.center;
  }

  get zoom(): number {
    return this._camera.zoom;
  }

  /** Moves the camera to `center` at `zoom` (by default the current zoom). */
  moveTo(center: LatLng, zoom: number = this._camera.zoom): void {
    this._camera = { center, zoom };
    this._adapter?.moveTo(this._camera);
  }

  attach(adapter: MapCameraAdapter): void {
    this._adapter = adapter;
  }

  detach(adapter: MapCameraAdapter): void {
    if (this._adapter === adapter) this._adapter = null;
  }

  reportCamera(camera: MapCamera): void {
    this._camera = camera;
  }

  /** Whether a map view is mounted on this camera. */
  get isAttached(): boolean {
    return this._adapter !== null;
  }
}
