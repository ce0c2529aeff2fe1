import { MissingAlertChannelException } from '../../alarm/alert_channel_protocol';
import type { AlertChannel } from '../types';

/**
 * The alert channel where no native component exists (tests, platforms the app does not support):
 * every call rejects as not implemented, so callers log their failure line and go on.
 */
export function createAbsentAlertChannel(): AlertChannel {
  return {
    invoke: async (method) => {
      throw new MissingAlertChannelException(method);
    },
  };
}
