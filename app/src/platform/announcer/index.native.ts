import { AccessibilityInfo } from 'react-native';

import type { Announcer } from './types';

export function createAnnouncer(): Announcer {
  const announce = (text: string): void => AccessibilityInfo.announceForAccessibility(text);
  // TalkBack does not speak a live region when it first shows, only when it changes, so a message box that
  // has just appeared is announced here.
  return { announce, announceShownMessage: announce };
}
