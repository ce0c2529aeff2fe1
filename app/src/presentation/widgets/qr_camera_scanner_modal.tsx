import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Line } from 'react-native-svg';

import { argb, withOpacity } from '../../core/colors';
import { AppColors } from '../../core/theme/app_theme';
import type { QrVerifiedTag } from '../../domain/entities/qr_verified_tag';
import { platform } from '../../platform';
import { USE_NATIVE_ANIMATION_DRIVER } from '../../platform/animation';
import { showDialog } from '../dialog_host';
import {
  CAMERA_PERMISSION_HINT,
  _QrCameraScannerModalState,
  type ScannerOnVerify,
} from './qr_camera_scanner_modal_state';
import { useOwnState } from '../use_own_state';

const WINDOW_HEIGHT = 230;
const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;
const LASER_PERIOD_MS = 1800;
const LASER_TOP = 12;
const LASER_BOTTOM = 200;
const RETICLE_SIZE = 174;
const RETICLE_ARM = 22;
const RETICLE_STROKE = 3.5;

interface ReticleProps {
  strokeColor: number;
}

/**
 * `_ScannerReticlePainter`: two 22-pixel strokes at each corner of a 174 × 174 square, running along its
 * edges. Drawn once: it repaints only for another stroke colour, which never comes.
 */
const _ScannerReticlePainter = memo(
  function ScannerReticle({ strokeColor }: ReticleProps): ReactElement {
    const s = RETICLE_SIZE;
    const a = RETICLE_ARM;
    // Inset by half the stroke so the round caps stay inside the square.
    const i = RETICLE_STROKE / 2;
    const lines: [number, number, number, number][] = [
      [i, i, a, i],
      [i, i, i, a],
      [s - i, i, s - a, i],
      [s - i, i, s - i, a],
      [i, s - i, a, s - i],
      [i, s - i, i, s - a],
      [s - i, s - i, s - a, s - i],
      [s - i, s - i, s - i, s - a],
    ];
    return (
      <Svg width={s} height={s} pointerEvents="none">
        {lines.map(([x1, y1, x2, y2], n) => (
          <Line
            key={n}
            x1={x1}
            y1={y1}
            x2={x2}
            y2={y2}
            stroke={argb(strokeColor)}
            strokeWidth={RETICLE_STROKE}
            strokeLinecap="round"
          />
        ))}
      </Svg>
    );
  },
  (previous, next) => previous.strokeColor === next.strokeColor,
);

/** The red laser line sweeping the window, on its own layer so the preview and reticle are not redrawn. */
function LaserLine(): ReactElement {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const sweep = Animated.loop(
      Animated.sequence([
        Animated.timing(progress, {
          toValue: 1,
          duration: LASER_PERIOD_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: USE_NATIVE_ANIMATION_DRIVER,
        }),
        Animated.timing(progress, {
          toValue: 0,
          duration: LASER_PERIOD_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: USE_NATIVE_ANIMATION_DRIVER,
        }),
      ]),
    );
    sweep.start();
    return () => sweep.stop();
  }, [progress]);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [LASER_TOP, LASER_BOTTOM] });
  return (
    <Animated.View
      testID="scanner-laser"
      pointerEvents="none"
      renderToHardwareTextureAndroid
      style={[styles.laser, { transform: [{ translateY }] }]}
    />
  );
}

function StatusMark({ state }: { state: _QrCameraScannerModalState }): ReactElement {
  if (state.isSuccess) {
    return (
      <MaterialIcons
        testID="scanner-mark-success"
        name="check-circle"
        size={48}
        color={argb(AppColors.success)}
      />
    );
  }
  if (state.isAwaitingAnswer) {
    return <ActivityIndicator testID="scanner-mark-progress" size={38} color={argb(AppColors.primary)} />;
  }
  return <MaterialIcons testID="scanner-mark-error" name="error" size={48} color={argb(AppColors.alert)} />;
}

