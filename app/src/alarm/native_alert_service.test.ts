/*
 * Checks what NativeAlertService sends over the alert channel and what it writes to the debug log.
 * The fake channel records the method and arguments of a call, and its answer decides whether the
 * call succeeds. A failure must not reach the caller: the service's promise still resolves, and
 * the log line is where the failure shows. The bearer token has to travel in the call but stay out
 * of the log.
 */
import { AlertChannelException } from './alert_channel_protocol';
import { fakePlatform, installFakePlatform, type FakeAlertChannel } from '../platform/testing/fake_platform';
import { ApiConstants } from '../core/constants/api_constants';
import { captureDebugLog } from '../core/debug_log';
import { NativeAlertService } from './native_alert_service';

let channel: FakeAlertChannel;
let log: ReturnType<typeof captureDebugLog>;

// The fake platform has to be installed before its channel is fetched, and both are renewed for
// each test so that recorded calls and log lines do not carry over.
beforeEach(() => {
  installFakePlatform();
  channel = fakePlatform().alertChannel;
  log = captureDebugLog();
});

afterEach(() => log.restore());

/**
 * Until a test calls this, the fake channel rejects as if no native component existed. The tests
 * of that situation depend on not calling it.
 */
const succeed = () => {
  channel.answer = () => null;
};

