import { Linking } from 'react-native';

import type { AppLinks } from '../types';

/** The app links of the backend's invitation pages (declared in the Android manifest). */
export function createAppLinks(): AppLinks {
  return {
    initialLink: () =>
      Linking.getInitialURL().then(
        (url) => url ?? null,
        () => null,
      ),
    onLink: (listener) => {
      const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
      return () => subscription.remove();
    },
  };
}
