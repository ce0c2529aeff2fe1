import type { AlarmScreen } from '../types';

/**
 * A browser has no lock screen to pass, no full-screen alarms to allow, no channels and no reboot to survive:
 * the web alarm is a Web Audio siren and a notification while the page is open.
 */
export function createAlarmScreen(): AlarmScreen {
  return {
    canUseFullScreenIntent: async () => true,
    openFullScreenIntentSettings: async () => false,
    syncLockScreen: async () => undefined,
    releaseLockScreen: async () => undefined,
    canSoundInSilentMode: false,
    createAlarmUsageChannel: async () => {
      throw new Error('El navegador no tiene canales de alarma');
    },
    alarmDelivery: async () => ({ kind: 'ok' }),
    openNotificationSettings: async () => false,
    setResumeAfterReboot: async () => undefined,
    lastNativeFailure: async () => null,
  };
}