describe('NativeAlertService', () => {
  it('sends the SOS notification as title, body and qrId, in that order', async () => {
    succeed();
    await NativeAlertService.showSosNotification('🚨 ¡ALERTA SOS EN VIVO! [TLV-1]', 'Margen: ±12m', 'TLV-1');
    expect(channel.calls).toEqual([
      {
        method: 'showSosNotification',
        args: { title: '🚨 ¡ALERTA SOS EN VIVO! [TLV-1]', body: 'Margen: ±12m', qrId: 'TLV-1' },
      },
    ]);
    // toEqual ignores key order and keys set to undefined, so the key list is compared separately.
    // It also shows that no eventId key is sent when the caller gives none.
    expect(Object.keys(channel.calls[0]!.args!)).toEqual(['title', 'body', 'qrId']);
    expect(log.lines).toEqual([]);
  });

  it('starts monitoring with qrId, token, baseUrl and lastEventId, and logs without the token', async () => {
    succeed();
    await NativeAlertService.startBackgroundMonitoring(41, 'TLV-1', 'secret-bearer-token');
    const { args } = channel.calls[0]!;
    expect(Object.keys(args!)).toEqual(['qrId', 'token', 'baseUrl', 'lastEventId']);
    expect(args).toEqual({
      qrId: 'TLV-1',
      token: 'secret-bearer-token',
      baseUrl: ApiConstants.baseUrl,
      lastEventId: 41,
    });
    expect(String(args!.baseUrl).endsWith('/')).toBe(false);
    expect(log.lines).toEqual([
      '[NativeAlertService] Foreground monitoring started for QR: TLV-1 (baseline eventId: 41)',
    ]);
    expect(log.lines.join('\n')).not.toContain('secret-bearer-token');
  });

  // The channel protocol requires an integer baseline and would reject null, so null is sent as 0,
  // its value for no known event. The log keeps the null, which tells an absent baseline from a
  // real 0.
  it('sends an absent baseline as 0 but logs it as null', async () => {
    succeed();
    await NativeAlertService.startBackgroundMonitoring(null, 'TLV-1', 'tok');
    expect(channel.calls[0]!.args!.lastEventId).toBe(0);
    expect(log.lines).toEqual([
      '[NativeAlertService] Foreground monitoring started for QR: TLV-1 (baseline eventId: null)',
    ]);
  });

  it('adds the other wearers’ bracelets with their baselines, when there are any', async () => {
    succeed();
    // An empty list must leave the watched key out altogether, so this call has the same four keys
    // as one made without a list.
    await NativeAlertService.startBackgroundMonitoring(41, 'TLV-1', 'tok', []);
    // The null baseline of TLV-3 becomes 0, by the same rule as the shown bracelet's.
    await NativeAlertService.startBackgroundMonitoring(41, 'TLV-1', 'tok', [
      { qrId: 'TLV-2', lastEventId: 7 },
      { qrId: 'TLV-3', lastEventId: null },
    ]);
    expect(Object.keys(channel.calls[0]!.args!)).toEqual(['qrId', 'token', 'baseUrl', 'lastEventId']);
    expect(channel.calls[1]!.args!.watched).toEqual([
      { qrId: 'TLV-2', lastEventId: 7 },
      { qrId: 'TLV-3', lastEventId: 0 },
    ]);
  });

  it('names the bracelet and event whose alarms to silence when given them', async () => {
    succeed();
    await NativeAlertService.stopAlarmSound({ qrId: 'TLV-2', eventId: 9 });
    expect(channel.calls).toEqual([{ method: 'stopAlarmSound', args: { qrId: 'TLV-2', eventId: 9 } }]);
    expect(log.lines).toEqual(['[NativeAlertService] Alarma sonora silenciada.']);
  });

  // The third column is the log line expected on success; null means the method logs nothing when
  // it succeeds.
  it.each([
    [
      'stopBackgroundMonitoring',
      () => NativeAlertService.stopBackgroundMonitoring(),
      '[NativeAlertService] Foreground monitoring stopped.',
    ],
    [
      'stopAlarmSound',
      () => NativeAlertService.stopAlarmSound(),
      '[NativeAlertService] Alarma sonora silenciada.',
    ],
    ['requestNotificationPermission', () => NativeAlertService.requestNotificationPermission(), null],
  ])('%s is sent without arguments', async (method, run, successLine) => {
    succeed();
    await run();
    // A call without arguments is recorded with no args value, which the dispatcher reads for
    // stopAlarmSound as silencing every alarm.
    expect(channel.calls).toEqual([{ method }]);
    expect(log.lines).toEqual(successLine === null ? [] : [successLine]);
  });

  describe('without a native component', () => {
    // The rows hold functions and long log lines, so the test title uses the row index (%#)
    // instead of their values.
    it.each([
      [
        () => NativeAlertService.showSosNotification('t', 'b', 'Q'),
        '[NativeAlertService] Error triggering native SOS alert: MissingPluginException(No implementation found for method showSosNotification on channel com.telvora/emergency_alerts)',
      ],
      [
        () => NativeAlertService.startBackgroundMonitoring(3, 'Q', 'tok'),
        '[NativeAlertService] Error starting foreground monitoring: MissingPluginException(No implementation found for method startBackgroundMonitoring on channel com.telvora/emergency_alerts)',
      ],
      [
        () => NativeAlertService.stopBackgroundMonitoring(),
        '[NativeAlertService] Error stopping foreground monitoring: MissingPluginException(No implementation found for method stopBackgroundMonitoring on channel com.telvora/emergency_alerts)',
      ],
      [
        () => NativeAlertService.stopAlarmSound(),
        '[NativeAlertService] Error silenciando alarma: MissingPluginException(No implementation found for method stopAlarmSound on channel com.telvora/emergency_alerts)',
      ],
      [
        () => NativeAlertService.requestNotificationPermission(),
        '[NativeAlertService] Error requesting notification permission: MissingPluginException(No implementation found for method requestNotificationPermission on channel com.telvora/emergency_alerts)',
      ],
    ])('completes and logs only its failure line (%#)', async (run, line) => {
      // The rejection is caught inside the service, so a caller cannot learn from the promise that
      // the call failed.
      await expect(run()).resolves.toBeUndefined();
      // Comparing the whole log also proves that the success line is not written after a failure.
      expect(log.lines).toEqual([line]);
    });
  });

  it('logs a platform failure instead of the success line', async () => {
    // Unlike a missing component, this is a channel that exists but refuses the call. The logged
    // text comes from the exception's toString, which joins code and message as
    // PlatformException(code, message).
    channel.answer = () => {
      throw new AlertChannelException('fgs_denied', 'Servicio en primer plano no permitido');
    };
    await NativeAlertService.startBackgroundMonitoring(7, 'TLV-9', 'tok');
    expect(log.lines).toEqual([
      '[NativeAlertService] Error starting foreground monitoring: PlatformException(fgs_denied, Servicio en primer plano no permitido)',
    ]);
  });
});
