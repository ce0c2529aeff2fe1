/** One small interface per phone facility. Implementations: `*.native.ts` (Android), `*.web.ts`, test fakes. */

/** The protected store: encrypted at rest, readable by this app alone. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The ordinary key-value store for text values. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(strength: ImpactStrength): Promise<void>;
  selectionClick(): Promise<void>;
}

/** How an outside link is opened. */
export type LaunchMode = 'externalNonBrowserApplication' | 'externalApplication' | 'platformDefault';

export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when the platform reports that it could not open the link. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface DeviceInfo {
  /** The operating system's version text as the platform reports it. */
  osVersion: string;
}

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
  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialNotification(): Promise<PushMessage | null>;
  requestPermission(): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}