function CameraWindow({ state }: { state: _QrCameraScannerModalState }): ReactElement {
  const scanner = state.scanner;
  const controller = state.scannerController;
  const error = state.cameraError;
  return (
    <View testID="scanner-camera-window" style={styles.window}>
      {error !== null ? (
        <View testID="scanner-camera-unavailable" style={styles.cameraError}>
          <MaterialIcons name="no-photography" size={44} color={argb(AppColors.alert)} />
          <Text style={styles.cameraErrorTitle}>Cámara no disponible</Text>
          <Text style={styles.cameraErrorText}>{error.message ?? CAMERA_PERMISSION_HINT}</Text>
        </View>
      ) : (
        scanner !== null &&
        controller !== null && (
          <scanner.Preview controller={controller} onDetect={state.onDetect} onError={state.onCameraError} />
        )
      )}
      <View pointerEvents="none" style={styles.centred}>
        <View style={styles.frame} />
      </View>
      <View pointerEvents="none" style={styles.centred}>
        <_ScannerReticlePainter strokeColor={AppColors.primary} />
      </View>
      {!state.isProcessing && <LaserLine />}
      {state.isProcessing && (
        <View testID="scanner-overlay" style={styles.overlay}>
          <StatusMark state={state} />
          {state.scannedCode !== null && (
            <View style={styles.codeLabel}>
              <Text style={styles.codeLabelText}>Código: {state.scannedCode}</Text>
            </View>
          )}
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Linterna"
        onPress={() => state._toggleTorch()}
        style={styles.torch}
      >
        <MaterialIcons
          name={controller?.torchOn ? 'flash-on' : 'flash-off'}
          size={20}
          color={argb(AppColors.text)}
        />
      </Pressable>
    </View>
  );
}

export interface QrCameraScannerModalProps {
  /** Verifies a scanned bracelet with the backend. */
  onVerify: ScannerOnVerify;
  /** Closes the dialog, with the verified bracelet or with nothing. */
  close: (result: QrVerifiedTag | null) => void;
}

/** The dialog that reads a bracelet's QR code with the camera and has the backend verify it. */
export function QrCameraScannerModal({ onVerify, close }: QrCameraScannerModalProps): ReactElement {
  const state = useOwnState(() => new _QrCameraScannerModalState(onVerify, close), {
    start: (s) => void s.init(platform().cameraScanner),
  });
  return (
    <View testID="qr-scanner" style={styles.dialog}>
      <View style={styles.header}>
        <MaterialIcons name="qr-code-scanner" size={22} color={argb(AppColors.primary)} />
        <Text style={styles.title}>Vincular Pulsera QR</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar el escáner"
          onPress={() => state._dismiss()}
          style={styles.close}
        >
          <MaterialIcons name="close" size={20} color={argb(AppColors.textMuted)} />
        </Pressable>
      </View>
      <CameraWindow state={state} />
      <Text style={styles.instruction}>
        Apunta la cámara al código QR impreso en la pulsera médica inteligente.
      </Text>
      {state.statusMessage !== null && (
        <View
          testID="scanner-status"
          accessibilityLiveRegion="polite"
          style={[styles.status, state.isSuccess ? styles.statusSuccess : styles.statusFailure]}
        >
          <Text
            style={[
              styles.statusText,
              { color: argb(state.isSuccess ? AppColors.success : AppColors.alert) },
            ]}
          >
            {state.statusMessage}
          </Text>
        </View>
      )}
      {state.showsRetry && (
        <Pressable accessibilityRole="button" onPress={() => state._resetScanner()} style={styles.retry}>
          <MaterialIcons name="refresh" size={16} color={argb(AppColors.primary)} />
          <Text style={styles.retryText}>Reintentar Escaneo</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Opens the scanner dialog; resolves with the verified bracelet, or null when the dialog was closed without
 * one (the close button, a tap outside, the back action).
 */
QrCameraScannerModal.show = async (onVerify: ScannerOnVerify): Promise<QrVerifiedTag | null> => {
  const result = await showDialog<QrVerifiedTag>(
    (close) => <QrCameraScannerModal onVerify={onVerify} close={(tag) => close(tag ?? undefined)} />,
    { barrierDismissible: true, testID: 'qr-scanner-barrier', label: 'Vincular Pulsera QR' },
  );
  return result ?? null;
};

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 440,
    backgroundColor: argb(AppColors.card),
    borderRadius: 20,
    borderWidth: 1,
    borderColor: argb(AppColors.border),
    padding: 20,
    gap: 14,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, color: argb(AppColors.text), fontSize: 16, fontWeight: 'bold' },
  window: {
    width: '100%',
    height: WINDOW_HEIGHT,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: argb(AppColors.shadow),
    borderWidth: 1.5,
    borderColor: withOpacity(AppColors.primary, 0.6),
  },
  centred: { ...fill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: 170,
    height: 170,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.text, 0.35),
    borderRadius: 14,
  },
  laser: {
    position: 'absolute',
    top: 0,
    left: 40,
    right: 40,
    height: 2.5,
    backgroundColor: argb(AppColors.alert),
    boxShadow: `0 0 8px 1.5px ${withOpacity(AppColors.alert, 0.8)}`,
  },
  overlay: {
    ...fill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.shadow, 0.7),
  },
  codeLabel: {
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: argb(AppColors.border),
    backgroundColor: argb(AppColors.inset),
  },
  codeLabelText: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold', letterSpacing: 1.2 },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', margin: -12 },
  torch: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.shadow, 0.55),
  },
  cameraError: {
    ...fill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 6,
  },
  cameraErrorTitle: { color: argb(AppColors.text), fontSize: 13, fontWeight: 'bold' },
  cameraErrorText: { color: argb(AppColors.textMuted), fontSize: 11, textAlign: 'center' },
  instruction: { color: argb(AppColors.textMuted), fontSize: 12, lineHeight: 12 * 1.35, textAlign: 'center' },
  status: { width: '100%', borderRadius: 8, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 10 },
  statusSuccess: {
    backgroundColor: withOpacity(AppColors.success, 0.12),
    borderColor: withOpacity(AppColors.success, 0.4),
  },
  statusFailure: {
    backgroundColor: withOpacity(AppColors.alert, 0.12),
    borderColor: withOpacity(AppColors.alert, 0.4),
  },
  statusText: { fontSize: 12, fontWeight: '600', textAlign: 'center' },
  retry: { alignSelf: 'center', flexDirection: 'row', alignItems: 'center', gap: 6, padding: 6 },
  retryText: { color: argb(AppColors.primary), fontSize: 12, fontWeight: 'bold' },
});
