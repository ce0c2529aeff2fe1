/* The dashboard with a family circle: the titular's "Familia" section and its invitation, what a member
 * sees (and cannot change), "Voy en camino", the banner that goes when someone else attends, and the
 * invitation of a link shown over the dashboard. */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { TelemetryResult } from '../../data/datasources/caregiver_datasource';
import type { WearerRole } from '../../domain/entities/family_circle';
import { fakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { DialogHost } from '../dialog_host';
import { PageStack } from '../navigation';
import { clearSnackbars, SnackbarHost } from '../snackbar';
import { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { pendingInvitation } from '../state/pending_invitation';
import { installFakePages, type FakePages } from '../testing/fake_pages';
import {
  authSession,
  circleMember,
  FakeCaregiverDataSource,
  qrTag,
  telemetryEvent,
  telemetryResult,
  wearerRecord,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { CaregiverDashboardScreen } from './caregiver_dashboard_screen';
// The map code the dashboard fetches on demand, loaded with this file so that no test's time includes its
// first load (on a fresh clone, its transform).
import '../../maps/map_ui';

// The dashboard and its controller import these services themselves, so they are replaced at
// module level and not passed in.
jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

/**
 * The bracelet's code ties the fixtures together: the tag and the wearer's record must carry the
 * same one. The record's own id is derived from it, as "ent-TLV-MARTA1".
 */
const MARTA = 'TLV-MARTA1';
let pages: FakePages;

beforeEach(() => {
  jest.useFakeTimers();
  installFakePlatform();
  pages = installFakePages();
  // Gives each position a fixed address, so no test depends on a real geocoding lookup.
  // `restoreAllMocks` undoes it after the test.
  jest.spyOn(ReverseGeocodingService, 'getAddress').mockResolvedValue('Avenida Bolívar, Valencia');
});

afterEach(() => {
  act(() => clearSnackbars());
  // The pending invitation lives in a module and outlasts a test. Taking it here keeps a link left
  // unopened from opening a page in the next test's dashboard.
  pendingInvitation.take();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Moves the fake clock by `ms` and lets the promises and React updates this causes finish. With 0
 * only work already due is done; with some seconds the dashboard's polls run as well.
 */
async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** One wearer with the caregiver's role; its telemetry is what `telemetry.current` holds. */
function oneWearer(role: WearerRole, telemetry: { current: TelemetryResult }): FakeCaregiverDataSource {
  const ds = new FakeCaregiverDataSource();
  ds.auth.currentUser = authSession('Ramiro Benavides');
  ds.tags = [qrTag(MARTA)];
  ds.records = [
    wearerRecord(MARTA, { name: 'Marta Benavides', safe_latitude: 10.18, safe_longitude: -68.0 }, role),
  ];
  // Reads `telemetry.current` at each request and not once here. A test can therefore assign a new
  // result after rendering, and the next poll delivers it.
  ds.telemetry = () => telemetry.current;
  return ds;
}

/**
 * `DialogHost` and `SnackbarHost` surround the page stack, so dialogs and messages have a place to
 * show whichever page is on top.
 */
function renderDashboard(ds: FakeCaregiverDataSource): void {
  render(
    <SnackbarHost>
      <DialogHost>
        <PageStack
          home={
            <CaregiverDashboardScreen
              session={authSession('Ramiro Benavides')}
              createController={() => new CaregiverDashboardController(ds)}
            />
          }
        />
      </DialogHost>
    </SnackbarHost>,
  );
}

/**
 * A result with event 30 as latest, open alert and history entry. `fields` reach the open alert
 * alone, which is where `onTheWay` is read from. The one circle member makes "Voy en camino"
 * available; a test without a circle must override `circleMembers`.
 */
const pendingAlert = (fields = {}) =>
  telemetryResult({
    latest: telemetryEvent({ id: 30, latitude: 10.18, longitude: -68.0 }),
    activeAlert: telemetryEvent({ id: 30, latitude: 10.18, longitude: -68.0, ...fields }),
    history: [telemetryEvent({ id: 30 })],
    circleMembers: 1,
  });

it('a titular without a circle: the record as before, "Familia" with the invitation, no "Voy en camino"', async () => {
  const telemetry = { current: pendingAlert() };
  // The same open alert, but with nobody else in the circle. The alert can still be marked as
  // attended, while "Voy en camino" is not offered because there is nobody to tell.
  telemetry.current = { ...telemetry.current, circleMembers: 0 };
  const ds = oneWearer('OWNER', telemetry);
  ds.circle = [circleMember('usr-1', 'Ramiro Benavides', 'OWNER')];
  renderDashboard(ds);
  await advance();
  expect(screen.getByLabelText('EDITAR FICHA')).toBeTruthy();
  const family = screen.getByTestId('family-section');
  expect(within(family).getByText(/Invita a tu familia/)).toBeTruthy();
  expect(screen.getByText('Marcar como Atendida')).toBeTruthy();
  expect(screen.queryByLabelText('Voy en camino')).toBeNull();
  expect(screen.queryByTestId('on-the-way-lines')).toBeNull();

  // Sharing ends as a copy to the clipboard, the outcome after which a message has to tell the
  // titular where the link went.
  fakePlatform().sharing.outcome = 'copied';
  fireEvent.press(within(family).getByLabelText('Invitar familiar'));
  await advance();
  expect(ds.callsOf('createInvitation')).toEqual([[`ent-${MARTA}`]]);
  // The pattern is tied to the end of the URL only: the path and the code matter here, the host
  // does not.
  expect(fakePlatform().sharing.shared[0]?.url).toMatch(/\/invitacion\/AbCdEfGhIjKlMnOpQrStUvWx$/);
  expect(screen.getByText(/Enlace de invitación copiado/)).toBeTruthy();
});

it('a member sees the record, the circle and the alert, says "Voy en camino", and changes nothing', async () => {
  const telemetry = { current: pendingAlert() };
  const ds = oneWearer('MEMBER', telemetry);
  // The signed-in caregiver is usr-1, whose row is marked "(tú)". The titular is someone else, so
  // the editing, inviting and removing controls must be absent and leaving the circle is the
  // action that remains.
  ds.circle = [
    circleMember('usr-9', 'Rosalba Benavides', 'OWNER'),
    circleMember('usr-1', 'Ramiro Benavides'),
    circleMember('usr-3', 'Inés Benavides'),
  ];
  renderDashboard(ds);
  await advance();
  expect(screen.queryByLabelText('EDITAR FICHA')).toBeNull();
  expect(screen.queryByText('AJUSTAR')).toBeNull();
  expect(screen.queryByText('CONFIGURAR PUNTO DE RESGUARDO (ZONA SEGURA)')).toBeNull();
  const family = screen.getByTestId('family-section');
  expect(within(family).getByText('Rosalba Benavides')).toBeTruthy();
  expect(within(family).getByText('Titular')).toBeTruthy();
  expect(within(family).getByText('Ramiro Benavides (tú)')).toBeTruthy();
  expect(within(family).queryByLabelText('Invitar familiar')).toBeNull();
  expect(within(family).queryByLabelText(/^Quitar a /)).toBeNull();
  expect(within(family).getByLabelText('Salir del círculo')).toBeTruthy();

  // Three minutes before the fake clock's present, so the line starts at "hace 3 min". Advancing
  // that clock by 60 000 ms later makes it 4 without any new `since`.
  const since = new Date(Date.now() - 3 * 60_000);
  // Set before the press so that the telemetry read following "Voy en camino" brings it. The line
  // names Inés, not the caregiver who pressed, so it comes from the backend's answer and not from
  // the press itself.
  telemetry.current = pendingAlert({
    onTheWay: [{ userId: 'usr-3', fullName: 'Inés Benavides', since }],
  });
  fireEvent.press(screen.getByLabelText('Voy en camino'));
  await advance();
  expect(ds.callsOf('markOnTheWay')).toEqual([[30]]);
  expect(screen.getByText('Inés Benavides va en camino (hace 3 min)')).toBeTruthy();
  // The line counts on while it shows.
  await advance(60_000);
  expect(screen.getByText('Inés Benavides va en camino (hace 4 min)')).toBeTruthy();
  // A minute of the dashboard with an open alert runs every frame of the card's pulse (about 3 s on a quiet
  // machine): Jest's 5 s default is too close on a busy one.
}, 20_000);

it('the SOS banner goes as soon as a poll finds the alert attended by someone else, and the card says who', async () => {
  // Starts without an alert, so the banner has to come from one that a poll finds while the
  // dashboard is open.
  const telemetry = { current: telemetryResult({ circleMembers: 1 }) };
  const ds = oneWearer('OWNER', telemetry);
  renderDashboard(ds);
  await advance();
  telemetry.current = pendingAlert();
  await advance(5000);
  expect(screen.getByTestId('sos-live-banner')).toBeTruthy();

  const attendedAt = new Date();
  const attended = telemetryEvent({ id: 30, status: 'ATTENDED', attendedAt }).copyWith({
    attendedBy: { userId: 'usr-3', fullName: 'Inés Benavides' },
  });
  // Event 30 is now attended and no longer passed as the open alert. That removes the banner,
  // while the copy in `latest` and `history` still carries who attended and when.
  telemetry.current = telemetryResult({ latest: attended, history: [attended], circleMembers: 1 });
  await advance(4000);
  expect(screen.queryByTestId('sos-live-banner')).toBeNull();
  // The clock is not fixed in this test, so the expected time is built from `attendedAt` in local
  // time. Padding matters: 9:05 has to read "09:05".
  const hh = String(attendedAt.getHours()).padStart(2, '0');
  const mm = String(attendedAt.getMinutes()).padStart(2, '0');
  expect(
    within(screen.getByTestId('attended-by-line')).getByText(`Atendida por Inés Benavides · ${hh}:${mm}`),
  ).toBeTruthy();
});

it('an invitation link waiting for the dashboard opens its page once, over the dashboard', async () => {
  // The link arrives before any dashboard exists, so only its code, the last part of the path, is
  // kept until one is rendered.
  await pendingInvitation.rememberLink('https://api.telvora.app/invitacion/AbCdEfGhIjKlMnOpQrStUvWx');
  const ds = oneWearer('OWNER', { current: telemetryResult() });
  renderDashboard(ds);
  await advance();
  const opened = pages.calls.filter((c) => c.page === 'invitation');
  // Comparing the whole list proves a single opening, as a second would add an entry. The first
  // argument is the code; the controller that follows it is left out.
  expect(opened.map((c) => c.args[0])).toEqual(['AbCdEfGhIjKlMnOpQrStUvWx']);
  // Opening the page uses the invitation up, so a later dashboard does not show it again.
  expect(pendingInvitation.code).toBeNull();
  expect(screen.getByText('Invitación AbCdEfGhIjKlMnOpQrStUvWx')).toBeTruthy();
});
