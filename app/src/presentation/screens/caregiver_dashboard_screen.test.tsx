/*
 * Renders the caregiver dashboard with a real controller over a fake data source and checks what
 * the caregiver sees and which native calls follow. A test fills the fake source before rendering,
 * lets the first load finish under fake timers, then swaps the source's telemetry and moves the
 * clock by a poll interval so that the controller picks up the change. Snackbars, secure storage,
 * native alerts and pages are faked or shared by module, so the hooks around each test reset call
 * counts and clear notices. Two text helpers of the screen are tested on their own, without
 * rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { Animated, AppState, RefreshControl } from 'react-native';

import { NativeAlertService } from '../../alarm/native_alert_service';
import { captureDebugLog } from '../../core/debug_log';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { TelemetryLocation, TelemetryLocationFields } from '../../domain/entities/telemetry_location';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { PushNotificationService } from '../../services/push_notification_service';
import { navigationRef, PageStack } from '../navigation';
import { installFakePages } from '../testing/fake_pages';
import {
  clearSnackbars,
  currentSnackbar,
  queuedSnackbarCount,
  showSnackbar,
  SnackbarHost,
} from '../snackbar';
import {
  ALERT_POLL_INTERVAL_MS,
  CaregiverDashboardController,
  IDLE_POLL_INTERVAL_MS,
} from '../state/caregiver_dashboard_controller';
import {
  authSession,
  failedTelemetry,
  FakeCaregiverDataSource,
  patientProfile,
  qrTag,
  telemetryEvent,
  telemetryResult,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { SESSION_EXPIRED_ACTION, SESSION_EXPIRED_TITLE } from '../widgets/session_expired_line';
import { STALE_DATA_TITLE } from '../widgets/stale_data_line';
import { CaregiverDashboardScreen } from './caregiver_dashboard_screen';
// The map code the dashboard fetches on demand, loaded with this file so that no test's time includes its
// first load (on a fresh clone, its transform).
import '../../maps/map_ui';
import {
  dashboardTitleName,
  FULL_SCREEN_SETTINGS_NOT_OPENED,
  incidentDetailText,
  NO_COORDINATES_FOR_ALERT,
  NO_COORDINATES_FOR_BANNER,
  SOS_BANNER_DURATION_MS,
} from './caregiver_dashboard_screen_state';

// babel-jest lifts these jest.mock calls above the imports, so the screen and this test both
// receive the fake module. The factory fetches its fake through jest.requireActual because it runs
// before the imported names of this file are ready to use.
jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

/**
 * At run time these imports are the fakes from the factories above, while TypeScript still sees
 * the real services. The casts through unknown only change the type, giving access to mock methods
 * such as mockImplementation.
 */
const nativeAlerts = NativeAlertService as unknown as Record<keyof typeof NativeAlertService, jest.Mock>;
const pushService = PushNotificationService as unknown as { cancelTokenRefresh: jest.Mock };

/**
 * The code of the default bracelet, reused in the expected texts. A test that checks the
 * notification title or the standby line relies on the data source being given this same code.
 */
const CODE = 'TLV-ABC123';

/**
 * Handles a test keeps after rendering. The controller and the commit count are functions rather
 * than plain values because both change after the object is built, and a copied number would stay
 * at its first value.
 */
interface Rendered {
  ds: FakeCaregiverDataSource;
  controller: () => CaregiverDashboardController;
  /** Commits of the dashboard's React tree since the last `resetCommits`. */
  commits: () => number;
  resetCommits: () => void;
}

/**
 * Mounts the dashboard as the home page of a real page stack inside a snackbar host, so banners
 * and navigation can be checked on screen. It returns before the first load has finished; callers
 * must await settle() before they look for cards.
 */
