import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { withTimeLimit } from './errors';
import type { DevicePosition, LocationPermission } from '../types';

type PermissionAnswer = { granted: boolean; canAskAgain: boolean };

/** Android keeps asking until the user ticks "don't ask again"; then only the app's settings page helps. */
function permissionOf(answer: PermissionAnswer): LocationPermission {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

/** The phone's position through expo-location; its `mocked` flag marks fixes from a mock location app. */
export function createDevicePosition(): DevicePosition {
  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
    openLocationSettings: () =>
      Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS').then(
        () => true,
        () => false,
      ),
    openAppSettings: () =>
      Linking.openSettings().then(
        () => true,
        () => false,
      ),
    getCurrentPosition: async (request) => {
      // expo-location has no time limit of its own for a single fix.
      const fix = await withTimeLimit(
        Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.High,
          distanceInterval: request.distanceFilterMeters,
          // Location being on was checked before; no extra system dialog may eat into the time limit.
          mayShowUserSettingsDialog: false,
        }),
        request.timeLimitMs,
      );
      return {
        latitude: fix.coords.latitude,
        longitude: fix.coords.longitude,
        accuracy: fix.coords.accuracy ?? null,
        mocked: fix.mocked === true,
      };
    },
  };
}
