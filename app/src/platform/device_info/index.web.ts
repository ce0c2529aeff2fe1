import { Platform } from 'react-native';

import type { DeviceInfo } from '../types';

/**
 * A page cannot name itself in requests: browsers send their own "User-Agent" and drop one set by the
 * page's code (or, where they allow it, make it a CORS preflight that outside services need not accept).
 */
export function createDeviceInfo(): DeviceInfo {
  return { osVersion: String(Platform.Version ?? 'web'), canSetUserAgent: false };
}
