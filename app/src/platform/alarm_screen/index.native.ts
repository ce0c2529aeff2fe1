import { requireOptionalNativeModule } from 'expo';
import { Linking, Platform as ReactNativePlatform } from 'react-native';

import { debugLog } from '../../core/debug_log';
import { isJsonObject } from '../../core/json';
import type { AlarmDelivery, AlarmScreen, LocalNotificationChannel } from '../types';

/** A channel with the alarm audio usage, as the module creates it. */
export interface NativeAlarmChannelSpec {
  id: string;
  name: string;
  description: string;
  /** The app's raw sound resource by name. */
  sound: string;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

/** The app's own Android module (modules/telvora-alarm-screen). */
export interface NativeAlarmScreen {
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<boolean>;
  syncLockScreen(): Promise<boolean>;
  releaseLockScreen(): Promise<boolean>;
  createAlarmChannel(spec: NativeAlarmChannelSpec): Promise<boolean>;
  /**
   * `{ notificationsEnabled, channels: [{ id, name, exists, blocked, silent }] }` for the given channels:
   * blocked is importance none, silent is an importance that makes no sound or a channel without a sound.
   */
  notificationState(channelIds: string[]): Promise<unknown>;
  openNotificationSettings(channelId: string | null): Promise<boolean>;
  setResumeAfterReboot(resume: boolean): Promise<boolean>;
  /** `{ kind, message, at }` (at in ms since the epoch) or null. */
  lastFailure(): Promise<unknown>;
}

/** What the phone's answer about notifications means for the SOS alarm. */
export function alarmDeliveryOf(state: unknown): AlarmDelivery {
  if (!isJsonObject(state)) return { kind: 'ok' };
  if (state.notificationsEnabled === false) return { kind: 'notificationsDenied' };
  const channels = Array.isArray(state.channels) ? state.channels : [];
  for (const channel of channels) {
    if (!isJsonObject(channel) || channel.exists !== true || typeof channel.id !== 'string') continue;
    if (channel.blocked === true || channel.silent === true) {
      const name = typeof channel.name === 'string' && channel.name !== '' ? channel.name : channel.id;
      return { kind: 'channelSilenced', channelId: channel.id, channelName: name };
    }
  }
  return { kind: 'ok' };
}

/** The module's form of a channel that plays with the alarm usage. */
export function nativeAlarmChannelSpec(channel: LocalNotificationChannel): NativeAlarmChannelSpec {
  if (channel.sound === null) throw new Error(`El canal ${channel.id} de alarma necesita un sonido`);
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    sound: channel.sound,
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    badge: channel.showBadge,
  };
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
  hasChannels = true,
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
    // Before Android 8 there are no channels, and so no channel of the alarm usage.
    canSoundInSilentMode: module !== null && hasChannels,
    createAlarmUsageChannel: async (channel) => {
      if (module === null || !hasChannels) {
        throw new Error('Este teléfono no permite un canal de alarma que suene en silencio');
      }
      if ((await module.createAlarmChannel(nativeAlarmChannelSpec(channel))) !== true) {
        throw new Error(`Android no creó el canal ${channel.id}`);
      }
    },
    alarmDelivery: async (channelIds) => {
      // Without the module the app cannot tell; it says nothing rather than nag.
      if (module === null) return { kind: 'ok' };
      try {
        return alarmDeliveryOf(await module.notificationState([...channelIds]));
      } catch (error) {
        debugLog(`${TAG}No se pudo consultar el estado de las notificaciones: ${String(error)}`);
        return { kind: 'ok' };
      }
    },
    openNotificationSettings: async (channelId) => {
      try {
        if (module !== null) return (await module.openNotificationSettings(channelId)) === true;
        await openAppSettings();
        return true;
      } catch (error) {
        debugLog(`${TAG}No se pudieron abrir los ajustes de notificaciones: ${String(error)}`);
        return false;
      }
    },
    setResumeAfterReboot: async (resume) => {
      if (module === null) return;
      try {
        await module.setResumeAfterReboot(resume);
      } catch (error) {
        debugLog(`${TAG}No se pudo guardar la reanudación tras reinicio: ${String(error)}`);
      }
    },
    lastNativeFailure: async () => {
      if (module === null) return null;
      try {
        return await module.lastFailure();
      } catch {
        return null;
      }
    },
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

/** The app's alarm module on Android, or null (another platform, or a build that lacks it). */
export function nativeAlarmScreenModule(): NativeAlarmScreen | null {
  return ReactNativePlatform.OS === 'android'
    ? requireOptionalNativeModule<NativeAlarmScreen>('TelvoraAlarmScreen')
    : null;
}

/** Android 8 (API 26) brought notification channels. */
export function androidHasChannels(): boolean {
  return ReactNativePlatform.OS === 'android' && Number(ReactNativePlatform.Version) >= 26;
}

export function createAlarmScreen(): AlarmScreen {
  return createNativeAlarmScreen(
    nativeAlarmScreenModule(),
    () => Linking.openSettings(),
    androidHasChannels(),
  );
}
