export type PushAuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** One push message: only its data map is used. */
export interface PushMessage {
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

/** The Firebase Cloud Messaging client. */
export interface PushClient {
  /** Connects to the push service with the platform's default configuration; throws when it cannot. */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialNotification(): Promise<PushMessage | null>;
  /**
   * Whether this app may show notifications. On Android it is the real answer of the system (the user may
   * deny notifications, Android 13 and later ask first); it never prompts there, the alert channel does.
   */
  requestPermission(): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | null>;
  /** Deletes this installation's push token: nothing sent to it arrives any more; the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}
