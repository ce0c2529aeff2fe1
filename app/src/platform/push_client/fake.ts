/*
 * Imitates the push service in memory, with nothing sent or received. Fields set what the methods
 * answer, while listeners registered by the code under test are kept in sets until the returned
 * function removes them. A test then plays the service by calling the emit methods, which run the
 * listeners synchronously. Connecting is not a precondition: the other methods work even when
 * `initializeApp` has failed.
 */
import type { PushAuthorizationStatus, PushClient, PushMessage, Unsubscribe } from '../types';

/** A push client that tests drive by hand. By default it cannot connect, as in the web build. */
export class FakePushClient implements PushClient {
  /**
   * Set it to null to let `initializeApp` succeed.
   */
  connectError: Error | null = new Error('Firebase no está disponible en las pruebas');
  /**
   * Holds the last handler registered; no emit method runs it, so a test calls it directly.
   */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  presentationOptions: { alert: boolean; badge: boolean; sound: boolean } | null = null;
  initialMessage: PushMessage | null = null;
  permission: PushAuthorizationStatus = 'authorized';
  token: string | null = 'fake-push-token-0123456789abcdef';
  /**
   * Takes precedence over `token`: while it is set, `getToken` throws.
   */
  tokenError: Error | null = null;
  /** How many times the token was deleted. */
  tokensDeleted = 0;
  /**
   * Being a set, it holds a function registered twice only once, and a single unsubscribe removes
   * it.
   */
  readonly messageListeners = new Set<(m: PushMessage) => void>();
  readonly openedListeners = new Set<(m: PushMessage) => void>();
  readonly tokenListeners = new Set<(t: string) => void>();

  async initializeApp(): Promise<void> {
    if (this.connectError) throw this.connectError;
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }) {
    this.presentationOptions = options;
  }
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }
  async getInitialNotification(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  async requestPermission(): Promise<PushAuthorizationStatus> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  /**
   * Afterwards `getToken` answers null until a test sets `token` again; refresh listeners are not
   * told.
   */
  async deleteToken(): Promise<void> {
    this.tokensDeleted++;
    this.token = null;
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
  emitForeground(message: PushMessage): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes others during delivery
    // does not change who gets this message.
    for (const l of [...this.messageListeners]) l(message);
  }
  emitOpened(message: PushMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }
  /**
   * Only notifies; `token` keeps its value, so set it too if `getToken` should agree.
   */
  emitTokenRefresh(token: string): void {
    for (const l of [...this.tokenListeners]) l(token);
  }
}
