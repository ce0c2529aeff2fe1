import { AccessibilityInfo } from 'react-native';

/** Has the screen reader (TalkBack) speak `text` now. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/**
 * For a message box that has just appeared: TalkBack does not speak a live region when it first shows, only
 * when it changes, so the message is announced here.
 */
export function announceShownMessage(text: string): void {
  announce(text);
}
