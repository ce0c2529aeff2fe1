/*
 * Shows the back camera's preview and turns the codes it reads into captures for the caller.
 * Permission comes first: until it is granted nothing is drawn, and a refusal goes to onError.
 * Once the camera is ready the controller receives the torch's state setter, and a code that was
 * read must pass the controller's filter before onDetect hears of it.
 */
import { CameraView, useCameraPermissions, type BarcodeType } from 'expo-camera';
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { SharedScannerController } from './controller';
import type { CameraScanner, CameraScannerPreviewProps } from '../types';

/** Every format the Android scanner reads: no restriction to QR codes. */
const ALL_FORMATS: BarcodeType[] = [
  'qr',
  'aztec',
  'datamatrix',
  'pdf417',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code39',
  'code93',
  'code128',
  'codabar',
  'itf14',
];

function Preview({ controller, onDetect, onError }: CameraScannerPreviewProps): ReactElement | null {
  const shared = controller as SharedScannerController;
  const [permission, requestPermission] = useCameraPermissions();
  const [torch, setTorch] = useState(false);
  const [ready, setReady] = useState(false);
  // A ref, so that setting it causes no render; it stops a second request when the user refuses
  // but the system would still allow asking.
  const asked = useRef(false);

  // Asks once; a refusal (now or earlier, for good) is the camera-unavailable state.
  useEffect(() => {
    // null means the permission state is still loading, which is not a refusal.
    if (permission === null || permission.granted) return;
    if (permission.canAskAgain && !asked.current) {
      asked.current = true;
      void requestPermission();
    } else {
      onError({ message: null });
    }
  }, [permission, requestPermission, onError]);

  // The torch is handed over only after onCameraReady, and taken back on unmount or when the
  // controller changes.
  useEffect(() => {
    if (!ready) return;
    shared.attachTorch(setTorch);
    return () => shared.torchLost();
  }, [ready, shared]);

  if (permission === null || !permission.granted) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
      onCameraReady={() => setReady(true)}
      onMountError={(event) => onError({ message: event.message || null })}
      onBarcodeScanned={(result) => {
        // The callback brings one code at a time, so the capture holds one; null from the filter
        // means there is nothing to report.
        const capture = shared.filter({ codes: [{ rawValue: result.data ?? null, format: result.type }] });
        if (capture !== null) onDetect(capture);
      }}
    />
  );
}

/** Android: expo-camera's preview and barcode scanner (ML Kit), back camera. */
export function createCameraScanner(): CameraScanner {
  return { createController: () => new SharedScannerController(), Preview };
}
