import { requireOptionalNativeModule } from 'expo';
import { Linking, Platform as ReactNativePlatform } from 'react-native';

import { debugLog } from '../core/debug_log';
import type { AlarmScreen } from './types';

/** The app's own Android module (modules/telvora-alarm-screen). */
export interface NativeAlarmScreen {
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<boolean>;
  syncLockScreen(): Promise<boolean>;
  releaseLockScreen(): Promise<boolean>;
}

const TAG = '[AlarmScreen] ';

/**
 * Android's alarm-screen rules through the app's module. Without the module (a build that lacks it) the app
 * cannot tell, so it reports full-screen alarms as allowed rather than nag, and opens the app's settings
 * page. No call throws: each failure is a debug line and a neutral answer.
 */
export function createNativeAlarmScreen(
  module: NativeAlarmScreen | null,
  openAppSettings: () => Promise<void>,
): AlarmScreen {
  return {
    canUseFullScreenIntent: async () => {
      if (module === null) return true;
      try {
        return (await module.canUseFullScreenIntent()) !== false;
      } catch (error) {
        debugLog(`${TAG}No se pudo consultar el permiso de pantalla completa: ${String(error)}`);
        return true;
      }
    },
    openFullScreenIntentSettings: async () => {
      try {
        if (module !== null) return (await module.openFullScreenIntentSettings()) === true;
        await openAppSettings();
        return true;
      } catch (error) {
        debugLog(`${TAG}No se pudo abrir el ajuste de pantalla completa: ${String(error)}`);
        return false;
      }
    },
    syncLockScreen: () => lockScreenCall(module, (m) => m.syncLockScreen()),
    releaseLockScreen: () => lockScreenCall(module, (m) => m.releaseLockScreen()),
  };
}

async function lockScreenCall(
  module: NativeAlarmScreen | null,
  call: (module: NativeAlarmScreen) => Promise<boolean>,
): Promise<void> {
  if (module === null) return;
  try {
    await call(module);
  } catch (error) {
    debugLog(`${TAG}No se pudo ajustar la pantalla de bloqueo: ${String(error)}`);
  }
}

export function createAlarmScreen(): AlarmScreen {
  const module =
    ReactNativePlatform.OS === 'android'
      ? requireOptionalNativeModule<NativeAlarmScreen>('TelvoraAlarmScreen')
      : null;
  return createNativeAlarmScreen(module, () => Linking.openSettings());
}
