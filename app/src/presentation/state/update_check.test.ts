/*
 * Drives `checkAndPromptUpdate` through the real `AppUpdateService`, with a fake HTTP client, a
 * clock the tests move by hand and a context that records what would appear on screen. The service
 * keeps its state between calls, so a second check at the same clock time sends nothing unless
 * `resetForTests` runs first. The tests therefore count requests as well as dialogs and snackbars.
 */
import { captureDebugLog } from '../../core/debug_log';
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import {
  AppUpdateService,
  CHECK_FAILED_MESSAGE,
  UP_TO_DATE_MESSAGE,
  type AppVersionInfo,
} from '../../data/services/app_update_service';
import { checkAndPromptUpdate, isUpdateCheckRunning, type UpdateCheckContext } from './update_check';

class RecordingContext implements UpdateCheckContext {
  mounted = true;
  readonly dialogs: AppVersionInfo[] = [];
  readonly snackbars: { message: string; backgroundColor: number; durationMs?: number }[] = [];
  closeDialog: () => void = () => undefined;
  showUpdateDialog(info: AppVersionInfo): Promise<void> {
    this.dialogs.push(info);
    // Stays pending until the test calls `closeDialog`, which is how a dialog left open on screen
    // is imitated.
    return new Promise((resolve) => (this.closeDialog = resolve));
  }
  showSnackbar(message: string, backgroundColor: number, durationMs?: number): void {
    this.snackbars.push(
      durationMs === undefined ? { message, backgroundColor } : { message, backgroundColor, durationMs },
    );
  }
}

