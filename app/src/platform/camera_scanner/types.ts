import type { ComponentType } from 'react';

/** One code the camera scanner reported: its raw text (absent for codes that carry none) and its format. */
export interface ScannedCode {
  rawValue: string | null;
  format: string;
}

/** The codes one camera frame held. */
export interface ScannerCapture {
  codes: ScannedCode[];
}

/** Why the camera could not start; `message` is a Spanish text for the screen, or null when there is none. */
export interface CameraScannerError {
  message: string | null;
}

/**
 * Drives one camera preview. Detection suppresses repeated reports: a capture whose code equals the last
 * reported one is dropped until the code changes or `forgetLastCode` is called.
 */
export interface CameraScannerController {
  readonly torchOn: boolean;
  /** Toggles the torch while the camera runs and has one; does nothing otherwise. */
  toggleTorch(): void;
  /** Forgets the last reported code, so the same code is reported again. */
  forgetLastCode(): void;
  /** Releases the camera; the controller is not used again. */
  dispose(): void;
}

export interface CameraScannerPreviewProps {
  controller: CameraScannerController;
  /** Every capture that passes the duplicate filter. Errors of single detections are never reported. */
  onDetect: (capture: ScannerCapture) => void;
  /** The camera could not start: permission refused, no camera, or a start failure. */
  onError: (error: CameraScannerError) => void;
}

/**
 * A camera code scanner: the back camera, every code format, started as soon as its preview is shown, torch
 * off. The preview fills its parent, scaled to cover it and cropped.
 */
export interface CameraScanner {
  createController(): CameraScannerController;
  Preview: ComponentType<CameraScannerPreviewProps>;
}

/** The scanner is loaded on first use: its code (and, in browsers, its decoder) is not part of the first load. */
export interface CameraScannerLoader {
  load(): Promise<CameraScanner>;
}
