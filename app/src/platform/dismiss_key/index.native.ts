import { BackHandler } from 'react-native';

/**
 * Calls `handler` when the user asks to leave what is on top: the system Back. The handler answers true when
 * it dealt with the request. Returns the function that stops listening.
 */
export function onDismissKey(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
