/* What the dashboard says and offers about the SOS alarm itself: the line while the phone would keep the
 * alarm from the caregiver (notifications denied, an SOS channel blocked or silent), the card that asks once
 * whether the alarm sounds in silent mode and the system card's switch for it, the last failure of the alarm
 * path with its time, and the phone's push registration at logout. */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AppState } from 'react-native';

import { setDebugSink } from '../../core/debug_log';
import {
  authSession,
  FakeCaregiverDataSource,
  qrTag,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { recordAlarmFailure } from '../../alarm/alarm_failure_log';
import { fakePlatform, installFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { NativeAlertService } from '../../alarm/native_alert_service';
import { PushNotificationService } from '../../services/push_notification_service';
import { PageStack } from '../navigation';
import { clearSnackbars, currentSnackbar, SnackbarHost } from '../snackbar';
import { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { installFakePages } from '../testing/fake_pages';
import {
  CHANNEL_SILENCED_TITLE,
  NOTIFICATIONS_DENIED_TEXT,
  NOTIFICATIONS_DENIED_TITLE,
  channelSilencedText,
} from '../../alarm/alarm_delivery_line';
import {
  SILENT_MODE_CHOICE_NO,
  SILENT_MODE_CHOICE_TITLE,
  SILENT_MODE_CHOICE_YES,
} from '../widgets/silent_mode_choice_card';
import { ALARM_FAILURE_ROW, SOUND_IN_SILENCE_ROW } from '../widgets/system_management_card';
import { CaregiverDashboardScreen } from './caregiver_dashboard_screen';
// The map code the dashboard fetches on demand, loaded with this file so that no test's time includes its
// first load (on a fresh clone, its transform).
import '../../maps/map_ui';
import {
  NOTIFICATION_SETTINGS_NOT_OPENED,
  SILENT_MODE_CHANNEL_FAILED,
} from './caregiver_dashboard_screen_state';

// Jest lifts `jest.mock` calls above the imports, so the factory cannot use an imported name. It
// loads the shared fake through `requireActual` when the module is first needed, and every import
// of the alert service in this test run then gets that fake.
jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

/**
 * The cast changes types only. At run time the imported object is already the fake of the mock
 * above, and seeing its methods as `jest.Mock` lets a test give them an implementation or read
 * their calls.
 */
const nativeAlerts = NativeAlertService as unknown as Record<keyof typeof NativeAlertService, jest.Mock>;
const pushService = PushNotificationService as unknown as Record<
  'registerDeviceToken' | 'unregisterDevice' | 'cancelTokenRefresh',
  jest.Mock
>;

let fakes: FakePlatform;
let restoreSink: ReturnType<typeof setDebugSink>;
let appState: jest.SpyInstance;

// The fake clock comes first, so that timers the dashboard starts run on it. `clearAllMocks`
// forgets recorded calls, which the `not.toHaveBeenCalled` and `toHaveBeenCalledTimes(1)` checks
// rely on, but it leaves implementations in place. A fresh fake platform per test keeps stored
// choices and failures from carrying over.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  installFakePages();
  fakes = installFakePlatform();
  restoreSink = setDebugSink(null);
  // This has to be in place before a dashboard is rendered: `backToTheFront` finds the app-state
  // listener among the calls recorded here.
  appState = jest.spyOn(AppState, 'addEventListener');
});

// Clearing the snackbars can update a mounted host, hence `act`. Real timers come back last, so
// the clean-up still runs on the fake clock.
afterEach(() => {
  act(() => clearSnackbars());
  setDebugSink(restoreSink);
  appState.mockRestore();
  jest.useRealTimers();
});

/**
 * Lets pending promises and timers that are already due finish, inside `act` so that React applies
 * their updates. The clock moves by 0 ms, so a timer set for later does not fire and no poll
 * interval passes.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Renders the real screen and controller over a fake data source with one bracelet. `SnackbarHost`
 * is there for the failure messages and `PageStack` for the page that logout opens. Platform state
 * that the first check must see has to be set on `fakes` before this call.
 */
function renderDashboard(session = authSession('Lucía Ruiz')): void {
  const ds = new FakeCaregiverDataSource();
  ds.tags = [qrTag('TLV-ABC123')];
  render(
    <SnackbarHost>
      <PageStack
        home={
          <CaregiverDashboardScreen
            session={session}
            createController={() => new CaregiverDashboardController(ds)}
          />
        }
      />
    </SnackbarHost>,
  );
}

/** The caregiver comes back to the app (from the system settings, say). */
async function backToTheFront(): Promise<void> {
  // Takes the first 'change' listener registered with `AppState`. Each recorded call is the pair
  // of event type and listener, so index 1 is the listener. Without a rendered dashboard nothing
  // is found and the line throws, so call `renderDashboard` first.
  const onChange = appState.mock.calls.find(([type]) => type === 'change')![1] as (s: string) => void;
  // Only 'active' is sent, with no 'background' before it: coming to the front is by itself enough
  // to make the dashboard check the phone's state again.
  await act(async () => onChange('active'));
  await settle();
}

describe('the line while the SOS alarm could not reach the caregiver', () => {
  it('shows while notifications are denied, opens the app settings, and goes once they are allowed', async () => {
    fakes.alarmScreen.delivery = { kind: 'notificationsDenied' };
    renderDashboard();
    await settle();
    const line = screen.getByTestId('alarm-delivery-line');
    expect(within(line).getByText(NOTIFICATIONS_DENIED_TITLE)).toBeTruthy();
    expect(within(line).getByText(NOTIFICATIONS_DENIED_TEXT)).toBeTruthy();
    // The channels of the usual choice are the ones that must sound.
    expect(fakes.alarmScreen.deliveryChecks).toEqual([['telvora_sos_alarm_v3', 'telvora_live_alarm_v1']]);

    fireEvent.press(within(line).getByRole('button', { name: 'Permitir en Ajustes' }));
    await settle();
    // `null` means the settings of the app as a whole were asked for. The channel test below
    // expects a channel id in the same list.
    expect(fakes.alarmScreen.notificationSettingsOpened).toEqual([null]);
    // Opening the settings must not register the phone, as nothing has been allowed yet. This zero
    // also makes the single call expected at the end attributable to the return to the app.
    expect(pushService.registerDeviceToken).not.toHaveBeenCalled();

    // Changing the fake notifies nobody, just as a change in the system settings does not. The
    // dashboard learns of it from the check it makes on coming back.
    fakes.alarmScreen.delivery = { kind: 'ok' };
    await backToTheFront();
    expect(screen.queryByTestId('alarm-delivery-line')).toBeNull();
    // Allowed now: the phone registers for push again (it was withdrawn while denied).
    expect(pushService.registerDeviceToken).toHaveBeenCalledTimes(1);
  });

  it('shows while an SOS channel is blocked or silent, and its button opens that channel', async () => {
    renderDashboard();
    await settle();
    // The starting point: with the fake's default delivery state there is no line, so the one
    // found later comes from the change made while the app was away.
    expect(screen.queryByTestId('alarm-delivery-line')).toBeNull();

    fakes.alarmScreen.delivery = {
      kind: 'channelSilenced',
      channelId: 'telvora_sos_alarm_v3',
      channelName: 'Alertas Críticas SOS Telvora',
    };
    await backToTheFront();
    const line = screen.getByTestId('alarm-delivery-line');
    expect(within(line).getByText(CHANNEL_SILENCED_TITLE)).toBeTruthy();
    expect(within(line).getByText(channelSilencedText('Alertas Críticas SOS Telvora'))).toBeTruthy();
    // Notifications themselves stayed allowed: the push registration is left as it is.
    expect(pushService.registerDeviceToken).not.toHaveBeenCalled();

    // The phone now refuses to open its settings. The attempt is still recorded with the channel's
    // id, and the caregiver is told by a snackbar instead of the button seeming dead.
    fakes.alarmScreen.settingsOpens = false;
    fireEvent.press(within(line).getByRole('button', { name: 'Abrir Ajustes' }));
    await settle();
    expect(fakes.alarmScreen.notificationSettingsOpened).toEqual(['telvora_sos_alarm_v3']);
    expect(currentSnackbar()?.content).toBe(NOTIFICATION_SETTINGS_NOT_OPENED);
  });

  it('withdraws the push registration when notifications get denied while the app is away', async () => {
    renderDashboard();
    await settle();
    fakes.alarmScreen.delivery = { kind: 'notificationsDenied' };
    await backToTheFront();
    expect(screen.getByTestId('alarm-delivery-line')).toBeTruthy();
    // The withdrawal is observed through `registerDeviceToken`, which is expected to run again
    // when the permission changes in either direction: denied to allowed in the first test,
    // allowed to denied here. A silenced channel does not trigger it.
    expect(pushService.registerDeviceToken).toHaveBeenCalledWith('token-de-prueba');
  });
});

describe('"Sonar aunque el teléfono esté en silencio"', () => {
  it('is asked once where the phone can; the answer is kept, picks the channels, and the card goes', async () => {
    // The capability must be set before rendering, because it decides whether the card and the
    // switch appear at all.
    fakes.alarmScreen.canSoundInSilentMode = true;
    renderDashboard();
    await settle();
    const card = screen.getByTestId('silent-mode-choice-card');
    expect(within(card).getByText(SILENT_MODE_CHOICE_TITLE)).toBeTruthy();

    fireEvent.press(within(card).getByRole('button', { name: SILENT_MODE_CHOICE_YES }));
    await settle();
    // The answer is stored as '1' for yes and '0' for no. A missing key means the question has not
    // been answered, which is why "No" must be written too.
    expect(fakes.keyValueStore.values.get('telvora_sos_sound_in_silence')).toBe('1');
    expect(screen.queryByTestId('silent-mode-choice-card')).toBeNull();
    // The channel of the alarm usage is made at once, and it is the one that must not be silenced now.
    expect(fakes.localNotifications.channels.map((c) => [c.id, c.audioUsage])).toEqual([
      ['telvora_sos_alarm_sound_v1', 'alarm'],
    ]);
    // Only the last check matters here: earlier ones, made before the answer, asked about the
    // usual channels. The choice replaces that pair with the single alarm-usage channel.
    expect(fakes.alarmScreen.deliveryChecks.at(-1)).toEqual(['telvora_sos_alarm_sound_v1']);
    const switchRow = screen.getByRole('switch', { name: SOUND_IN_SILENCE_ROW });
    expect(switchRow.props.accessibilityState).toMatchObject({ checked: true });

    // The system card's switch changes it back.
    fireEvent.press(switchRow);
    await settle();
    // Switching off writes '0' and does not remove the key; without the key the card would ask
    // again.
    expect(fakes.keyValueStore.values.get('telvora_sos_sound_in_silence')).toBe('0');
    expect(screen.getByRole('switch', { name: SOUND_IN_SILENCE_ROW }).props.accessibilityState).toMatchObject(
      {
        checked: false,
      },
    );
    expect(fakes.alarmScreen.deliveryChecks.at(-1)).toEqual([
      'telvora_sos_alarm_v3',
      'telvora_live_alarm_v1',
    ]);
  });

  it('"No" keeps the usual channels and is not asked again', async () => {
    fakes.alarmScreen.canSoundInSilentMode = true;
    renderDashboard();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: SILENT_MODE_CHOICE_NO }));
    await settle();
    expect(fakes.keyValueStore.values.get('telvora_sos_sound_in_silence')).toBe('0');
    // Keeping to silent mode creates no alarm-usage channel, so the fake's list stays empty.
    expect(fakes.localNotifications.channels).toEqual([]);
    expect(screen.queryByTestId('silent-mode-choice-card')).toBeNull();
  });

  // The card needs both a capable phone and no stored answer, and each row breaks one condition.
  // With `true` and '0' the card is absent but the switch remains, so one switch is expected. With
  // `false` and nothing stored, neither is offered and the count is 0.
  it.each([
    ['a choice made before', true, '0'],
    ['a phone that cannot (a browser)', false, null],
  ])('is not asked with %s', async (_case, can, stored) => {
    fakes.alarmScreen.canSoundInSilentMode = can;
    if (stored !== null) fakes.keyValueStore.values.set('telvora_sos_sound_in_silence', stored);
    renderDashboard();
    await settle();
    expect(screen.queryByTestId('silent-mode-choice-card')).toBeNull();
    expect(screen.queryAllByRole('switch', { name: SOUND_IN_SILENCE_ROW })).toHaveLength(can ? 1 : 0);
  });

  it('says so, and keeps the failure, when the phone does not let the channel be made', async () => {
    // Months count from 0, so 11 is December. The failure is stamped with this clock in local
    // time, and 9:05:07 appears in the row as "20/12/2026 09:05", without the seconds.
    jest.setSystemTime(new Date(2026, 11, 20, 9, 5, 7));
    fakes.alarmScreen.canSoundInSilentMode = true;
    // Makes creating the channel fail after the caregiver has said yes. The error's text ends up
    // in the failure row, with the "Error: " prefix of its string form.
    fakes.localNotifications.alarmUsageChannelError = new Error('canal rechazado');
    renderDashboard();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: SILENT_MODE_CHOICE_YES }));
    await settle();
    expect(currentSnackbar()?.content).toBe(SILENT_MODE_CHANNEL_FAILED);
    // The alarm keeps to silent mode, and the switch says so.
    expect(fakes.keyValueStore.values.get('telvora_sos_sound_in_silence')).toBe('0');
    expect(screen.getByRole('switch', { name: SOUND_IN_SILENCE_ROW }).props.accessibilityState).toMatchObject(
      {
        checked: false,
      },
    );
    const row = screen.getByTestId('alarm-failure-row');
    expect(within(row).getByText('Canal de alarma · 20/12/2026 09:05')).toBeTruthy();
    expect(
      within(row).getByText('No se pudo crear el canal que suena en silencio: Error: canal rechazado'),
    ).toBeTruthy();
  });
});

