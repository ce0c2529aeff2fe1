import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { SafeArea } from './types';

/**
 * A web page has no metrics until the provider has measured it in an effect, and the provider draws nothing
 * until then: the whole first screen would then be drawn by that effect's update, in one piece, and not by
 * the start-up's transition, which React slices. The page's insets are zero, as it does not ask for the notch
 * area (viewport-fit); the provider still measures them and corrects any difference.
 */
export function createSafeArea(): SafeArea {
  return {
    firstMetrics() {
      if (initialWindowMetrics !== null || typeof document === 'undefined') return initialWindowMetrics;
      // The frame as the provider measures it, so that its measurement changes nothing.
      const page = document.documentElement;
      return {
        frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      };
    },
  };
}
