/* Test-wide set-up: native modules that have no JS implementation are mocked, and the app's
 * platform seam is filled with in-memory fakes so no test touches a real device facility. */
import { installFakePlatform } from './src/platform/testing/fake_platform';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));
jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  default: () => ({}),
  getApp: () => {
    throw new Error('Firebase is not available in tests');
  },
}));
jest.mock('@react-native-firebase/messaging', () => ({
  __esModule: true,
  default: () => {
    throw new Error('Firebase Messaging is not available in tests');
  },
}));
jest.mock('@maplibre/maplibre-react-native', () => ({ __esModule: true }));
// No font file is loaded in tests: icon fonts count as loaded, so icons draw at once instead of updating
// state after the test has moved on.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

installFakePlatform();
