/*
 * Checks how dispatchAlertCall turns an untyped call into a typed handler call, and how it rejects
 * one it cannot decode. The cases run against recording handlers, so the decoded value that
 * reaches the platform side is compared exactly, and an empty recording shows that decoding failed
 * before a handler ran. Bad arguments must end in AlertChannelException, a method name outside the
 * protocol in MissingAlertChannelException. The last block pins the error text of the channel used
 * where no implementation exists.
 */
import { createAbsentAlertChannel } from '../platform/alert_channel/absent';
import {
  AlertChannelException,
  dispatchAlertCall,
  MissingAlertChannelException,
  type AlertChannelHandlers,
} from './alert_channel_protocol';

/**
 * Returns new handlers with their own array, so tests share no calls. An entry is the method name
 * followed by the arguments as received: a null scope is recorded as ['stopAlarmSound', null], not
 * as a bare name.
 */
function recordingHandlers(): { calls: unknown[][]; handlers: AlertChannelHandlers } {
  const calls: unknown[][] = [];
  // The void operator drops the new length that push returns, so the promise resolves to undefined
  // as the handler type asks.
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    handlers: {
      showSosNotification: record('showSosNotification'),
      startBackgroundMonitoring: record('startBackgroundMonitoring'),
      stopBackgroundMonitoring: record('stopBackgroundMonitoring'),
      stopAlarmSound: record('stopAlarmSound'),
      requestNotificationPermission: record('requestNotificationPermission'),
    },
  };
}

/**
 * Already in decoded form (trimmed code, no trailing slash), so it serves both as input and as
 * expected result. A baseline of 0 is valid and means that no event is known yet.
 */
const START = { qrId: 'TLV-1', token: 'tok', baseUrl: 'https://api.telvora.app', lastEventId: 0 };

describe('dispatchAlertCall', () => {
  it('decodes the argument maps of the two methods that take one', async () => {
    const { calls, handlers } = recordingHandlers();
    await dispatchAlertCall(handlers, 'showSosNotification', { title: 'T', body: 'B', qrId: 'Q' });
    // The decoder strips trailing slashes from baseUrl, so this call must be recorded as START
    // itself.
    await dispatchAlertCall(handlers, 'startBackgroundMonitoring', {
      ...START,
      baseUrl: 'https://api.telvora.app/',
    });
    await dispatchAlertCall(handlers, 'stopAlarmSound', undefined);
    expect(calls).toEqual([
      ['showSosNotification', { title: 'T', body: 'B', qrId: 'Q', eventId: null }],
      ['startBackgroundMonitoring', START],
      ['stopAlarmSound', null],
    ]);
  });

  it('takes the optional event of an alarm and the optional scope of a silence', async () => {
    const { calls, handlers } = recordingHandlers();
    await dispatchAlertCall(handlers, 'showSosNotification', {
      title: 'T',
      body: 'B',
      qrId: 'Q',
      eventId: 42,
    });
    await dispatchAlertCall(handlers, 'stopAlarmSound', { qrId: 'Q', eventId: 42 });
    // An empty map counts as no arguments and gives the null scope, which silences every alarm.
    await dispatchAlertCall(handlers, 'stopAlarmSound', {});
    expect(calls).toEqual([
      ['showSosNotification', { title: 'T', body: 'B', qrId: 'Q', eventId: 42 }],
      ['stopAlarmSound', { qrId: 'Q', eventId: 42 }],
      ['stopAlarmSound', null],
    ]);
  });

  it('decodes the other watched bracelets and the bracelet whose alarm to silence', async () => {
    const { calls, handlers } = recordingHandlers();
    // The padded code must come out trimmed, ' TLV-2 ' as 'TLV-2'.
    const watched = [
      { qrId: ' TLV-2 ', lastEventId: 4 },
      { qrId: 'TLV-3', lastEventId: 0 },
    ];
    await dispatchAlertCall(handlers, 'startBackgroundMonitoring', { ...START, watched });
    await dispatchAlertCall(handlers, 'stopAlarmSound', { qrId: 'TLV-2', eventId: 5 });
    expect(calls).toEqual([
      [
        'startBackgroundMonitoring',
        {
          ...START,
          watched: [
            { qrId: 'TLV-2', lastEventId: 4 },
            { qrId: 'TLV-3', lastEventId: 0 },
          ],
        },
      ],
      ['stopAlarmSound', { qrId: 'TLV-2', eventId: 5 }],
    ]);
  });

  // Each row breaks one rule. Values are not coerced, so the text '7' is no event id. Half a scope
  // must be rejected rather than read as null, because null would silence every alarm instead of
  // one bracelet's.
  it.each([
    ['a missing body', 'showSosNotification', { title: 'T', qrId: 'Q' }],
    ['an empty qrId', 'startBackgroundMonitoring', { ...START, qrId: ' ' }],
    ['an empty token', 'startBackgroundMonitoring', { ...START, token: '' }],
    ['a baseline that is not an integer', 'startBackgroundMonitoring', { ...START, lastEventId: 1.5 }],
    ['a missing baseline', 'startBackgroundMonitoring', { qrId: 'Q', token: 't', baseUrl: 'https://a.b' }],
    [
      'a base address that is no http address',
      'startBackgroundMonitoring',
      { ...START, baseUrl: 'file:///etc' },
    ],
    [
      'an event id that is not a positive integer',
      'showSosNotification',
      { title: 'T', body: 'B', qrId: 'Q', eventId: '7' },
    ],
    ['a silence for a bracelet without its event', 'stopAlarmSound', { qrId: 'Q' }],
    ['a silence for an event without its bracelet', 'stopAlarmSound', { eventId: 3 }],
    ['a silence for an empty bracelet code', 'stopAlarmSound', { qrId: ' ', eventId: 3 }],
    ['watched bracelets that are no list', 'startBackgroundMonitoring', { ...START, watched: 'TLV-2' }],
    [
      'a watched bracelet without a baseline',
      'startBackgroundMonitoring',
      { ...START, watched: [{ qrId: 'TLV-2' }] },
    ],
    [
      'a watched bracelet with an empty code',
      'startBackgroundMonitoring',
      { ...START, watched: [{ qrId: '', lastEventId: 1 }] },
    ],
    ['a bracelet to silence that is no text', 'stopAlarmSound', { qrId: 7, eventId: 3 }],
  ])('rejects %s without calling the handler', async (_case, method, args) => {
    const { calls, handlers } = recordingHandlers();
    await expect(dispatchAlertCall(handlers, method, args)).rejects.toBeInstanceOf(AlertChannelException);
    expect(calls).toEqual([]);
  });

  it('rejects an unknown method as not implemented', async () => {
    const { handlers } = recordingHandlers();
    await expect(dispatchAlertCall(handlers, 'reboot', undefined)).rejects.toBeInstanceOf(
      MissingAlertChannelException,
    );
  });
});

describe('absent alert channel', () => {
  it.each([['showSosNotification'], ['stopAlarmSound'], ['anything']])(
    'rejects %s as not implemented',
    async (method) => {
      // The catch turns the rejection into a value. If invoke resolved instead, its result would
      // land here and fail the text comparison.
      const error = await createAbsentAlertChannel()
        .invoke(method)
        .catch((e: unknown) => e);
      expect(String(error)).toBe(
        `MissingPluginException(No implementation found for method ${method} on channel com.telvora/emergency_alerts)`,
      );
    },
  );
});
