import { Linking } from 'react-native';

import type { Launcher } from '../types';

/** Android hands every link to the app that owns its scheme, which is always an outside app. */
export function createLauncher(): Launcher {
  return {
    canOpen: (url) => Linking.canOpenURL(url),
    open: async (url) => {
      await Linking.openURL(url);
      return true;
    },
  };
}
