import type { LocalNotifications } from '../types';

/** The part of the browser's Notification API this facility uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  create(
    title: string,
    options: NotificationOptions,
  ): { onclick: ((ev: Event) => unknown) | null; close(): void };
  /** Brings the page to the front. */
  focusPage(): void;
}

function browserNotifications(): BrowserNotificationApi | null {
  const NotificationCtor =
    typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
  if (NotificationCtor === undefined) return null;
  return {
    get permission() {
      return NotificationCtor.permission;
    },
    create: (title, options) => new NotificationCtor(title, options),
    focusPage: () => {
      if (typeof window !== 'undefined') window.focus();
    },
  };
}

/**
 * Browsers have no channels: channel settings, vibration patterns and full-screen intents do not apply.
 * A notification is shown through the Notification API once the page holds the permission (asked for by
 * the alert channel's permission request), and only while the page is open; otherwise it is skipped.
 * A click focuses the page and reports the payload.
 */
export function createBrowserLocalNotifications(api: BrowserNotificationApi | null): LocalNotifications {
  let onTap: ((payload: string | null) => void) | null = null;
  return {
    initialize: async (options) => {
      onTap = options.onTap;
    },
    createChannel: async () => undefined,
    show: async (notification) => {
      if (api === null || api.permission !== 'granted') return;
      const shown = api.create(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        requireInteraction: notification.fullScreenIntent,
      });
      shown.onclick = () => {
        api.focusPage();
        shown.close();
        if (notification.payload !== null) onTap?.(notification.payload);
      };
    },
    isShown: async () => false,
  };
}

export function createLocalNotifications(): LocalNotifications {
  return createBrowserLocalNotifications(browserNotifications());
}
