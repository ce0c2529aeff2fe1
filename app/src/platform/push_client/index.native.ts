import notifee, { AuthorizationStatus as NotifeeAuthorizationStatus } from '@notifee/react-native';
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushAuthorizationStatus, PushClient, PushMessage } from '../types';

function toMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(message.data ?? {}))
    data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return { data };
}

function toStatus(status: number): PushAuthorizationStatus {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
    case AuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** The system's own answer: notifications allowed or not (Android 13 asks first; the user may switch them off). */
async function notificationsAllowed(): Promise<boolean | null> {
  try {
    const settings = await notifee.getNotificationSettings();
    return settings.authorizationStatus !== NotifeeAuthorizationStatus.DENIED;
  } catch {
    return null;
  }
}

/** Firebase Cloud Messaging through React Native Firebase (modular API). */
export function createPushClient(): PushClient {
  const messaging = () => getMessaging();
  return {
    initializeApp: async () => {
      // The default app is created natively from google-services.json; without it getApp throws.
      getApp();
    },
    setBackgroundMessageHandler: (handler) =>
      setBackgroundMessageHandler(messaging(), (message) => handler(toMessage(message))),
    // Android shows data messages through our own notification; presentation options only exist on iOS.
    setForegroundPresentationOptions: async () => undefined,
    onMessage: (listener) => onMessage(messaging(), (message) => listener(toMessage(message))),
    onNotificationOpenedApp: (listener) =>
      onNotificationOpenedApp(messaging(), (message) => listener(toMessage(message))),
    getInitialNotification: async () => {
      const message = await getInitialNotification(messaging());
      return message ? toMessage(message) : null;
    },
    requestPermission: async () => {
      const answer = toStatus(
        await requestPermission(messaging(), {
          alert: true,
          badge: true,
          sound: true,
          criticalAlert: true,
          announcement: false,
          carPlay: false,
          provisional: false,
          providesAppNotificationSettings: false,
        }),
      );
      // On Android, Firebase answers "authorised" whatever the user decided; the system's own answer counts.
      return (await notificationsAllowed()) === false ? 'denied' : answer;
    },
    getToken: () => getToken(messaging()),
    deleteToken: () => deleteToken(messaging()),
    onTokenRefresh: (listener) => onTokenRefresh(messaging(), listener),
  };
}
