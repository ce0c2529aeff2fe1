/*
 * Checks how `createDevicePosition` turns the answers of expo-location into the app's permission
 * words, fixes and errors. The whole expo-location module is replaced by mocks, and each test
 * queues its answers for one use before it calls the service, so none is left for the next test.
 * For the settings pages two methods of `Linking` are spied on instead.
 */
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { createDevicePosition } from './index.native';
import { PositionTimeoutException } from './errors';

// Jest lifts this call above the imports, so the service under test also gets the mock.
// `Accuracy.High` has to be present because the service reads it for every fix.
jest.mock('expo-location', () => ({
  __esModule: true,
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: jest.fn(async () => true),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = Location as unknown as Record<string, jest.Mock>;
const REQUEST = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 15000 } as const;
/**
 * With an undefined flag the `mocked` key is left out altogether, as on a platform that does not
 * report it.
 */
const fixOf = (mockedFlag: boolean | undefined, accuracy: number | null = 5) => ({
  coords: {
    latitude: 10.1,
    longitude: -68.2,
    accuracy,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 0,
  ...(mockedFlag === undefined ? {} : { mocked: mockedFlag }),
});

// Done here and not at the end of the timer test, so that a failure there cannot leave later tests
// on a stopped clock.
afterEach(() => jest.useRealTimers());

describe('device position on expo-location', () => {
  it.each([
    [{ granted: true, canAskAgain: true }, 'granted'],
    [{ granted: false, canAskAgain: true }, 'denied'],
    [{ granted: false, canAskAgain: false }, 'deniedForever'],
  ])('maps the permission answer %j to %s', async (answer, expected) => {
    // Both calls get the same answer because check and request share one mapping; `canAskAgain`
    // matters only when `granted` is false.
    mocked.getForegroundPermissionsAsync!.mockResolvedValueOnce(answer);
    mocked.requestForegroundPermissionsAsync!.mockResolvedValueOnce(answer);
    const position = createDevicePosition();
    await expect(position.checkPermission()).resolves.toBe(expected);
    await expect(position.requestPermission()).resolves.toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('carries the platform flag mocked=%p as %p, with a high-accuracy request', async (flag, expected) => {
    mocked.getCurrentPositionAsync!.mockResolvedValueOnce(fixOf(flag));
    await expect(createDevicePosition().getCurrentPosition(REQUEST)).resolves.toEqual({
      latitude: 10.1,
      longitude: -68.2,
      accuracy: 5,
      mocked: expected,
    });
    expect(mocked.getCurrentPositionAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ accuracy: Location.Accuracy.High, distanceInterval: 0 }),
    );
  });

  it('gives up after the time limit with the time-out error', async () => {
    jest.useFakeTimers();
    // This request never settles, so only the timer of `withTimeLimit` can end the wait.
    mocked.getCurrentPositionAsync!.mockReturnValueOnce(new Promise(() => undefined));
    // The catch is attached before the clock moves; otherwise the rejection would arrive with
    // nobody handling it.
    const outcome = createDevicePosition()
      .getCurrentPosition(REQUEST)
      .catch((e: unknown) => e);
    // Lands exactly on the 15000 ms limit of `REQUEST`; the async form also lets pending promise
    // callbacks run.
    await jest.advanceTimersByTimeAsync(15000);
    expect(await outcome).toBeInstanceOf(PositionTimeoutException);
  });

  it('opens the location settings and the app settings, answering false when they cannot open', async () => {
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValueOnce(undefined);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockRejectedValueOnce(new Error('no activity'));
    const position = createDevicePosition();
    await expect(position.openLocationSettings()).resolves.toBe(true);
    expect(sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
    await expect(position.openAppSettings()).resolves.toBe(false);
    expect(openSettings).toHaveBeenCalled();
  });
});
