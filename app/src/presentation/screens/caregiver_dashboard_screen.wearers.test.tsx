/* The dashboard with several wearers: the selector, the line of another wearer's open SOS, the banner that
 * names the wearer and opens that wearer's map; with one wearer the screen stays as it was. */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { NativeAlertService } from '../../alarm/native_alert_service';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { TelemetryResult } from '../../data/datasources/caregiver_datasource';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { PageStack, popPage } from '../navigation';
import { clearSnackbars, SnackbarHost } from '../snackbar';
import {
  ALERT_POLL_INTERVAL_MS,
  CaregiverDashboardController,
} from '../state/caregiver_dashboard_controller';
import { installFakePages, type FakePages } from '../testing/fake_pages';
import {
  authSession,
  FakeCaregiverDataSource,
  patientProfile,
  qrTag,
  summaryItem,
  telemetryEvent,
  telemetryResult,
  wearerRecord,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { CaregiverDashboardScreen } from './caregiver_dashboard_screen';
// The map code the dashboard fetches on demand, loaded with this file so that no test's time includes its
// first load (on a fresh clone, its transform).
import '../../maps/map_ui';

// Jest lifts these mock calls above the imports, so the factories fetch the fakes through
// `jest.requireActual` inside the function instead of using an imported name that would not be
// ready yet.
jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

/**
 * Only the type changes here: the import already resolves to the fake module, and the cast lets
 * the tests make mock assertions on its methods.
 */
const nativeAlerts = NativeAlertService as unknown as Record<keyof typeof NativeAlertService, jest.Mock>;

const MARTA = 'TLV-MARTA1';
const PEDRO = 'TLV-PEDRO2';
const ROCKY = 'TLV-ROCKY3';

let pages: FakePages;

beforeEach(() => {
  // The fake clock must be in place before anything renders, so that the poll timers and the
  // zero-delay update check are created on it and move only through `advance`.
  jest.useFakeTimers();
  // The module fakes are shared by all cases in the file, so recorded calls are wiped or an alarm
  // from one case could satisfy an assertion in the next.
  jest.clearAllMocks();
  // A fresh key-value store: no wearer remembered from another case.
  installFakePlatform();
  pages = installFakePages();
  jest.spyOn(ReverseGeocodingService, 'getAddress').mockResolvedValue('Avenida Urdaneta, Caracas');
});

afterEach(() => {
  // Snackbars are held by their module rather than by a rendered tree, so a banner left open would
  // otherwise reach the next case. It runs in `act` because a mounted host may redraw.
  act(() => clearSnackbars());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async form lets pending promises settle between timers, which a poll that awaits its data
 * source needs. Calling it with 0 still fires zero-delay timers and lets the first load finish.
 */
async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Each bracelet's telemetry, which the tests change; the summary follows it. */
function threeWearers(telemetry: Map<string, TelemetryResult>): FakeCaregiverDataSource {
  const ds = new FakeCaregiverDataSource();
  const codes = [MARTA, PEDRO, ROCKY];
  ds.tags = codes.map((code) => qrTag(code));
  // The list order matters: Marta comes first and is the one shown at the start. Pedro is marked
  // as having no photo of his own, which makes his chip fall back to an initial.
  ds.records = [
    wearerRecord(MARTA, { name: 'Marta Benavides' }),
    { ...wearerRecord(PEDRO, { name: 'Pedro Benavides' }), hasOwnPhoto: false },
    wearerRecord(ROCKY, { name: 'Rocky', entity_type: 'PET' }),
  ];
  // Looks the code up at call time, so a later `telemetry.set` reaches the next poll without
  // rebuilding the source. A bracelet absent from the map answers with the default result.
  // Telemetry and summary both read through here and so cannot contradict each other.
  const of = (code: string) => telemetry.get(code) ?? telemetryResult();
  ds.telemetry = (code) => of(code);
  ds.summary = () => ({
    kind: 'answered',
    bracelets: codes.map((code) =>
      summaryItem(code, { latestEvent: of(code).latest, activeAlert: of(code).activeAlert }),
    ),
  });
  return ds;
}

function renderDashboard(ds: FakeCaregiverDataSource): void {
  render(
    <SnackbarHost>
      <PageStack
        home={
          <CaregiverDashboardScreen
            session={authSession()}
            createController={() => new CaregiverDashboardController(ds)}
          />
        }
      />
    </SnackbarHost>,
  );
}

const chip = (code: string) => screen.getByTestId(`wearer-chip-${code}`);
/** The radio state a screen reader hears. */
const checked = (element: ReturnType<typeof chip>): unknown => element.props.accessibilityState?.checked;
/**
 * Latest event and active alert share one id, so they describe the same incident. The coordinates
 * and the 14 m accuracy reappear in the banner text and the map arguments expected below.
 */
const alertOf = (id: number) =>
  telemetryResult({
    latest: telemetryEvent({ id, latitude: 10.4912, longitude: -66.8791, accuracy: 14 }),
    activeAlert: telemetryEvent({ id }),
  });

it('with one wearer shows no selector and no other-SOS line', async () => {
  const ds = new FakeCaregiverDataSource();
  ds.tags = [qrTag(MARTA)];
  ds.profile = patientProfile({ name: 'Marta Benavides' });
  renderDashboard(ds);
  await advance();
  // This positive check comes first for a reason: the two absence checks after it would also pass
  // on a dashboard still showing its spinner.
  expect(screen.getByText('PERFIL DEL PACIENTE')).toBeTruthy();
  expect(screen.queryByTestId('wearer-selector')).toBeNull();
  expect(screen.queryByTestId('other-sos-line')).toBeNull();
});

it('shows every wearer with name, state and photo or initial; an SOS wearer first, in a line of its own', async () => {
  // The alert exists before the first load, so this case covers an SOS already open when the
  // dashboard appears.
  const telemetry = new Map([[PEDRO, alertOf(40)]]);
  renderDashboard(threeWearers(telemetry));
  await advance();

  const selector = screen.getByTestId('wearer-selector');
  expect(within(selector).getByText('PERSONAS PROTEGIDAS (3)')).toBeTruthy();
  const radios = within(selector).getAllByRole('radio');
  // The sources list Marta, Pedro, Rocky, yet Pedro is expected first because of his open SOS.
  // Marta stays checked: an SOS reorders the chips without switching the wearer on show.
  expect(radios.map((r) => [r.props.accessibilityLabel, checked(r)])).toEqual([
    ['Pedro Benavides: SOS activo', false],
    ['Marta Benavides: en calma', true],
    ['Rocky: en calma', false],
  ]);
  expect(within(chip(PEDRO)).getByText('SOS ACTIVO')).toBeTruthy();
  // Pedro has no photo of his own: his initial.
  expect(within(chip(PEDRO)).getByText('P')).toBeTruthy();
  expect(within(chip(MARTA)).queryByText('M')).toBeNull();

  // Marta's cards show; Pedro's open SOS has its line, which shows him.
  expect(screen.getByText('VIGILANCIA ACTIVA')).toBeTruthy();
  const line = screen.getByTestId('other-sos-line');
  expect(within(line).getByText('SOS activo: Pedro Benavides')).toBeTruthy();
  await act(async () => fireEvent.press(within(line).getByLabelText('Mostrar a Pedro Benavides')));
  expect(screen.getByText('Marcar como Atendida')).toBeTruthy();
  // The line is for wearers who are not shown, so it goes once Pedro is selected and returns below
  // when Rocky is chosen while Pedro's SOS is still open.
  expect(screen.queryByTestId('other-sos-line')).toBeNull();
  expect(checked(chip(PEDRO))).toBe(true);

  // A press on a calm wearer's chip shows that one.
  await act(async () => fireEvent.press(chip(ROCKY)));
  expect(checked(chip(ROCKY))).toBe(true);
  expect(screen.getByTestId('other-sos-line')).toBeTruthy();
});

it('a scan of a wearer who is not shown raises the banner naming that wearer; VER MAPA shows that wearer’s map', async () => {
  // Starting with an empty map makes the first load calm, so event 41 arrives afterwards as a new
  // incident and raises the banner.
  const telemetry = new Map<string, TelemetryResult>();
  renderDashboard(threeWearers(telemetry));
  await advance();
  telemetry.set(PEDRO, alertOf(41));
  await advance(5000);

  const detail = 'Pedro Benavides · Lat: 10.4912, Lng: -66.8791 (±14m)';
  expect(nativeAlerts.showSosNotification).toHaveBeenCalledWith(
    `🚨 ¡ALERTA SOS EN VIVO! [${PEDRO}]`,
    detail,
    PEDRO,
    41,
  );
  const banner = screen.getByTestId('sos-live-banner');
  expect(within(banner).getByText(`¡ALERTA SOS EN VIVO! [${PEDRO}]`)).toBeTruthy();
  expect(within(banner).getByText(detail)).toBeTruthy();
  // The banner alone does not change the selection; that happens when VER MAPA is pressed.
  expect(checked(chip(MARTA))).toBe(true);

  await act(async () => fireEvent.press(within(banner).getByText('VER MAPA')));
  await advance();
  expect(screen.getByText('Mapa del incidente de Pedro Benavides')).toBeTruthy();
  await act(async () => popPage());
  await advance();
  // The banner's action selects Pedro before it opens the map, so he is still the one shown after
  // the page is popped.
  expect(checked(chip(PEDRO))).toBe(true);
  const map = pages.calls.find((c) => c.page === 'incidentMap');
  // The first argument, dropped by the slice, is the controller. The point holds just latitude,
  // longitude and accuracy, since the state copies those three out of the event.
  expect(map?.args.slice(1)).toEqual([
    { latitude: 10.4912, longitude: -66.8791, accuracy: 14 },
    'Pedro Benavides',
  ]);
  // Attending it from the status card clears it everywhere.
  await act(async () => fireEvent.press(screen.getByText('Marcar como Atendida')));
  // The fake source keeps answering from the map, so the attended result is put in by hand: same
  // id 41, new status, and no active alert passed. The next poll then finds the incident closed.
  telemetry.set(PEDRO, telemetryResult({ latest: telemetryEvent({ id: 41, status: 'ATTENDED' }) }));
  await advance(ALERT_POLL_INTERVAL_MS);
  expect(within(chip(PEDRO)).queryByText('SOS ACTIVO')).toBeNull();
  // The alarm is stopped for this bracelet and event, unlike at logout, where the stop is called
  // without arguments.
  expect(nativeAlerts.stopAlarmSound).toHaveBeenCalledWith({ qrId: PEDRO, eventId: 41 });
});
