import { BackHandler } from 'react-native';

import type { DismissKey } from './types';

/** The system Back: the latest listener is asked first, as Android does. */
export function createDismissKey(): DismissKey {
  return {
    onDismissKey(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
  };
}
