import { captureDebugLog } from '../../core/debug_log';
import { QrVerifiedTag } from '../../domain/entities/qr_verified_tag';
import { FakeCameraScannerLoader } from '../../platform/camera_scanner/fake';
import { deferred } from '../../data/datasources/testing/fake_answers';
import {
  NOT_COMPATIBLE_MESSAGE,
  _QrCameraScannerModalState,
  type ScannerVerifyAnswer,
} from './qr_camera_scanner_modal_state';

const frame = (...raw: (string | null)[]) => ({
  codes: raw.map((rawValue) => ({ rawValue, format: 'qr_code' })),
});

function setUp(answer: (qrId: string, sig: string | null) => Promise<ScannerVerifyAnswer>) {
  const verifications: [string, string | null][] = [];
  const results: (QrVerifiedTag | null)[] = [];
  const state = new _QrCameraScannerModalState(
    (qrId, sig) => {
      verifications.push([qrId, sig]);
      return answer(qrId, sig);
    },
    (result) => {
      results.push(result);
      state.dispose();
    },
  );
  return { state, verifications, results };
}

const view = (s: _QrCameraScannerModalState) => ({
  isProcessing: s.isProcessing,
  isSuccess: s.isSuccess,
  scannedCode: s.scannedCode,
  statusMessage: s.statusMessage,
  showsRetry: s.showsRetry,
});

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  jest.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

test('a verified bracelet closes the dialog 900 ms later with the parsed code and signature', async () => {
  const { state, verifications, results } = setUp(async () => ({
    available: true,
    message: 'Código verificado.',
  }));
  await state._handleBarcodeDetected(frame('https://x.example/sos/abcd2345?sig=00ff'));
  expect(verifications).toEqual([['ABCD2345', '00FF']]);
  expect(view(state)).toEqual({
    isProcessing: true,
    isSuccess: true,
    scannedCode: 'ABCD2345',
    statusMessage: '¡Pulsera ABCD2345 verificada! Abriendo ficha médica...',
    showsRetry: false,
  });
  jest.advanceTimersByTime(899);
  expect(results).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(results).toEqual([new QrVerifiedTag('ABCD2345', '00FF')]);
});

test('closing by hand within the 900 ms returns no result', async () => {
  const { state, results } = setUp(async () => ({ available: true }));
  await state._handleBarcodeDetected(frame('ABCD2345'));
  state._dismiss();
  jest.advanceTimersByTime(2000);
  expect(results).toEqual([null]);
});

test('the verifying state shows while the answer is awaited, and further detections are ignored', async () => {
  const pending = deferred<ScannerVerifyAnswer>();
  const { state, verifications } = setUp(() => pending.promise);
  const first = state._handleBarcodeDetected(frame('abcd23'));
  expect(view(state)).toEqual({
    isProcessing: true,
    isSuccess: false,
    scannedCode: 'ABCD23',
    statusMessage: 'Verificando pulsera ABCD23 con el servidor...',
    showsRetry: false,
  });
  await state._handleBarcodeDetected(frame('ZZZZ99'));
  await state._handleBarcodeDetected(frame('not a code'));
  expect(verifications).toEqual([['ABCD23', null]]);
  pending.resolve({ available: false });
  await first;
  expect(view(state)).toEqual({
    isProcessing: true,
    isSuccess: false,
    scannedCode: 'ABCD23',
    statusMessage: 'El código ABCD23 no está disponible o ya fue vinculado.',
    showsRetry: false,
  });
  // Final: detections stay ignored and nothing closes.
  await state._handleBarcodeDetected(frame('ZZZZ99'));
  jest.advanceTimersByTime(5000);
  expect(verifications).toHaveLength(1);
});

test.each([
  [
    { available: false, message: 'La pulsera ya está vinculada a otra cuenta.' },
    'La pulsera ya está vinculada a otra cuenta.',
  ],
  [{ available: 'true', message: 'Disponible' }, 'Disponible'],
  [{ available: 1 }, 'El código ABCD23 no está disponible o ya fue vinculado.'],
  [{ message: '  ' }, 'El código ABCD23 no está disponible o ya fue vinculado.'],
])('a negative answer %p shows %p in red', async (answer, message) => {
  const { state, results } = setUp(async () => answer);
  await state._handleBarcodeDetected(frame('ABCD23'));
  expect([state.isSuccess, state.statusMessage]).toEqual([false, message]);
  jest.advanceTimersByTime(5000);
  expect(results).toEqual([]);
});