describe('the last failure of the alarm path in the system card', () => {
  it('shows the later of the kept and the native failure, with its time; none, no row', async () => {
    renderDashboard();
    await settle();
    expect(screen.queryByTestId('alarm-failure-row')).toBeNull();

    // Both failures are put in place after the first render, so the row can appear only once the
    // dashboard reads them again on coming to the front.
    await recordAlarmFailure(
      fakes.keyValueStore,
      'notification',
      'No se pudo mostrar el aviso SOS recibido',
      new Date(2026, 11, 20, 3, 15),
    );
    // The native side gives its time as epoch milliseconds, while `recordAlarmFailure` takes a
    // `Date`. The kept failure is from 03:15 and this one from 07:40 the same day, so this one
    // must win and the row reads "Monitoreo · 20/12/2026 07:40".
    fakes.alarmScreen.nativeFailure = {
      kind: 'monitoring',
      message: 'No se pudo reanudar el monitoreo tras el reinicio',
      at: new Date(2026, 11, 20, 7, 40).getTime(),
    };
    await backToTheFront();
    const row = screen.getByTestId('alarm-failure-row');
    expect(within(row).getByText(ALARM_FAILURE_ROW)).toBeTruthy();
    expect(within(row).getByText('Monitoreo · 20/12/2026 07:40')).toBeTruthy();
    expect(within(row).getByText('No se pudo reanudar el monitoreo tras el reinicio')).toBeTruthy();
  });
});

