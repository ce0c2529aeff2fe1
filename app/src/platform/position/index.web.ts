import { PositionTimeoutException, PositionUnavailableException, withTimeLimit } from './errors';
import type { DevicePosition, DevicePositionFix, LocationPermission } from '../types';

/*
 * The browser's geolocation. It has no simulated flag: a position set through the browser's developer tools
 * or a mock provider of the operating system looks like any other, so every fix here reports `mocked`
 * false and the web cannot refuse a fake position the way the phone does.
 */

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/** The parts of the browser's `navigator` used here. */
export interface BrowserPositionApi {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }> };
}

type Geo = NonNullable<BrowserPositionApi['geolocation']>;

/** The Permissions API's view: "prompt" may still be asked; "denied" is only undone in the site settings. */
async function queryPermission(api: BrowserPositionApi): Promise<LocationPermission | null> {
  try {
    if (!api.permissions) return null;
    const status = await api.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return null;
  }
}

function locate(geo: Geo, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

function failureOf(error: unknown, limitMs: number): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === TIMEOUT) return new PositionTimeoutException(limitMs);
  if (code === PERMISSION_DENIED)
    return new PositionUnavailableException('el navegador no dio permiso de ubicación');
  return new PositionUnavailableException('el navegador no pudo determinar la posición');
}

export function createBrowserDevicePosition(api: BrowserPositionApi): DevicePosition {
  const geolocation = (): Geo | null => api.geolocation ?? null;
  return {
    isLocationServiceEnabled: async () => geolocation() !== null,
    checkPermission: async () => (await queryPermission(api)) ?? 'denied',
    requestPermission: async () => {
      const geo = geolocation();
      if (geo === null) return 'deniedForever';
      // A browser asks for the permission only when a page asks for a position.
      let answeredDenied = false;
      try {
        await locate(geo, { enableHighAccuracy: false, maximumAge: Infinity });
      } catch (error) {
        answeredDenied = (error as { code?: unknown } | null)?.code === PERMISSION_DENIED;
      }
      const state = await queryPermission(api);
      if (state !== null) return state;
      return answeredDenied ? 'denied' : 'granted';
    },
    // A page can open neither the system's location settings nor the browser's site settings.
    openLocationSettings: async () => false,
    openAppSettings: async () => false,
    getCurrentPosition: async (request): Promise<DevicePositionFix> => {
      const geo = geolocation();
      if (geo === null) throw new PositionUnavailableException('este navegador no ofrece geolocalización');
      let fix: GeolocationPosition;
      try {
        fix = await withTimeLimit(
          locate(geo, { enableHighAccuracy: true, timeout: request.timeLimitMs, maximumAge: 0 }),
          request.timeLimitMs,
        );
      } catch (error) {
        if (error instanceof PositionTimeoutException) throw error;
        throw failureOf(error, request.timeLimitMs);
      }
      return {
        latitude: fix.coords.latitude,
        longitude: fix.coords.longitude,
        accuracy: Number.isFinite(fix.coords.accuracy) ? fix.coords.accuracy : null,
        mocked: false,
      };
    },
  };
}

export function createDevicePosition(): DevicePosition {
  return createBrowserDevicePosition(
    typeof navigator === 'undefined' ? {} : (navigator as BrowserPositionApi),
  );
}
