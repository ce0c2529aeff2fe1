import { Share } from 'react-native';

import type { Sharing } from '../types';

/** Android's share sheet: the caregiver picks the messaging app and the person. */
export function createSharing(): Sharing {
  return {
    shareLink: async (message, url) => {
      try {
        const result = await Share.share({ message: `${message}\n${url}` });
        return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
      } catch {
        return 'failed';
      }
    },
  };
}
