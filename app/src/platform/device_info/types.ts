export interface DeviceInfo {
  /** The operating system's version text as the platform reports it. */
  osVersion: string;
  /** Whether requests may carry a "User-Agent" of the app's own (false in browsers, which send theirs). */
  canSetUserAgent: boolean;
}
