import type { PushClient } from '../types';

const UNAVAILABLE = 'Firebase Cloud Messaging no está disponible en la versión web';

/**
 * The web build has no push service: connecting fails at once, so start-up logs the warning and goes on
 * without push. Monitoring in the browser comes from the alert channel's in-page poll instead.
 */
export function createPushClient(): PushClient {
  const fail = async (): Promise<never> => {
    throw new Error(UNAVAILABLE);
  };
  return {
    initializeApp: fail,
    setBackgroundMessageHandler: () => undefined,
    setForegroundPresentationOptions: fail,
    onMessage: () => () => undefined,
    onNotificationOpenedApp: () => () => undefined,
    getInitialNotification: async () => null,
    requestPermission: fail,
    getToken: fail,
    deleteToken: fail,
    onTokenRefresh: () => () => undefined,
  };
}
