import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { QrVerifiedTag } from '../../domain/entities/qr_verified_tag';
import { _extractQrData, maskQrSignature } from '../../domain/qr_code_content';
import type {
  CameraScanner,
  CameraScannerController,
  CameraScannerError,
  CameraScannerLoader,
  ScannerCapture,
} from '../../platform';

/** The backend's verification answer, as far as the dialog reads it. */
export interface ScannerVerifyAnswer {
  /** The bracelet counts as available only when this is the boolean true. */
  available?: unknown;
  message?: string | null;
}

export type ScannerOnVerify = (qrId: string, sig: string | null) => Promise<ScannerVerifyAnswer>;

export const NOT_COMPATIBLE_MESSAGE =
  '⚠️ Código no compatible.\nSolo se admiten pulseras oficiales Telvora emitidas en fábrica.';
export const CAMERA_PERMISSION_HINT = 'Verifica los permisos de cámara en tu dispositivo.';
/** How long the verified state shows before the dialog closes with its result. */
export const VERIFIED_CLOSE_DELAY_MS = 900;

/**
 * State of one open QR scanner dialog: the camera scanner (loaded when the dialog opens), the detection
 * handler that parses and verifies the first usable code, and the status the dialog shows. `_isProcessing`
 * is the one guard against a second verification, set before the first await.
 */
export class _QrCameraScannerModalState extends ChangeNotifier {
  private readonly _onVerify: ScannerOnVerify;
  private readonly _close: (result: QrVerifiedTag | null) => void;
  private _scanner: CameraScanner | null = null;
  private _scannerController: CameraScannerController | null = null;
  private _cameraError: CameraScannerError | null = null;
  private _isProcessing = false;
  private _scannedCode: string | null = null;
  private _statusMessage: string | null = null;
  private _isSuccess = false;
  private _awaitingAnswer = false;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(onVerify: ScannerOnVerify, close: (result: QrVerifiedTag | null) => void) {
    super();
    this._onVerify = onVerify;
    this._close = close;
  }

  get scanner(): CameraScanner | null {
    return this._scanner;
  }
  get scannerController(): CameraScannerController | null {
    return this._scannerController;
  }
  /** Set when the camera could not start (or the scanner could not be loaded). */
  get cameraError(): CameraScannerError | null {
    return this._cameraError;
  }
  get isProcessing(): boolean {
    return this._isProcessing;
  }
  get scannedCode(): string | null {
    return this._scannedCode;
  }
  get statusMessage(): string | null {
    return this._statusMessage;
  }
  get isSuccess(): boolean {
    return this._isSuccess;
  }
  /** The verification answer is awaited (the overlay shows the spinner). */
  get isAwaitingAnswer(): boolean {
    return this._awaitingAnswer;
  }
  /** The retry button shows under a status that is neither a success nor a running verification. */
  get showsRetry(): boolean {
    return this._statusMessage !== null && !this._isSuccess && !this._isProcessing;
  }

  /** Loads the camera scanner and creates its controller; a scanner that cannot load is a camera failure. */
  async init(loader: CameraScannerLoader): Promise<void> {
    try {
      const scanner = await loader.load();
      if (this.isDisposed) return;
      this._scanner = scanner;
      this._scannerController = scanner.createController();
    } catch (error) {
      debugLog(`[QR Scanner] No se pudo cargar el escáner: ${errorText(error)}`);
      if (this.isDisposed) return;
      this._cameraError = { message: 'No se pudo cargar el escáner de la cámara.' };
    }
    this.notifyListeners();
  }

  /** The preview's detection handler (one function for the dialog's life). */
  readonly onDetect = (capture: ScannerCapture): void => void this._handleBarcodeDetected(capture);
  /** The preview's start-failure handler. */
  readonly onCameraError = (error: CameraScannerError): void => this._handleCameraError(error);

  /** The camera could not start: the camera window shows why, the rest of the dialog stays. */
  _handleCameraError(error: CameraScannerError): void {
    if (this.isDisposed) return;
    this._cameraError = error;
    this.notifyListeners();
  }

  _toggleTorch(): void {
    if (this._cameraError !== null || this._scannerController === null) return;
    this._scannerController.toggleTorch();
    this.notifyListeners();
  }

  /** The camera scanner's detection handler. */
  async _handleBarcodeDetected(capture: ScannerCapture): Promise<void> {
    if (this._isProcessing || this.isDisposed) return;
    const raw = capture.codes[0]?.rawValue;
    if (raw === undefined || raw === null || raw === '') return;

    const parsed = _extractQrData(raw);
    debugLog(
      `[QR Scanner] Código detectado: "${maskQrSignature(raw)}" => Parsed: qrId="${parsed?.qrId ?? 'null'}", ` +
        `sig="${parsed?.sig == null ? 'null' : '***'}", valid=${parsed?.isValid ?? 'null'}`,
    );
    if (parsed === null) return;
    if (!parsed.isValid || parsed.qrId === '') {
      this._isSuccess = false;
      this._statusMessage = NOT_COMPATIBLE_MESSAGE;
      this.notifyListeners();
      return;
    }

    const code = parsed.qrId;
    this._isProcessing = true;
    this._scannedCode = code;
    this._statusMessage = `Verificando pulsera ${code} con el servidor...`;
    this.notifyListeners();

    let answer: ScannerVerifyAnswer;
    this._awaitingAnswer = true;
    try {
      answer = await this._onVerify(code, parsed.sig);
    } catch (error) {
      // The data source never fails; should it ever, the bracelet is simply not confirmed.
      answer = { available: false, message: `Error de comunicación con el servidor (${errorText(error)}).` };
    }
    this._awaitingAnswer = false;
    if (this.isDisposed) return;

    const available = answer.available === true;
    const message =
      typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : null;
    this._isSuccess = available;
    this._statusMessage = available
      ? `¡Pulsera ${code} verificada! Abriendo ficha médica...`
      : (message ?? `El código ${code} no está disponible o ya fue vinculado.`);
    this.notifyListeners();

    if (available) {
      this._closeTimer = setTimeout(() => {
        this._closeTimer = null;
        if (!this.isDisposed) this._close(new QrVerifiedTag(code, parsed.sig));
      }, VERIFIED_CLOSE_DELAY_MS);
    }
  }

  /** Back to scanning; the scanner also forgets the last code, so the same bracelet can be read again. */
  _resetScanner(): void {
    if (this.isDisposed) return;
    this._isProcessing = false;
    this._isSuccess = false;
    this._awaitingAnswer = false;
    this._scannedCode = null;
    this._statusMessage = null;
    this._scannerController?.forgetLastCode();
    this.notifyListeners();
  }

  /** Closed by the caregiver (close button, a tap outside, the back action): no result. */
  _dismiss(): void {
    if (this.isDisposed) return;
    this._close(null);
  }

  override dispose(): void {
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    this._scannerController?.dispose();
    super.dispose();
  }
}
