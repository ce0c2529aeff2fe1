import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { setDebugSink } from '../../core/debug_log';
import { QrVerifiedTag } from '../../domain/entities/qr_verified_tag';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { closeAllDialogs, DialogHost } from '../dialog_host';
import { QrCameraScannerModal } from './qr_camera_scanner_modal';
import type { ScannerVerifyAnswer } from './qr_camera_scanner_modal_state';

let restoreSink: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  restoreSink = setDebugSink(null);
});
afterEach(() => {
  act(() => closeAllDialogs());
  setDebugSink(restoreSink);
  jest.useRealTimers();
});

async function open(answer: (qrId: string, sig: string | null) => Promise<ScannerVerifyAnswer>) {
  const fakes = installFakePlatform();
  const asked: [string, string | null][] = [];
  render(<DialogHost />);
  let result: Promise<QrVerifiedTag | null> = Promise.resolve(null);
  await act(async () => {
    result = QrCameraScannerModal.show((qrId, sig) => {
      asked.push([qrId, sig]);
      return answer(qrId, sig);
    });
  });
  return { scanner: fakes.cameraScanner.scanner, loader: fakes.cameraScanner, asked, result: () => result };
}

test('the camera starts when the dialog opens; a verified bracelet closes it with the code and signature', async () => {
  jest.useFakeTimers();
  const { scanner, loader, asked, result } = await open(async () => ({ available: true }));
  expect(loader.loads).toBe(1);
  expect(scanner.running).toBe(true);
  expect(screen.getByText('Vincular Pulsera QR')).toBeTruthy();
  expect(screen.getByTestId('scanner-laser')).toBeTruthy();

  await act(async () => scanner.emit('https://x.example/sos/abcd2345?sig=0a0b'));
  expect(asked).toEqual([['ABCD2345', '0A0B']]);
  expect(screen.getByText('¡Pulsera ABCD2345 verificada! Abriendo ficha médica...')).toBeTruthy();
  expect(screen.getByTestId('scanner-mark-success')).toBeTruthy();
  expect(screen.getByText('Código: ABCD2345')).toBeTruthy();
  expect(screen.queryByTestId('scanner-laser')).toBeNull();
  await act(async () => jest.advanceTimersByTime(900));
  await expect(result()).resolves.toEqual(new QrVerifiedTag('ABCD2345', '0A0B'));
  expect(screen.queryByText('Vincular Pulsera QR')).toBeNull();
  expect(scanner.running).toBe(false);
  expect(scanner.controllers[0]!.isDisposed).toBe(true);
});

test('not compatible: the red message and the retry button; retry clears it and reads the same code again', async () => {
  const { scanner } = await open(async () => ({ available: false, message: 'Ya vinculada.' }));
  await act(async () => scanner.emit('https://example.org/menu'));
  expect(screen.getByText(/Código no compatible\./)).toBeTruthy();
  // The same code held in front of the camera is not reported twice...
  await act(async () => scanner.emit('https://example.org/menu'));
  fireEvent.press(screen.getByText('Reintentar Escaneo'));
  expect(screen.queryByTestId('scanner-status')).toBeNull();
  // ...until the retry button clears the scanner's memory.
  await act(async () => scanner.emit('https://example.org/menu'));
  expect(screen.getByText(/Código no compatible\./)).toBeTruthy();
});

test('a negative answer stays: error mark, the code and the answer in red, no retry', async () => {
  const { scanner, asked } = await open(async () => ({ available: false, message: 'Ya vinculada.' }));
  await act(async () => scanner.emit('ABCD2345'));
  expect(screen.getByText('Ya vinculada.')).toBeTruthy();
  expect(screen.getByTestId('scanner-mark-error')).toBeTruthy();
  expect(screen.getByText('Código: ABCD2345')).toBeTruthy();
  expect(screen.queryByText('Reintentar Escaneo')).toBeNull();
  await act(async () => scanner.emit('ZZZZ9999'));
  expect(asked).toHaveLength(1);
});

test('the close button closes without a result', async () => {
  const { result } = await open(async () => ({ available: true }));
  fireEvent.press(screen.getByLabelText('Cerrar el escáner'));
  await expect(result()).resolves.toBeNull();
});

test('a camera that cannot start says why; the torch button then has no effect', async () => {
  const fakes = installFakePlatform();
  fakes.cameraScanner.scanner.startError = { message: null };
  render(<DialogHost />);
  await act(async () => void QrCameraScannerModal.show(async () => ({ available: true })));
  expect(screen.getByText('Cámara no disponible')).toBeTruthy();
  expect(screen.getByText('Verifica los permisos de cámara en tu dispositivo.')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Linterna'));
  expect(fakes.cameraScanner.scanner.torchValues).toEqual([]);
});

test('the torch button toggles the torch while the camera runs', async () => {
  const { scanner } = await open(async () => ({ available: true }));
  fireEvent.press(screen.getByLabelText('Linterna'));
  fireEvent.press(screen.getByLabelText('Linterna'));
  expect(scanner.torchValues).toEqual([true, false]);
});
