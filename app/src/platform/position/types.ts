/** The answer of a location permission check or request. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** One fix of the phone's own position. */
export interface DevicePositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; null when the platform gives none. */
  accuracy: number | null;
  /** Set by the platform when the fix came from a mock location provider (fake-GPS apps). */
  mocked: boolean;
}

export interface PositionRequest {
  accuracy: 'high';
  /** Metres the phone must move between fixes; 0 for a single fresh fix. */
  distanceFilterMeters: number;
  /** The request fails with `PositionTimeoutException` after this long without a fix. */
  timeLimitMs: number;
}

/** The device position service: location on or off, permission, settings pages, one current fix. */
export interface DevicePosition {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Opens the phone's location settings; resolves once the call returns (false when it could not). */
  openLocationSettings(): Promise<boolean>;
  /** Opens this app's own settings page; resolves once the call returns (false when it could not). */
  openAppSettings(): Promise<boolean>;
  /** One fresh fix. Fails with `PositionTimeoutException` or with the platform's own error. */
  getCurrentPosition(request: PositionRequest): Promise<DevicePositionFix>;
}
