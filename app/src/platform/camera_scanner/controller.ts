import type { CameraScannerController, ScannerCapture } from '../types';

type Listener = () => void;

/**
 * The part of a camera scanner controller that every platform shares: the torch flag, the memory of the last
 * reported code (duplicate suppression) and the release. Platforms attach the torch itself through
 * `torchSwitch` once their camera runs.
 */
export class SharedScannerController implements CameraScannerController {
  private _torchOn = false;
  private _lastCode: string | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<Listener>();
  /** Set by the preview while a camera with a torch runs; null otherwise (the torch button has no effect). */
  private _torchSwitch: ((on: boolean) => void) | null = null;

  get torchOn(): boolean {
    return this._torchOn;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  toggleTorch(): void {
    if (this._disposed || this._torchSwitch === null) return;
    this._torchOn = !this._torchOn;
    this._torchSwitch(this._torchOn);
    for (const listener of [...this._listeners]) listener();
  }

  /** The running camera has a torch; `torchSwitch` turns it on or off. */
  attachTorch(torchSwitch: (on: boolean) => void): void {
    if (!this._disposed) this._torchSwitch = torchSwitch;
  }

  /** The camera stopped: the torch is gone and the flag goes back to off. */
  torchLost(): void {
    this._torchSwitch = null;
    this._torchOn = false;
  }

  forgetLastCode(): void {
    this._lastCode = null;
  }

  /**
   * The capture when it is to be reported, or null when it repeats the last reported code. Captures without
   * any code are never reported.
   */
  filter(capture: ScannerCapture): ScannerCapture | null {
    if (this._disposed || capture.codes.length === 0) return null;
    const key = capture.codes.map((code) => code.rawValue ?? '').join('\n');
    if (key === this._lastCode) return null;
    this._lastCode = key;
    return capture;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._torchSwitch = null;
    this._listeners.clear();
  }
}
