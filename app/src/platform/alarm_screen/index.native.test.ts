import { captureDebugLog } from '../../core/debug_log';
import { createNativeAlarmScreen, type NativeAlarmScreen } from './index.native';
import { SILENT_MODE_CHANNEL } from '../../alarm/sos_alarm_channels';

function module(overrides: Partial<NativeAlarmScreen>): NativeAlarmScreen {
  return {
    canUseFullScreenIntent: async () => true,
    openFullScreenIntentSettings: async () => true,
    syncLockScreen: async () => true,
    releaseLockScreen: async () => true,
    createAlarmChannel: async () => true,
    notificationState: async () => ({ notificationsEnabled: true, channels: [] }),
    openNotificationSettings: async () => true,
    setResumeAfterReboot: async () => true,
    lastFailure: async () => null,
    ...overrides,
  };
}

describe('Android alarm screen', () => {
  it.each([
    ['allowed', async () => true, true],
    ['withdrawn by the user', async () => false, false],
    ['unknowable (the check fails): no hint', async () => Promise.reject(new Error('boom')), true],
  ])('reports full-screen alarms as the module says: %s', async (_case, answer, expected) => {
    const log = captureDebugLog();
    const screen = createNativeAlarmScreen(module({ canUseFullScreenIntent: answer }), async () => undefined);
    await expect(screen.canUseFullScreenIntent()).resolves.toBe(expected);
    log.restore();
  });

  it('opens the setting through the module, and answers false when no page opens or the call fails', async () => {
    const opened = createNativeAlarmScreen(module({}), async () => undefined);
    await expect(opened.openFullScreenIntentSettings()).resolves.toBe(true);
    const none = createNativeAlarmScreen(
      module({ openFullScreenIntentSettings: async () => false }),
      async () => undefined,
    );
    await expect(none.openFullScreenIntentSettings()).resolves.toBe(false);
    const log = captureDebugLog();
    const failing = createNativeAlarmScreen(
      module({ openFullScreenIntentSettings: () => Promise.reject(new Error('no activity')) }),
      async () => undefined,
    );
    await expect(failing.openFullScreenIntentSettings()).resolves.toBe(false);
    log.restore();
    expect(log.lines).toEqual([
      '[AlarmScreen] No se pudo abrir el ajuste de pantalla completa: Error: no activity',
    ]);
  });

  it('without the module: allowed, the app settings page instead, and no lock-screen change', async () => {
    const appSettings = jest.fn(async () => undefined);
    const screen = createNativeAlarmScreen(null, appSettings);
    await expect(screen.canUseFullScreenIntent()).resolves.toBe(true);
    await expect(screen.openFullScreenIntentSettings()).resolves.toBe(true);
    await expect(screen.syncLockScreen()).resolves.toBeUndefined();
    await expect(screen.releaseLockScreen()).resolves.toBeUndefined();
    expect(appSettings).toHaveBeenCalledTimes(1);
  });

  it('never throws from a lock-screen sync or release', async () => {
    const log = captureDebugLog();
    const fail = () => Promise.reject(new Error('no activity'));
    const screen = createNativeAlarmScreen(
      module({ syncLockScreen: fail, releaseLockScreen: fail }),
      async () => undefined,
    );
    await expect(screen.syncLockScreen()).resolves.toBeUndefined();
    await expect(screen.releaseLockScreen()).resolves.toBeUndefined();
    log.restore();
    expect(log.lines).toEqual([
      '[AlarmScreen] No se pudo ajustar la pantalla de bloqueo: Error: no activity',
      '[AlarmScreen] No se pudo ajustar la pantalla de bloqueo: Error: no activity',
    ]);
  });

  it.each([
    [
      'notifications allowed, the channels sounding',
      { notificationsEnabled: true, channels: [] },
      { kind: 'ok' },
    ],
    ['notifications denied', { notificationsEnabled: false, channels: [] }, { kind: 'notificationsDenied' }],
    [
      'a channel blocked',
      {
        notificationsEnabled: true,
        channels: [
          { id: 'a', name: 'A', exists: true, blocked: false, silent: false },
          { id: 'b', name: 'Alarma B', exists: true, blocked: true, silent: false },
        ],
      },
      { kind: 'channelSilenced', channelId: 'b', channelName: 'Alarma B' },
    ],
    [
      'a channel set to silent',
      {
        notificationsEnabled: true,
        channels: [{ id: 'a', name: '', exists: true, blocked: false, silent: true }],
      },
      { kind: 'channelSilenced', channelId: 'a', channelName: 'a' },
    ],
    [
      'a channel not created yet (it is made at its first alarm)',
      { notificationsEnabled: true, channels: [{ id: 'a', exists: false, blocked: true, silent: true }] },
      { kind: 'ok' },
    ],
    ['an answer it cannot read', 'nonsense', { kind: 'ok' }],
  ])('tells the alarm delivery from the phone: %s', async (_case, state, expected) => {
    const asked: string[][] = [];
    const screen = createNativeAlarmScreen(
      module({
        notificationState: async (ids) => {
          asked.push(ids);
          return state;
        },
      }),
      async () => undefined,
    );
    await expect(screen.alarmDelivery(['a', 'b'])).resolves.toEqual(expected);
    expect(asked).toEqual([['a', 'b']]);
  });

  it('creates the alarm-usage channel through the module, and fails where it cannot', async () => {
    const specs: unknown[] = [];
    const screen = createNativeAlarmScreen(
      module({ createAlarmChannel: async (spec) => (specs.push(spec), true) }),
      async () => undefined,
    );
    expect(screen.canSoundInSilentMode).toBe(true);
    await screen.createAlarmUsageChannel(SILENT_MODE_CHANNEL);
    expect(specs).toEqual([
      {
        id: 'telvora_sos_alarm_sound_v1',
        name: 'Alarma SOS (suena en silencio)',
        description: SILENT_MODE_CHANNEL.description,
        sound: 'alarma_emergencia',
        vibration: true,
        lights: false,
        badge: true,
      },
    ]);
    const refused = createNativeAlarmScreen(
      module({ createAlarmChannel: async () => false }),
      async () => undefined,
    );
    await expect(refused.createAlarmUsageChannel(SILENT_MODE_CHANNEL)).rejects.toThrow(/no creó el canal/);
    for (const screenWithout of [
      createNativeAlarmScreen(null, async () => undefined),
      createNativeAlarmScreen(module({}), async () => undefined, false),
    ]) {
      expect(screenWithout.canSoundInSilentMode).toBe(false);
      await expect(screenWithout.createAlarmUsageChannel(SILENT_MODE_CHANNEL)).rejects.toThrow();
    }
  });
});
