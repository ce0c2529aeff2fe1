/*
 * Opens the camera in a browser, plays it in a video element and looks for codes in its frames.
 * Loading the module points the decoder at the app's own WebAssembly file; the preview's effect
 * then asks for the camera, starts the video, offers the torch, loads the decoder and begins a
 * scan loop, in that order. The stopped flag, the stream and the timer are shared between these
 * asynchronous steps and the cleanup that runs on unmount.
 */
import {
  BarcodeDetector,
  prepareZXingModule,
  setZXingModuleOverrides,
  ZXING_WASM_SHA256,
  type DetectedBarcode,
} from 'barcode-detector/ponyfill';
import React, { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { SharedScannerController } from './controller';
import { scannerWasmPath } from './scanner_wasm';
import type { CameraScanner, CameraScannerError, CameraScannerPreviewProps } from '../types';

/** Every frame is not needed: a few reads a second find a code as fast as a person holds it still. */
const DETECT_INTERVAL_MS = 120;

/**
 * Only the .wasm request is redirected, to scannerWasmPath; other paths keep the loader's own
 * prefix.
 */
const zxingOverrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? scannerWasmPath(ZXING_WASM_SHA256) : prefix + path,
};
setZXingModuleOverrides(zxingOverrides);

/** The reason a camera could not be opened, in the app's words; null for a refused permission. */
export function cameraStartError(error: unknown): CameraScannerError {
  // A thrown value that is neither an Error nor a DOMException has no name to go by and gets the
  // general message.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { message: null };
    case 'NotFoundError':
    case 'OverconstrainedError':
      return { message: 'No se encontró ninguna cámara en este dispositivo.' };
    case 'NotReadableError':
    case 'AbortError':
      return { message: 'La cámara está ocupada por otra aplicación o no pudo iniciarse.' };
    default:
      return { message: 'No se pudo iniciar la cámara.' };
  }
}

function Preview({ controller, onDetect, onError }: CameraScannerPreviewProps): ReactElement {
  const shared = controller as SharedScannerController;
  const video = useRef<HTMLVideoElement | null>(null);
  // Holds the latest callbacks, so a parent that passes new functions on each render does not
  // restart the camera effect, which depends only on shared.
  const handlers = useRef({ onDetect, onError });
  useEffect(() => {
    handlers.current = { onDetect, onError };
  });

  useEffect(() => {
    const element = video.current;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const fail = (error: CameraScannerError) => {
      if (!stopped) handlers.current.onError(error);
    };

    const scan = async (detector: BarcodeDetector) => {
      if (stopped) return;
      try {
        // Until a frame with a size has arrived there is nothing to decode, and the loop just
        // waits another interval.
        if (element !== null && element.readyState >= element.HAVE_ENOUGH_DATA && element.videoWidth > 0) {
          const found: DetectedBarcode[] = await detector.detect(element);
          if (!stopped && found.length > 0) {
            const capture = shared.filter({
              codes: found.map((code) => ({ rawValue: code.rawValue, format: code.format })),
            });
            if (capture !== null) handlers.current.onDetect(capture);
          }
        }
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
      // Set only after this detection ends, so reads never overlap: one that takes 80 ms is
      // followed by the next about 200 ms after its own start.
      if (!stopped) timer = setTimeout(() => void scan(detector), DETECT_INTERVAL_MS);
    };

    const start = async () => {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        fail({ message: 'Este navegador no permite usar la cámara en esta página (se necesita HTTPS).' });
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' } },
        });
      } catch (error) {
        fail(cameraStartError(error));
        return;
      }
      // The permission prompt can outlast the preview. Cleanup then ran while stream was still
      // null, so the tracks must be stopped here or the camera would stay on.
      if (stopped) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      if (element === null) return;
      element.srcObject = stream;
      try {
        await element.play();
      } catch {
        // Autoplay of a muted inline video is allowed; a refusal here only delays the first frame.
      }
      const track = stream.getVideoTracks()[0] as MediaStreamTrack | undefined;
      // Not every browser has getCapabilities; without it, or without a torch, the controller is
      // given no switch.
      const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
      if (track !== undefined && capabilities?.torch === true) {
        shared.attachTorch((on) => {
          void track
            .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
            .catch(() => undefined);
        });
      }
      try {
        // fireImmediately makes this wait for the real load, so a failure is reported here once;
        // inside scan it would be swallowed at each frame.
        await prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
      } catch {
        fail({ message: 'No se pudo cargar el lector de códigos de la cámara.' });
        return;
      }
      void scan(new BarcodeDetector());
    };

    void start();
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      shared.torchLost();
      stream?.getTracks().forEach((track) => track.stop());
      if (element !== null) element.srcObject = null;
    };
  }, [shared]);

  return (
    <View style={StyleSheet.absoluteFill}>
      <video ref={video} muted playsInline autoPlay style={videoStyle} data-testid="camera-preview" />
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

/** Browsers: the camera through getUserMedia, decoded with zxing-wasm served from our own origin. */
export function createCameraScanner(): CameraScanner {
  return { createController: () => new SharedScannerController(), Preview };
}
