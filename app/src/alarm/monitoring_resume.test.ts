/*
 * Runs the resume after a reboot against a fake platform whose secure store holds the session
 * token and whose key-value store holds the kept watch. The calls recorded by the alert channel
 * show whether monitoring was started and with which arguments.
 */
import { ApiConstants } from '../core/constants/api_constants';
import { captureDebugLog } from '../core/debug_log';
import { writeMonitoringWatch } from './monitoring_watch';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake_platform';
import { resumeMonitoringAfterReboot } from './monitoring_resume';

let fakes: FakePlatform;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  fakes = installFakePlatform();
  // Answering null makes the channel accept calls, as a real handler's result would.
  fakes.alertChannel.answer = () => null;
  log = captureDebugLog();
});

afterEach(() => log.restore());

describe('monitoring resumed after a reboot', () => {
  it('watches the kept bracelet again with the stored session and the kept baseline', async () => {
    fakes.secureStore.values.set('telvora_jwt_token', 'token-guardado');
    await writeMonitoringWatch(fakes.keyValueStore, { qrId: 'TLV-1', lastEventId: 41 });
    await resumeMonitoringAfterReboot();
    expect(fakes.alertChannel.calls).toEqual([
      {
        method: 'startBackgroundMonitoring',
        args: { qrId: 'TLV-1', token: 'token-guardado', baseUrl: ApiConstants.baseUrl, lastEventId: 41 },
      },
    ]);
    expect(log.lines.join('\n')).not.toContain('token-guardado');
  });

  // The last column is the expected resume flag. Without a session it is set to false; without a
  // kept watch the function returns before touching it, so it stays null.
  it.each([
    ['no stored session (logged out)', null, true, false],
    ['an empty stored token', '', true, false],
    ['no kept watch (monitoring was stopped)', 'token-guardado', false, null],
  ])('does nothing with %s', async (_case, token, watch, resumeAfter) => {
    if (token !== null) fakes.secureStore.values.set('telvora_jwt_token', token);
    if (watch) await writeMonitoringWatch(fakes.keyValueStore, { qrId: 'TLV-1', lastEventId: 3 });
    await resumeMonitoringAfterReboot();
    expect(fakes.alertChannel.calls).toEqual([]);
    expect(fakes.alarmScreen.resumeAfterReboot).toBe(resumeAfter);
  });

  it('goes on when the stores cannot be read', async () => {
    // A failed token read leaves the token null, so the resume ends as it does when logged out.
    fakes.secureStore.failReads = true;
    await expect(resumeMonitoringAfterReboot()).resolves.toBeUndefined();
    expect(fakes.alertChannel.calls).toEqual([]);
  });
});