describe('logout', () => {
  it("unregisters the phone's push token with the stored session before clearing it, and silences the alarm", async () => {
    const order: string[] = [];
    // Logout must unregister with the token held in the secure store, so the store gets a
    // recognisable one.
    fakes.secureStore.values.set('telvora_jwt_token', 'token-guardado');
    pushService.unregisterDevice.mockImplementation(async (token: string) => {
      // Notes whether the token is still stored at the moment of the call. `true` in the expected
      // entry proves that unregistering comes before the session is cleared; the other order would
      // give `false`.
      order.push(`unregister:${token}:${fakePlatform().secureStore.values.has('telvora_jwt_token')}`);
      return true;
    });
    nativeAlerts.stopAlarmSound.mockImplementation(async (scope?: unknown) => {
      // A call without a scope silences every alarm, which logout needs; a call limited to one
      // alert would show up as 'scoped'.
      order.push(`stopAlarmSound:${scope === undefined ? 'all' : 'scoped'}`);
    });
    renderDashboard();
    await settle();
    // Drops whatever the dashboard called while starting, so the list holds the calls of the
    // logout alone. It is emptied in place because both fakes push to this same array.
    order.length = 0;
    fireEvent.press(screen.getByLabelText('Cerrar Sesión'));
    await settle();
    expect(order).toEqual(['unregister:token-guardado:true', 'stopAlarmSound:all']);
    expect(fakes.secureStore.values.has('telvora_jwt_token')).toBe(false);
    expect(await screen.findByText('Página de inicio de sesión')).toBeTruthy();
  });
});
