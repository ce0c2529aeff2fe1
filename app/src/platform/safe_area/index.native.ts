import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { SafeArea } from './types';

/** Android has the window's metrics before the first frame. */
export function createSafeArea(): SafeArea {
  return { firstMetrics: () => initialWindowMetrics };
}
