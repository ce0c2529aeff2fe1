import type { AlarmScreen } from './types';

/** A browser has no lock screen to pass and no full-screen alarms to allow: the web alarm is a notification. */
export function createAlarmScreen(): AlarmScreen {
  return {
    canUseFullScreenIntent: async () => true,
    openFullScreenIntentSettings: async () => false,
    syncLockScreen: async () => undefined,
    releaseLockScreen: async () => undefined,
  };
}
