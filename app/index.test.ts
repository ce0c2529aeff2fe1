import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { TelvoraRoot } from './src/main';
import { installFakePlatform } from './src/platform/testing/fake_platform';
import {
  firebaseMessagingBackgroundHandler,
  PushNotificationService,
} from './src/services/push_notification_service';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./src/services/push_notification_service', () => ({
  firebaseMessagingBackgroundHandler: jest.fn(async () => undefined),
  onSosNotificationTapped: { listen: () => ({ cancel: () => undefined }) },
  PushNotificationService: {
    initialize: jest.fn(async () => undefined),
    registerDeviceToken: jest.fn(async () => null),
    cancelTokenRefresh: jest.fn(),
  },
}));

it('loading the bundle registers the background handler and the root view, and runs no start-up step', async () => {
  const platform = installFakePlatform();
  const asked = jest.spyOn(platform.pushClient, 'requestPermission');
  const connected = jest.spyOn(platform.pushClient, 'initializeApp');
  const headless = jest.spyOn(AppRegistry, 'registerHeadlessTask');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./index');
  await Promise.resolve();
  expect(platform.pushClient.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(registerRootComponent).toHaveBeenCalledWith(TelvoraRoot);
  // The task the alarm module runs after a reboot, without a screen.
  expect(headless.mock.calls.map(([name]) => name)).toEqual(['TelvoraResumeMonitoring']);
  expect(connected).not.toHaveBeenCalled();
  expect(asked).not.toHaveBeenCalled();
  expect(PushNotificationService.initialize).not.toHaveBeenCalled();
  expect(PushNotificationService.registerDeviceToken).not.toHaveBeenCalled();
});