test('content that is not a bracelet code keeps the camera scanning; a valid code then verifies without a retry', async () => {
  const { state, verifications } = setUp(async () => ({ available: true }));
  await state._handleBarcodeDetected(frame('https://example.org/menu'));
  expect(view(state)).toEqual({
    isProcessing: false,
    isSuccess: false,
    scannedCode: null,
    statusMessage: NOT_COMPATIBLE_MESSAGE,
    showsRetry: true,
  });
  await state._handleBarcodeDetected(frame('https://x.example/sos/AB%ZZ'));
  expect(state.statusMessage).toBe(NOT_COMPATIBLE_MESSAGE);
  await state._handleBarcodeDetected(frame('abcd2345'));
  expect(verifications).toEqual([['ABCD2345', null]]);
});

test.each([[frame()], [frame(null)], [frame('')]])(
  'a capture without a usable code (%p) is ignored',
  async (capture) => {
    const { state } = setUp(async () => ({ available: true }));
    await state._handleBarcodeDetected(capture);
    expect(view(state).statusMessage).toBeNull();
    expect(log.lines).toEqual([]);
  },
);

test('blank content changes nothing on screen but is logged; only the first code of a capture is read', async () => {
  const { state, verifications } = setUp(async () => ({ available: true }));
  let notified = 0;
  state.addListener(() => notified++);
  await state._handleBarcodeDetected(frame('   ', 'ABCD2345'));
  expect([notified, verifications]).toEqual([0, []]);
  expect(log.lines).toEqual([
    '[QR Scanner] Código detectado: "   " => Parsed: qrId="null", sig="null", valid=null',
  ]);
});

test('the debug line never shows the signature', async () => {
  const { state } = setUp(async () => ({ available: false }));
  await state._handleBarcodeDetected(frame('ABCD2'));
  await state._handleBarcodeDetected(frame('https://x.example/p/abc123&sig=deadbeef'));
  expect(log.lines).toEqual([
    '[QR Scanner] Código detectado: "ABCD2" => Parsed: qrId="", sig="null", valid=false',
    '[QR Scanner] Código detectado: "https://x.example/p/abc123&sig=***" => Parsed: qrId="ABC123", sig="***", valid=true',
  ]);
  expect(log.lines.join('\n')).not.toMatch(/deadbeef/i);
});

test('"Reintentar Escaneo" goes back to scanning and lets the scanner report the same code again', async () => {
  const loader = new FakeCameraScannerLoader();
  const { state } = setUp(async () => ({ available: true }));
  await state.init(loader);
  const controller = loader.scanner.controllers[0]!;
  expect(controller.filter(frame('MENU'))).not.toBeNull();
  await state._handleBarcodeDetected(frame('MENU'));
  expect(controller.filter(frame('MENU'))).toBeNull();
  state._resetScanner();
  expect(view(state)).toEqual({
    isProcessing: false,
    isSuccess: false,
    scannedCode: null,
    statusMessage: null,
    showsRetry: false,
  });
  expect(controller.filter(frame('MENU'))).not.toBeNull();
});

test('an answer that arrives after the dialog closed is dropped', async () => {
  const pending = deferred<ScannerVerifyAnswer>();
  const { state, results } = setUp(() => pending.promise);
  const detection = state._handleBarcodeDetected(frame('ABCD23'));
  state._dismiss();
  pending.resolve({ available: true });
  await detection;
  jest.advanceTimersByTime(2000);
  expect(results).toEqual([null]);
});

test('a scanner that cannot load is shown as an unavailable camera; its controller is released with the dialog', async () => {
  const broken = new FakeCameraScannerLoader();
  broken.failure = new Error('chunk failed');
  const a = setUp(async () => ({ available: true }));
  await a.state.init(broken);
  expect(a.state.cameraError).toEqual({ message: 'No se pudo cargar el escáner de la cámara.' });

  const loader = new FakeCameraScannerLoader();
  const b = setUp(async () => ({ available: true }));
  await b.state.init(loader);
  b.state.dispose();
  expect(loader.scanner.controllers[0]!.isDisposed).toBe(true);
});
