import type { DevicePosition, DevicePositionFix, LocationPermission, PositionRequest } from '../types';

/**
 * A position service that tests set up by hand. `calls` records every call in order. `fix` answers
 * `getCurrentPosition` (an Error rejects, a function is called with the request, e.g. to return a promise
 * the test settles later); `requestAnswer` is what a permission request gives.
 */
export class FakeDevicePosition implements DevicePosition {
  readonly calls: string[] = [];
  readonly requests: PositionRequest[] = [];
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  requestAnswer: LocationPermission = 'granted';
  fix: DevicePositionFix | Error | ((request: PositionRequest) => Promise<DevicePositionFix>) = {
    latitude: 10.1623456,
    longitude: -68.0076543,
    accuracy: 8.4,
    mocked: false,
  };
  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  async openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    return true;
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }
  async getCurrentPosition(request: PositionRequest): Promise<DevicePositionFix> {
    this.calls.push('getCurrentPosition');
    this.requests.push(request);
    const fix = this.fix;
    if (fix instanceof Error) throw fix;
    if (typeof fix === 'function') return fix(request);
    return { ...fix };
  }
}