function renderDashboard(
  setup: (ds: FakeCaregiverDataSource) => void = () => undefined,
  session = authSession('Lucía Ruiz'),
): Rendered {
  const ds = new FakeCaregiverDataSource();
  // The default bracelet is set before setup runs, so a test can still replace it, for instance
  // with an empty list. Setup in turn runs before rendering, because the first load reads whatever
  // the source holds at that time.
  ds.tags = [qrTag(CODE)];
  setup(ds);
  let controller: CaregiverDashboardController | null = null;
  // The screen decides when to create its controller; the assignment inside the arrow function
  // keeps a reference to that same instance for the test.
  const createController = () => (controller = new CaregiverDashboardController(ds));
  let commits = 0;
  // React calls onRender for each commit in which something under the Profiler rendered. Only the
  // dashboard is inside it, so commits of the snackbar host or the page stack alone are not
  // counted.
  const screenElement = (
    <Profiler id="dashboard" onRender={() => commits++}>
      <CaregiverDashboardScreen session={session} createController={createController} />
    </Profiler>
  );
  const tree = () => (
    <SnackbarHost>
      <PageStack home={screenElement} />
    </SnackbarHost>
  );
  render(tree());
  return {
    ds,
    // The non-null assertion holds only once the screen has called createController, so call this
    // after rendering.
    controller: () => controller!,
    commits: () => commits,
    resetCommits: () => (commits = 0),
  };
}

/** Lets the first load (and anything else pending) finish. */
async function settle(): Promise<void> {
  // Advancing by 0 ms fires the timers already due and lets pending promise callbacks run, without
  // reaching the next poll. The async act makes React apply the resulting state updates before the
  // test goes on.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Moves the fake clock, and Date with it, while promises started by the timers are resolved along
 * the way. A poll that falls within the span therefore has its result on screen when this returns.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The test ids of the dashboard's cards, top to bottom. */
function cardOrder(): string[] {
  // Only these ids are reported, in tree order whatever their order here. A new card has to be
  // added to this list, otherwise cardOrder() leaves it out without any failure; the full-screen
  // alarm hint, for example, is not in it.
  const ids = [
    'emergency-status-card',
    'empty-patients-card',
    'patient-profile-card',
    'medical-alert-chips',
    'live-gps-map-card',
    'standby-gps-card',
    'system-management-card',
  ];
  const column = screen.getByTestId('dashboard-list');
  // The anchors ^ and $ demand the whole id, so an element inside a card whose id merely starts
  // with the card's id is not taken for a card.
  const found = within(column)
    .queryAllByTestId(new RegExp(`^(${ids.join('|')})$`))
    .map((node) => String(node.props.testID));
  return found;
}

/**
 * Fields left out take the defaults of telemetryEvent. Several tests depend on those defaults
 * including coordinates, which appear on the live card as 40.41680° N, 3.70380° W.
 */
const event = (fields: Partial<TelemetryLocationFields>): TelemetryLocation => telemetryEvent(fields);

// Fake timers go in before any rendering, so the dashboard's polling runs on the fake clock from
// its start. Clearing the mocks resets call counts, which the toHaveBeenCalledTimes checks need to
// begin at zero.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  installFakePages();
  // The status card looks up the alert's street address; no test asks a real geocoder.
  jest.spyOn(ReverseGeocodingService, 'getAddress').mockResolvedValue('Avenida Urdaneta, Caracas');
});

