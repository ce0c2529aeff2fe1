/*
 * Reports the platform version as text and permits an own "User-Agent".
 */
import { Platform } from 'react-native';

import type { DeviceInfo } from '../types';

export function createDeviceInfo(): DeviceInfo {
  return { osVersion: String(Platform.Version ?? 'web'), canSetUserAgent: true };
}