describe('checkAndPromptUpdate', () => {
  let http: FakeHttpClient;
  let answer: FakeAnswer;
  let clock: number;

  beforeEach(() => {
    AppUpdateService.resetForTests();
    answer = { status: 200, json: {} };
    // The handler reads `answer` at each request, so a test can reassign it without building a new
    // client.
    http = new FakeHttpClient(() => answer);
    AppUpdateService.httpClient = http;
    clock = Date.parse('2026-12-20T10:00:00Z');
    // Reads `clock` at each call; adding to the variable moves the service's time.
    AppUpdateService.now = () => new Date(clock);
  });

  test('asks the version endpoint without headers, with an 8-second limit', async () => {
    await checkAndPromptUpdate(new RecordingContext(), true);
    expect(http.requests).toEqual([
      { method: 'GET', url: 'http://localhost:8787/api/v1/app/version', timeoutMs: 8000 },
    ]);
  });

  // The last column is the message of a manual check, null where even that one stays quiet. The
  // 503 row carries code 9, yet no dialog may open: an error status outweighs its body.
  const outcomes: [string, FakeAnswer, string | null, string | null][] = [
    ['version code 5', { status: 200, json: { versionCode: 5 } }, null, UP_TO_DATE_MESSAGE],
    ['an empty record', { status: 200, json: {} }, null, UP_TO_DATE_MESSAGE],
    ['status 503', { status: 503, json: { versionCode: 9 } }, null, null],
    ['status 404', { status: 404, body: 'no' }, null, null],
    ['a body that is not JSON', { status: 200, body: '<html>' }, null, CHECK_FAILED_MESSAGE],
    ['a JSON list', { status: 200, json: [{ versionCode: 9 }] }, null, CHECK_FAILED_MESSAGE],
    [
      'a numeric apkSize',
      { status: 200, json: { versionCode: 9, apkSize: 71.9 } },
      null,
      CHECK_FAILED_MESSAGE,
    ],
    ['a time-out', { timeout: true }, null, CHECK_FAILED_MESSAGE],
    ['no connection', { networkError: 'Failed to fetch' }, null, CHECK_FAILED_MESSAGE],
  ];

  test.each(outcomes)(
    '%s: silent shows nothing, a manual check shows its message',
    async (_, given, __, manual) => {
      answer = given;
      const log = captureDebugLog();
      const quiet = new RecordingContext();
      await checkAndPromptUpdate(quiet, true);
      expect(quiet.snackbars).toEqual([]);
      expect(quiet.dialogs).toEqual([]);

      // The clock has not moved since the silent check, so without this reset the manual one would
      // be held back and show no message.
      AppUpdateService.resetForTests();
      const asked = new RecordingContext();
      await checkAndPromptUpdate(asked, false);
      expect(asked.dialogs).toEqual([]);
      log.restore();
      expect(asked.snackbars.map((s) => s.message)).toEqual(manual === null ? [] : [manual]);
    },
  );

  test('snackbar colours: green-dark when up to date, slate for 4 s when the check failed', async () => {
    const up = new RecordingContext();
    await checkAndPromptUpdate(up, false);
    expect(up.snackbars).toEqual([{ message: 'Telvora está al día (v1.1.3)', backgroundColor: 0xff064e3b }]);
    AppUpdateService.resetForTests();
    answer = { networkError: 'down' };
    const failed = new RecordingContext();
    const log = captureDebugLog();
    await checkAndPromptUpdate(failed, false);
    log.restore();
    expect(failed.snackbars).toEqual([
      { message: 'No fue posible consultar actualizaciones.', backgroundColor: 0xff334155, durationMs: 4000 },
    ]);
    expect(log.lines).toEqual([
      '[AppUpdateService] Error al verificar versión: ClientException: down, uri=http://localhost:8787/api/v1/app/version',
    ]);
  });

  test('a newer code ("7" as text) brings up the dialog, silent or not; checks wait while it is open', async () => {
    answer = { status: 200, json: { versionCode: '7', versionName: '1.2.0' } };
    const context = new RecordingContext();
    const check = checkAndPromptUpdate(context, true);
    // The check cannot be awaited here, since it ends only when the dialog closes. A zero timeout
    // lets its pending promise steps run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(context.dialogs.map((d) => [d.versionCode, d.versionName])).toEqual([[7, '1.2.0']]);
    expect(isUpdateCheckRunning()).toBe(true);

    // Five minutes is well past the one-minute pause, so only the open dialog can be what holds
    // the next check back.
    clock += 5 * 60_000;
    await checkAndPromptUpdate(new RecordingContext(), false);
    expect(http.requests).toHaveLength(1);

    context.closeDialog();
    await check;
    expect(isUpdateCheckRunning()).toBe(false);
    // The clock stays put here: the five minutes added above already satisfy the pause, so closing
    // the dialog is enough for a second request.
    answer = { status: 200, json: { versionCode: 5 } };
    await checkAndPromptUpdate(context, false);
    expect(http.requests).toHaveLength(2);
  });

  test('a second press within a minute shows nothing at all; a whole minute later checks again', async () => {
    const context = new RecordingContext();
    await checkAndPromptUpdate(context, false);
    // One millisecond short of the minute is still too early. Adding 1 below makes exactly 60,000
    // ms, which is enough. It also proves that the refused press did not restart the minute, or
    // only 1 ms would have passed by then.
    clock += 59_999;
    await checkAndPromptUpdate(context, false);
    expect(http.requests).toHaveLength(1);
    expect(context.snackbars).toHaveLength(1);
    clock += 1;
    await checkAndPromptUpdate(context, false);
    expect(http.requests).toHaveLength(2);
  });

  test('a failed check also starts the minute', async () => {
    answer = { timeout: true };
    const log = captureDebugLog();
    await checkAndPromptUpdate(new RecordingContext(), true);
    // Half a minute after a timed-out silent check, a manual one is refused too: both kinds share
    // the same pause.
    clock += 30_000;
    await checkAndPromptUpdate(new RecordingContext(), false);
    log.restore();
    expect(http.requests).toHaveLength(1);
  });

  test('a screen that has gone by the time the answer comes sees nothing', async () => {
    // With the screen still there, these answers would lead in turn to the dialog, the up-to-date
    // message and the failure message.
    for (const given of [
      { status: 200, json: { versionCode: 9 } },
      { status: 200, json: {} },
      { networkError: 'down' },
    ] as FakeAnswer[]) {
      AppUpdateService.resetForTests();
      answer = given;
      const context = new RecordingContext();
      http.setHandler(() => {
        // Unmounting inside the handler places it after the request was sent but before its answer
        // is dealt with, so a check of `mounted` made only at the start would not pass.
        context.mounted = false;
        return given;
      });
      const log = captureDebugLog();
      await checkAndPromptUpdate(context, false);
      log.restore();
      expect([context.dialogs, context.snackbars]).toEqual([[], []]);
    }
  });
});
