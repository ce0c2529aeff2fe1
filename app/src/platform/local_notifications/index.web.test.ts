/*
 * Runs the browser notification facility against a fake Notification API, so no real popup or
 * permission prompt is involved. `fakeApi` keeps a record for every notification created, and the
 * tests read that record, or the list of tap payloads, after calling `show`. Only the click test
 * calls `initialize` first, because the tap callback matters only there.
 */
import { SOS_CHANNEL } from '../../services/push_notification_service';
import { createBrowserLocalNotifications, type BrowserNotificationApi } from './index.web';
import type { LocalNotification } from '../types';

/**
 * Two fields change form on the way to the browser: `id` becomes the `tag`, and `fullScreenIntent`
 * becomes `requireInteraction`. The non-null payload is what lets a click reach the tap callback.
 */
const NOTIFICATION: LocalNotification = {
  id: '42',
  title: 'T',
  body: 'B',
  channel: SOS_CHANNEL,
  bigText: 'B',
  priority: 'high',
  vibrationPattern: null,
  category: 'alarm',
  fullScreenIntent: true,
  visibility: 'public',
  autoCancel: true,
  showWhen: true,
  when: null,
  ongoing: false,
  payload: '{"qr_id":"Q"}',
};

function fakeApi(permission: NotificationPermission) {
  const shown: {
    title: string;
    options: NotificationOptions;
    onclick: (() => unknown) | null;
    closed: boolean;
  }[] = [];
  const api: BrowserNotificationApi = {
    permission,
    focusPage: () => undefined,
    create: (title, options) => {
      const entry = { title, options, onclick: null as (() => unknown) | null, closed: false };
      shown.push(entry);
      return {
        // The facility assigns its click handler after `create` has returned, so the setter passes
        // it on to `entry`; a plain property would leave `entry.onclick` null and the test could
        // not play the click.
        set onclick(handler: (() => unknown) | null) {
          entry.onclick = handler;
        },
        get onclick() {
          return entry.onclick;
        },
        close: () => void (entry.closed = true),
      };
    },
  };
  return { api, shown };
}

describe('browser local notifications', () => {
  it('shows a notification with the permission and reports its payload when clicked', async () => {
    const { api, shown } = fakeApi('granted');
    const taps: (string | null)[] = [];
    const local = createBrowserLocalNotifications(api);
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    await local.show(NOTIFICATION);
    // The whole options object is compared, so passing on another setting, such as the category,
    // would fail here.
    expect(shown.map((s) => [s.title, s.options])).toEqual([
      ['T', { body: 'B', tag: '42', requireInteraction: true }],
    ]);
    shown[0]!.onclick?.();
    expect(taps).toEqual(['{"qr_id":"Q"}']);
    expect(shown[0]!.closed).toBe(true);
  });

  it.each([['default'], ['denied']] as const)(
    'shows nothing while the permission is %s',
    async (permission) => {
      const { api, shown } = fakeApi(permission);
      await createBrowserLocalNotifications(api).show(NOTIFICATION);
      expect(shown).toEqual([]);
    },
  );

  it('does nothing without a Notification API', async () => {
    await expect(createBrowserLocalNotifications(null).show(NOTIFICATION)).resolves.toBeUndefined();
  });
});
