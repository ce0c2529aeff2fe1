import { useEffect, type ComponentType } from 'react';

import { SharedScannerController } from './controller';
import type {
  CameraScanner,
  CameraScannerError,
  CameraScannerLoader,
  CameraScannerPreviewProps,
  ScannerCapture,
} from '../types';

/**
 * A camera scanner that tests drive by hand: `emit` plays a capture through the same duplicate filter as the
 * real scanners, `startError` makes the camera fail to start, `hasTorch` decides whether the torch works.
 */
export class FakeCameraScanner implements CameraScanner {
  readonly controllers: SharedScannerController[] = [];
  /** Every torch value the preview applied, in order. */
  readonly torchValues: boolean[] = [];
  hasTorch = true;
  startError: CameraScannerError | null = null;
  private _live: { props: CameraScannerPreviewProps; controller: SharedScannerController } | null = null;
  readonly Preview: ComponentType<CameraScannerPreviewProps>;

  constructor() {
    const scanner = this;
    // Draws nothing: tests look at `running`, and the fake stays loadable where React Native is not.
    this.Preview = function FakeCameraPreview(props: CameraScannerPreviewProps): null {
      const { controller, onError } = props;
      useEffect(() => {
        const shared = controller as SharedScannerController;
        if (scanner.startError !== null) {
          onError(scanner.startError);
          return;
        }
        scanner._live = { props, controller: shared };
        if (scanner.hasTorch) shared.attachTorch((on) => scanner.torchValues.push(on));
        return () => {
          shared.torchLost();
          if (scanner._live?.controller === shared) scanner._live = null;
        };
        // The preview starts once per mount, as a camera does.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, [controller]);
      if (scanner._live !== null && scanner._live.controller === controller) scanner._live.props = props;
      return null;
    };
  }

  createController(): SharedScannerController {
    const controller = new SharedScannerController();
    this.controllers.push(controller);
    return controller;
  }

  /** Whether a preview is showing and its camera runs. */
  get running(): boolean {
    return this._live !== null;
  }

  /** Shows the camera a frame with these raw values (null for a code without text). */
  emit(...rawValues: (string | null)[]): void {
    this.emitCapture({ codes: rawValues.map((rawValue) => ({ rawValue, format: 'qr_code' })) });
  }

  emitCapture(capture: ScannerCapture): void {
    const live = this._live;
    if (live === null) throw new Error('no camera preview is showing');
    const passed = live.controller.filter(capture);
    if (passed !== null) live.props.onDetect(passed);
  }
}

/** Loads the fake scanner; `failure` makes loading reject; `loads` counts the loads. */
export class FakeCameraScannerLoader implements CameraScannerLoader {
  readonly scanner = new FakeCameraScanner();
  failure: Error | null = null;
  loads = 0;
  async load(): Promise<CameraScanner> {
    this.loads += 1;
    if (this.failure !== null) throw this.failure;
    return this.scanner;
  }
}
