import { MissingAlertChannelException } from '../../alarm/alert_channel_protocol';
import type { AlertChannel } from '../types';

/**
 * Records every call of the alert channel. By default no native component exists, as in the tests of the
 * real app: every call rejects. Set `answer` to reply (or fail) differently.
 */
export class FakeAlertChannel implements AlertChannel {
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  answer: (method: string, args?: Record<string, unknown>) => unknown = (method) => {
    throw new MissingAlertChannelException(method);
  };
  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    return this.answer(method, args);
  }
}
