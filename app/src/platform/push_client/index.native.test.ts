/*
 * Checks the client that sits between the app and React Native Firebase, with the messaging
 * functions replaced by mocks. `getMessaging` gives a recognisable object, so the permission test
 * can see that instance passed on as the first argument. The tests follow the permission options
 * and answers, the reshaping of background messages and a failed connection.
 */
import * as messaging from '@react-native-firebase/messaging';

import { createPushClient } from './index.native';

jest.mock('@react-native-firebase/messaging', () => ({
  __esModule: true,
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => ({ instance: 'messaging' })),
  getToken: jest.fn(async () => 'push-token'),
  getInitialNotification: jest.fn(async () => null),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  onTokenRefresh: jest.fn(() => () => undefined),
  requestPermission: jest.fn(async () => 1),
  setBackgroundMessageHandler: jest.fn(),
}));

const mocked = messaging as unknown as Record<string, jest.Mock>;

describe('push client on React Native Firebase', () => {
  it('asks for alert, badge, sound and critical alerts only, and maps the answer', async () => {
    const client = createPushClient();
    await expect(client.requestPermission()).resolves.toBe('authorized');
    expect(mocked.requestPermission).toHaveBeenCalledWith(
      { instance: 'messaging' },
      {
        alert: true,
        badge: true,
        sound: true,
        criticalAlert: true,
        announcement: false,
        carPlay: false,
        provisional: false,
        providesAppNotificationSettings: false,
      },
    );
    // Overrides the mock's standing answer of 1 for one call only.
    mocked.requestPermission!.mockResolvedValueOnce(0);
    await expect(client.requestPermission()).resolves.toBe('denied');
    // Status 3, EPHEMERAL in the mock, has no word of its own and is folded into 'provisional'.
    mocked.requestPermission!.mockResolvedValueOnce(3);
    await expect(client.requestPermission()).resolves.toBe('provisional');
  });

  it('hands the background handler a data map of texts', async () => {
    const seen: unknown[] = [];
    createPushClient().setBackgroundMessageHandler(async (m) => void seen.push(m));
    // The first argument is the messaging instance, the second the function the client registered.
    // Calling that one, and not the test's own handler, puts the message through the client's
    // conversion.
    const registered = mocked.setBackgroundMessageHandler!.mock.calls[0][1] as (m: unknown) => Promise<void>;
    // Texts pass unchanged, the nested object becomes JSON text and `messageId` is dropped.
    await registered({ data: { tipo: 'ALERTA_SOS', extra: { a: 1 } }, messageId: 'm1' });
    // A message without data must still give an empty map, so handlers can read keys without a
    // null check.
    await registered({});
    expect(seen).toEqual([{ data: { tipo: 'ALERTA_SOS', extra: '{"a":1}' } }, { data: {} }]);
  });

  it('fails to connect without a default Firebase app', async () => {
    // Failure shows as a rejected promise, the same behaviour `FakePushClient` has by default.
    await expect(createPushClient().initializeApp()).rejects.toThrow('Firebase is not available in tests');
  });
});
