import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from '../types';

const STYLES = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
} as const;

export function createHaptics(): Haptics {
  return {
    impact: async (strength) => {
      await ExpoHaptics.impactAsync(STYLES[strength]).catch(() => undefined);
    },
    selectionClick: async () => {
      await ExpoHaptics.selectionAsync().catch(() => undefined);
    },
    vibrate: async () => {
      await ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Error).catch(() => undefined);
    },
  };
}
