import { captureDebugLog } from '../core/debug_log';
import { createNativeAlarmScreen, type NativeAlarmScreen } from './alarm_screen.native';

function module(overrides: Partial<NativeAlarmScreen>): NativeAlarmScreen {
  return {
    canUseFullScreenIntent: async () => true,
    openFullScreenIntentSettings: async () => true,
    syncLockScreen: async () => true,
    releaseLockScreen: async () => true,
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
});