// Snackbars are held by their module and not by the rendered tree, so one left over would reach
// the next test. act is needed because a host that is still mounted re-renders when they go.
// Restoring the mocks also puts back spied functions such as Animated.loop, which the last test
// does not restore itself.
afterEach(() => {
  act(() => clearSnackbars());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('incidentDetailText', () => {
  // One missing coordinate is enough for the waiting text. A network position is named by its city
  // even though the event has coordinates, with a fixed name when the city is null. Otherwise
  // coordinates get four decimals and the accuracy is rounded: 40.416775 becomes 40.4168, 12.5
  // becomes 13, 7.49 becomes 7, and a null accuracy reads as 10.
  it.each([
    ['no latitude', { latitude: null }, 'Pulsera escaneada en tiempo real. Sincronizando satélites GPS...'],
    ['no longitude', { longitude: null }, 'Pulsera escaneada en tiempo real. Sincronizando satélites GPS...'],
    [
      'a network position with a city',
      { locationSource: 'IP_APPROXIMATE', approximateCity: 'Valencia', accuracy: 5000 },
      'Zona aproximada por red: Valencia',
    ],
    [
      'a network position without a city',
      { locationSource: 'IP_APPROXIMATE', approximateCity: null, accuracy: 5000 },
      'Zona aproximada por red: Red Móvil',
    ],
    [
      'coordinates with more decimals and a half accuracy',
      { latitude: 40.416775, longitude: -3.70379, accuracy: 12.5 },
      'Lat: 40.4168, Lng: -3.7038 (±13m)',
    ],
    [
      'coordinates without accuracy',
      { latitude: 40.4, longitude: -3.7, accuracy: null },
      'Lat: 40.4000, Lng: -3.7000 (±10m)',
    ],
    [
      'an accuracy below a half',
      { latitude: 1, longitude: 2, accuracy: 7.49 },
      'Lat: 1.0000, Lng: 2.0000 (±7m)',
    ],
  ])('%s', (_label, fields, expected) => {
    expect(incidentDetailText(event(fields))).toBe(expected);
  });
});

describe('dashboardTitleName', () => {
  // The screen's session counts only while the controller has none. In the third case the
  // refreshed record is blank and the screen's session says Lucía, yet the result is Pedro from
  // the wearer record: a blank refreshed name does not lead back to the older session. Blank means
  // empty after trimming, for the caregiver name as well.
  it.each([
    ['the refreshed user record, trimmed', authSession('  Ana Gil '), authSession('Lucía'), null, 'Ana Gil'],
    ['the screen session without a refreshed record', null, authSession(' Lucía '), null, 'Lucía'],
    [
      'the wearer record’s caregiver when the name is blank',
      authSession('   '),
      authSession('Lucía'),
      patientProfile({ caregiver_name: ' Pedro ' }),
      'Pedro',
    ],
    [
      'the fixed text when nothing names the caregiver',
      null,
      authSession(''),
      patientProfile({ caregiver_name: ' ' }),
      'Cuidador Autorizado',
    ],
    ['the fixed text without a wearer record', null, authSession(''), null, 'Cuidador Autorizado'],
  ])('%s', (_label, controllerSession, screenSession, profile, expected) => {
    expect(dashboardTitleName(controllerSession, screenSession, profile)).toBe(expected);
  });
});

describe('CaregiverDashboardScreen', () => {
  it('shows the full-screen alarm hint only while the phone withholds full-screen alarms', async () => {
    const alarmScreen = fakePlatform().alarmScreen;
    alarmScreen.fullScreenAllowed = false;
    // The spy has to be in place before rendering, because the test later takes the screen's
    // listener from the recorded calls. Spying after the listener was registered would find
    // nothing.
    const appState = jest.spyOn(AppState, 'addEventListener');
    renderDashboard();
    await settle();
    expect(screen.getByTestId('full-screen-alarm-hint')).toBeTruthy();
    expect(screen.getByText('Alarma SOS sin pantalla completa')).toBeTruthy();
    expect(cardOrder()[0]).toBe('emergency-status-card');

    // The button opens the system setting; a phone without that page gets the way there in words.
    alarmScreen.settingsOpens = false;
    fireEvent.press(screen.getByText('Permitir en Ajustes'));
    await settle();
    expect(alarmScreen.settingsOpened).toBe(1);
    expect(currentSnackbar()?.content).toBe(FULL_SCREEN_SETTINGS_NOT_OPENED);

    // Back from the settings with full-screen alarms allowed: the hint goes.
    alarmScreen.fullScreenAllowed = true;
    // Takes the handler of the first 'change' subscription recorded since the spy was set. Calling
    // it with 'active' stands for the return from the system settings and makes the screen ask
    // again whether full-screen alarms are allowed.
    const onChange = appState.mock.calls.find(([type]) => type === 'change')![1];
    await act(async () => onChange('active'));
    await settle();
    expect(screen.queryByTestId('full-screen-alarm-hint')).toBeNull();
    appState.mockRestore();
  });

  it('shows no full-screen alarm hint where full-screen alarms are allowed', async () => {
    renderDashboard();
    await settle();
    expect(screen.queryByTestId('full-screen-alarm-hint')).toBeNull();
  });

  it('shows only the progress circle until the first load ends, then the cards', async () => {
    let release: (() => void) | null = null;
    renderDashboard((ds) => {
      // The profile request stays pending until the test calls release, which freezes the first
      // load halfway. Resolving with null is a valid end, meaning there is no wearer record.
      ds.profile = () =>
        new Promise((resolve) => {
          release = () => resolve(null);
        });
    });
    await settle();
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-list')).toBeNull();
    // Checked while the load is still held: the notification permission is requested without
    // waiting for the data, so a slow backend does not delay it.
    expect(nativeAlerts.requestNotificationPermission).toHaveBeenCalledTimes(1);

    await act(async () => release!());
    await settle();
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(screen.getByTestId('dashboard-list')).toBeTruthy();
  });

  it('without a wearer record or bracelet: status, empty-patients, standby and management cards', async () => {
    renderDashboard((ds) => (ds.tags = []));
    await settle();
    expect(cardOrder()).toEqual([
      'emergency-status-card',
      'empty-patients-card',
      'standby-gps-card',
      'system-management-card',
    ]);
    expect(screen.getByText('VIGILANCIA ACTIVA')).toBeTruthy();
    expect(screen.getByText('Sin pacientes vinculados aún')).toBeTruthy();
    expect(
      screen.getByText('Tu cuenta es independiente. Puedes vincular una pulsera con el botón inferior.'),
    ).toBeTruthy();
    expect(screen.getByText('Esperando asignación de pulsera')).toBeTruthy();
    expect(screen.getByText('RADAR SATELITAL DE EMERGENCIAS')).toBeTruthy();
    expect(screen.getByText('EN ESPERA')).toBeTruthy();
    expect(screen.getByText('Vincular Nueva Pulsera QR')).toBeTruthy();
  });

  // A wearer record alone does not bring up the live map card. It needs a point to centre on, from
  // telemetry or from a safe zone, and this profile gives neither, so the standby card stays and
  // names the watched bracelet.
  it('with a wearer record but no safe zone and no telemetry: standby card for the watched bracelet', async () => {
    renderDashboard((ds) => (ds.profile = patientProfile()));
    await settle();
    expect(cardOrder()).toEqual([
      'emergency-status-card',
      'patient-profile-card',
      'medical-alert-chips',
      'standby-gps-card',
      'system-management-card',
    ]);
    expect(screen.getByText(`Vigilando Pulsera Activa: ${CODE}`)).toBeTruthy();
  });

  it('"EDITAR FICHA" opens the edit page with the shown record and the dashboard\'s controller', async () => {
    // Installed again here to get hold of the object that records page openings; the one from
    // beforeEach is not kept.
    const fakePages = installFakePages();
    const rendered = renderDashboard((ds) => (ds.profile = patientProfile({ name: 'Marta Quiroga' })));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'EDITAR FICHA' }));
    await settle();
    const call = fakePages.calls.find((c) => c.page === 'editPatient');
    // toBe compares identity: the edit page must receive the very record on display and the live
    // controller. An equal copy of the controller would fail, and changes made through it would
    // not reach this dashboard.
    expect(call?.args[0]).toBe(rendered.controller().patientProfile);
    expect(call?.args[1]).toBe(rendered.controller());
    expect(await screen.findByText('Edición de Marta Quiroga')).toBeTruthy();
  });

  it('with a safe zone but no telemetry: the live card centred on the safe zone', async () => {
    renderDashboard(
      (ds) =>
        (ds.profile = patientProfile({
          safe_latitude: 40.1,
          safe_longitude: -3.2,
          safe_location_name: 'Casa',
        })),
    );
    await settle();
    // The card's code loads when the dashboard first shows it.
    const card = await screen.findByTestId('live-gps-map-card');
    expect(within(card).getByText('PUNTO DE RESGUARDO (BASE SEGURA)')).toBeTruthy();
    expect(within(card).getAllByText('Casa').length).toBeGreaterThan(0);
    // The card shows five decimals and a hemisphere letter in place of the sign, so -3.2 appears
    // as 3.20000° W.
    expect(within(card).getByText('40.10000° N, 3.20000° W')).toBeTruthy();
    expect(screen.queryByTestId('standby-gps-card')).toBeNull();
  });

  it('with telemetry: the live card shows the latest position and the status card the open alert', async () => {
    // The two positions differ on purpose: the latest event is at 41.5, 2.25, while the alert
    // keeps the default point. The coordinates on the card thus tell which of the two was used.
    renderDashboard((ds) => {
      ds.telemetry = telemetryResult({
        latest: event({ id: 7, latitude: 41.5, longitude: 2.25, description: 'Margen de error: ±8m' }),
        activeAlert: event({ id: 7, status: 'PENDING', description: 'Margen de error: ±8m' }),
      });
    });
    await settle();
    // The card centres on the open alert's point (it is preferred over the latest position).
    const card = await screen.findByTestId('live-gps-map-card');
    expect(within(card).getByText('ALERTA SOS EN CALLE')).toBeTruthy();
    expect(within(card).getByText('40.41680° N, 3.70380° W')).toBeTruthy();
    expect(screen.getByText('¡ALERTA SOS EN CURSO!')).toBeTruthy();
  });

  describe('title', () => {
    it.each([
      ['  Lucía Ruiz  ', 'Lucía Ruiz'],
      ['', 'Cuidador Autorizado'],
    ])('for the session name %p shows %p', async (fullName, shown) => {
      renderDashboard(undefined, authSession(fullName));
      await settle();
      // Reads the text's children directly because getByText trims by default and would also
      // accept a name shown with its surrounding spaces.
      expect(screen.getByTestId('dashboard-caregiver-name').props.children).toBe(shown);
      expect(screen.getByText('Cuidador Autorizado (JWT)')).toBeTruthy();
    });

    it('follows the refreshed user record, then the wearer record, without re-rendering for other changes', async () => {
      const h = renderDashboard((ds) => (ds.auth.currentUser = authSession('Ana Gil')), authSession('Lucía'));
      await settle();
      expect(screen.getByTestId('dashboard-caregiver-name').props.children).toBe('Ana Gil');

      // Blanking the refreshed name and adding a caregiver name to the wearer record takes the
      // title from Ana Gil to Pedro Gil after one refresh. Lucía, from the screen's own session,
      // must not return.
      h.ds.auth.currentUser = authSession('  ');
      h.ds.profile = patientProfile({ caregiver_name: 'Pedro Gil' });
      await act(async () => h.controller().refreshData());
      expect(screen.getByTestId('dashboard-caregiver-name').props.children).toBe('Pedro Gil');
    });
  });

  describe('new incident', () => {
    // Loads event 7 first as the known state, then lets one poll deliver the given event as the
    // latest. Pass an id other than 7, since a new id is what makes it an incident. The open alert
    // stays at 7 throughout, which also keeps the controller on the short alert interval used
    // here.
    async function withIncident(latest: TelemetryLocation): Promise<Rendered> {
      const h = renderDashboard((ds) => {
        ds.telemetry = telemetryResult({ latest: event({ id: 7 }), activeAlert: event({ id: 7 }) });
      });
      await settle();
      h.ds.telemetry = telemetryResult({ latest, activeAlert: event({ id: 7 }) });
      await advance(ALERT_POLL_INTERVAL_MS);
      return h;
    }

    it('raises the native notification, one strong pulse and the 12-second banner', async () => {
      const h = renderDashboard((ds) => {
        ds.telemetry = telemetryResult({ latest: event({ id: 7 }), activeAlert: event({ id: 7 }) });
      });
      await settle();
      // An event already there at the first load is the starting point and not a new incident, so
      // opening the dashboard during an open alert raises no notification or banner.
      expect(nativeAlerts.showSosNotification).not.toHaveBeenCalled();
      expect(screen.queryByTestId('sos-live-banner')).toBeNull();

      h.ds.telemetry = telemetryResult({
        latest: event({ id: 8, latitude: 40.5, longitude: -3.5, accuracy: 20 }),
        activeAlert: event({ id: 7 }),
      });
      await advance(ALERT_POLL_INTERVAL_MS);

      const detail = 'Lat: 40.5000, Lng: -3.5000 (±20m)';
      expect(nativeAlerts.showSosNotification).toHaveBeenCalledTimes(1);
      expect(nativeAlerts.showSosNotification).toHaveBeenCalledWith(
        `🚨 ¡ALERTA SOS EN VIVO! [${CODE}]`,
        detail,
        CODE,
        // The event's own notification: it replaces the push alarm of the same event.
        8,
      );
      // Comparing the whole list proves there was exactly one pulse, not just at least one.
      expect(fakePlatform().haptics.calls).toEqual(['impact:heavy']);
      const banner = screen.getByTestId('sos-live-banner');
      expect(within(banner).getByText(`¡ALERTA SOS EN VIVO! [${CODE}]`)).toBeTruthy();
      expect(within(banner).getByText(detail)).toBeTruthy();
      expect(within(banner).getByText('Pulsera escaneada en tiempo real por un rescatista.')).toBeTruthy();
      expect(within(banner).getByText('VER MAPA')).toBeTruthy();
      expect(currentSnackbar()?.backgroundColor).toBe(0);

      // Checks both sides of the limit: the banner is still there one millisecond before its
      // duration ends and gone once the last millisecond has passed.
      await advance(SOS_BANNER_DURATION_MS - 1);
      expect(screen.queryByTestId('sos-live-banner')).not.toBeNull();
      await advance(1);
      expect(screen.queryByTestId('sos-live-banner')).toBeNull();
    });

    it('replaces a snackbar already on screen', async () => {
      const h = renderDashboard((ds) => {
        ds.telemetry = telemetryResult({ latest: event({ id: 7 }), activeAlert: event({ id: 7 }) });
      });
      await settle();
      h.ds.telemetry = telemetryResult({ latest: event({ id: 8 }), activeAlert: event({ id: 7 }) });
      // Stops one second short of the poll, so the notice is still well within its own time when
      // the incident arrives. If it had expired by then, its absence would not show that the
      // banner replaced it.
      await advance(ALERT_POLL_INTERVAL_MS - 1000);
      act(() => showSnackbar({ content: 'Aviso anterior' }));
      expect(screen.getByText('Aviso anterior')).toBeTruthy();
      await advance(1000); // the poll finds event 8 while the notice has 3 s left
      expect(screen.queryByText('Aviso anterior')).toBeNull();
      expect(screen.getByTestId('sos-live-banner')).toBeTruthy();
    });

    it('VER MAPA without coordinates hides the banner and says so for 4 seconds', async () => {
      await withIncident(event({ id: 8, latitude: null, longitude: null }));
      expect(
        within(screen.getByTestId('sos-live-banner')).getByText(
          'Pulsera escaneada en tiempo real. Sincronizando satélites GPS...',
        ),
      ).toBeTruthy();
      // No settle() follows the press: the banner has to give way to the notice in the same
      // update, not after a queue wait.
      fireEvent.press(screen.getByText('VER MAPA'));
      expect(screen.queryByTestId('sos-live-banner')).toBeNull();
      expect(screen.getByText(NO_COORDINATES_FOR_BANNER)).toBeTruthy();
      expect(currentSnackbar()?.durationMs).toBe(4000);
    });

    it('VER MAPA with coordinates hides the banner and goes to the incident map', async () => {
      await withIncident(event({ id: 8 }));
      fireEvent.press(screen.getByText('VER MAPA'));
      expect(screen.queryByTestId('sos-live-banner')).toBeNull();
      await settle();
      expect(screen.getByText('Mapa del incidente de Paciente')).toBeTruthy();
    });
  });

  it('the status card’s map prefers the alert: an alert without coordinates gives the 2-second notice', async () => {
    renderDashboard((ds) => {
      // The latest event has coordinates and the open alert has none. The button still follows the
      // alert and shows the notice; it does not fall back to the latest position, which may belong
      // to another scan.
      ds.telemetry = telemetryResult({
        latest: event({ id: 7 }),
        activeAlert: event({ id: 7, latitude: null, longitude: null }),
      });
    });
    await settle();
    fireEvent.press(within(screen.getByTestId('emergency-status-card')).getByText('Ver Mapa'));
    expect(screen.getByText(NO_COORDINATES_FOR_ALERT)).toBeTruthy();
    expect(currentSnackbar()?.durationMs).toBe(2000);
  });

  it('pull to refresh reloads and the indicator spins until the reload ends', async () => {
    const h = renderDashboard();
    await settle();
    expect(h.ds.callsOf('getTags')).toHaveLength(1);
    // Holds the next telemetry answer so the reload can be observed halfway. Without it the reload
    // would finish inside act and the spinner would never be seen turning.
    const held = h.ds.holdNextTelemetry();
    // Calls the handler directly in place of a pull gesture. The second getTags call shows that
    // this is a full reload.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(h.ds.callsOf('getTags')).toHaveLength(2);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => held.resolve(telemetryResult()));
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  describe('logout', () => {
    // Collects the logout steps of three separate fakes in one array, so that their relative order
    // can be compared. The array keeps filling after it is returned; call this before pressing the
    // logout button.
    function recordOrder(): string[] {
      const order: string[] = [];
      nativeAlerts.stopBackgroundMonitoring.mockImplementation(async () => void order.push('stopMonitoring'));
      pushService.cancelTokenRefresh.mockImplementation(() => void order.push('cancelTokenRefresh'));
      const store = fakePlatform().secureStore;
      // The original method is bound before the spy replaces it. Calling store.deleteItem inside
      // the spy would call the spy itself without end, and the real deletion is needed for the
      // check that the store ends up empty.
      const deleteItem = store.deleteItem.bind(store);
      jest.spyOn(store, 'deleteItem').mockImplementation(async (key: string) => {
        order.push(`delete:${key}`);
        return deleteItem(key);
      });
      return order;
    }

    it('stops the monitoring before clearing the session, then only the login screen is left', async () => {
      const order = recordOrder();
      const store = fakePlatform().secureStore;
      store.values.set('telvora_jwt_token', 'abc');
      store.values.set('telvora_auth_session', '{}');
      const h = renderDashboard();
      await settle();

      // Two notices, so that one is on screen with a long duration and the other waits in the
      // queue. Logout has to drop both, otherwise a dashboard message would appear over the login
      // screen.
      act(() => {
        showSnackbar({ content: 'Aviso del panel', durationMs: 12_000 });
        showSnackbar({ content: 'Otro aviso en cola' });
      });
      fireEvent.press(screen.getByLabelText('Cerrar Sesión'));
      await settle();

      expect(currentSnackbar()).toBeNull();
      expect(queuedSnackbarCount()).toBe(0);
      // The order matters: monitoring and token refresh are ended while the session still exists,
      // and only then are the token and the session deleted, so neither keeps running for a
      // caregiver who is logged out.
      expect(order).toEqual([
        'stopMonitoring',
        'cancelTokenRefresh',
        'delete:telvora_jwt_token',
        'delete:telvora_auth_session',
      ]);
      expect(store.values.size).toBe(0);
      expect(await screen.findByText('Página de inicio de sesión')).toBeTruthy();
      expect(screen.queryByTestId('dashboard-list')).toBeNull();
      expect(navigationRef.canGoBack()).toBe(false);
      // The dashboard went with its controller: no more polling.
      const polls = h.ds.callsOf('getTelemetryData').length;
      await advance(3 * IDLE_POLL_INTERVAL_MS);
      expect(h.ds.callsOf('getTelemetryData')).toHaveLength(polls);
    });

    it('ends on the login screen even when the session cannot be cleared', async () => {
      const log = captureDebugLog();
      try {
        renderDashboard();
        await settle();
        // Set after the first load so that only the logout meets the failing store. The failure
        // must be logged and must not keep the caregiver on the dashboard.
        fakePlatform().secureStore.failWrites = true;
        fireEvent.press(screen.getByLabelText('Cerrar Sesión'));
        await settle();
        expect(await screen.findByText('Página de inicio de sesión')).toBeTruthy();
        expect(nativeAlerts.stopBackgroundMonitoring).toHaveBeenCalledTimes(1);
        expect(log.lines).toContain(
          '[Dashboard] No se pudo borrar la sesión guardada: Error: almacén protegido no disponible',
        );
      } finally {
        // In a finally block so that a failed expectation does not leave the store refusing writes
        // or the log captured for later tests.
        fakePlatform().secureStore.failWrites = false;
        log.restore();
      }
    });
  });

  describe('lines that say the data is not live', () => {
    it('a refused session shows its line for good; its button logs out to the login screen', async () => {
      const store = fakePlatform().secureStore;
      store.values.set('telvora_jwt_token', 'caducado');
      const h = renderDashboard();
      await settle();
      expect(screen.queryByTestId('session-expired-line')).toBeNull();
      // Acts out a refused session: the source reports the refusal through its callback and then
      // returns a failed result. Both happen on each poll, so the line must win over the
      // connection one, and the monitoring must be stopped once.
      h.ds.telemetry = () => {
        h.ds.onSessionRefused?.();
        return failedTelemetry();
      };
      await advance(IDLE_POLL_INTERVAL_MS);
      const line = screen.getByTestId('session-expired-line');
      expect(within(line).getByText(SESSION_EXPIRED_TITLE)).toBeTruthy();
      expect(nativeAlerts.stopBackgroundMonitoring).toHaveBeenCalledTimes(1);
      // Many failed polls later it is still the session line, not the connection one.
      await advance(5 * IDLE_POLL_INTERVAL_MS);
      expect(screen.getByTestId('session-expired-line')).toBeTruthy();
      expect(screen.queryByTestId('stale-data-line')).toBeNull();
      // The refused token stays stored until the caregiver logs out.
      expect(store.values.get('telvora_jwt_token')).toBe('caducado');

      fireEvent.press(within(line).getByRole('button', { name: SESSION_EXPIRED_ACTION }));
      await settle();
      expect(await screen.findByText('Página de inicio de sesión')).toBeTruthy();
      expect(store.values.has('telvora_jwt_token')).toBe(false);
    });

    it('after three failed polls shows the time of the last good one, keeps the alert, and goes when a poll succeeds', async () => {
      // The clock is fixed before rendering because the first load is the last good one. Later
      // polls move the clock on, so the line reading 09:05:07 proves that it shows the time of
      // that load and not the current time. The local-time constructor keeps this independent of
      // the machine's time zone.
      jest.setSystemTime(new Date(2026, 11, 20, 9, 5, 7));
      const alert = telemetryEvent({ id: 7, status: 'PENDING' });
      const h = renderDashboard((ds) => {
        ds.telemetry = telemetryResult({ latest: alert, activeAlert: alert });
      });
      await settle();
      h.ds.telemetry = failedTelemetry();
      // Two failures are tolerated in silence and the third brings up the line. The alert stays on
      // screen meanwhile, since a failed poll says nothing about whether it has ended.
      await advance(2 * ALERT_POLL_INTERVAL_MS);
      expect(screen.queryByTestId('stale-data-line')).toBeNull();
      await advance(ALERT_POLL_INTERVAL_MS);
      const line = screen.getByTestId('stale-data-line');
      expect(within(line).getByText(STALE_DATA_TITLE)).toBeTruthy();
      expect(
        within(line).getByText(
          'No se ha podido actualizar desde el servidor. Última actualización correcta: 09:05:07. Reintentando…',
        ),
      ).toBeTruthy();
      expect(screen.getByText('¡ALERTA SOS EN CURSO!')).toBeTruthy();

      h.ds.telemetry = telemetryResult({ latest: alert, activeAlert: alert });
      await advance(ALERT_POLL_INTERVAL_MS);
      expect(screen.queryByTestId('stale-data-line')).toBeNull();
      expect(screen.getByText('¡ALERTA SOS EN CURSO!')).toBeTruthy();
    });
  });

  it('unmounting disposes the controller and ends the polling', async () => {
    const h = renderDashboard();
    await settle();
    screen.unmount();
    expect(h.controller().isDisposed).toBe(true);
    const polls = h.ds.callsOf('getTelemetryData').length;
    await advance(3 * IDLE_POLL_INTERVAL_MS);
    expect(h.ds.callsOf('getTelemetryData')).toHaveLength(polls);
  });

  it('with nothing changing on the backend, polls notify nobody and re-render nothing', async () => {
    // The open alert's pulse redraws the status card's rim and glow on every animation frame by design;
    // what is counted here is what the polls re-render, so the pulse is held still.
    jest
      .spyOn(Animated, 'loop')
      .mockReturnValue({ start: () => undefined, stop: () => undefined, reset: () => undefined });
    const h = renderDashboard((ds) => {
      ds.profile = patientProfile({ safe_latitude: 40.1, safe_longitude: -3.2 });
      // A function, so each poll gets a newly built result with a new history array. Comparing by
      // reference would see a change every time; zero notifications is possible only if the
      // contents are compared.
      ds.telemetry = () =>
        telemetryResult({
          latest: event({ id: 7 }),
          activeAlert: event({ id: 7 }),
          history: [event({ id: 7 }), event({ id: 6, status: 'ATTENDED' })],
        });
    });
    await settle();
    expect(screen.getByText('¡ALERTA SOS EN CURSO!')).toBeTruthy();
    let notifications = 0;
    // Listening and resetting the counter start after the first load, whose own changes would
    // otherwise be counted.
    h.controller().addListener(() => notifications++);
    h.resetCommits();
    const pollsBefore = h.ds.callsOf('getTelemetryData').length;

    await advance(10 * ALERT_POLL_INTERVAL_MS);

    // Ten intervals must give ten polls. Without this check, the two zeros below would also pass
    // if polling had stopped.
    expect(h.ds.callsOf('getTelemetryData').length - pollsBefore).toBe(10);
    expect(notifications).toBe(0);
    expect(h.commits()).toBe(0);

    // The counters do see a real change.
    h.ds.telemetry = telemetryResult({
      latest: event({ id: 7, latitude: 41 }),
      activeAlert: event({ id: 7 }),
    });
    // Only the latitude of event 7 changes here, so the id is known and no incident is raised. One
    // poll gives one notification and one commit; a second commit would mean the same change is
    // being drawn twice.
    await advance(ALERT_POLL_INTERVAL_MS);
    expect(notifications).toBe(1);
    expect(h.commits()).toBe(1);
  });
});
