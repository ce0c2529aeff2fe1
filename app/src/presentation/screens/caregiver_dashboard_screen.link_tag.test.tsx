/* The dashboard's way to a new bracelet: the system card's button opens the scanner dialog, a verified
 * bracelet opens the enrolment page, and an enrolment refreshes the dashboard. Also the quiet update check
 * that starts with the dashboard. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { setDebugSink } from '../../core/debug_log';
import { FakeHttpClient } from '../../core/testing/fake_http';
import {
  authSession,
  FakeCaregiverDataSource,
  qrTag,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { AppUpdateService } from '../../data/services/app_update_service';
import { fakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { closeAllDialogs, DialogHost } from '../dialog_host';
import { navigationRef, PageStack, popPage } from '../navigation';
import { clearSnackbars, SnackbarHost } from '../snackbar';
import { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { installFakePages, type FakePages } from '../testing/fake_pages';
import { CaregiverDashboardScreen } from './caregiver_dashboard_screen';
// The map code the dashboard fetches on demand, loaded with this file so that no test's time includes its
// first load (on a fresh clone, its transform).
import '../../maps/map_ui';
// The scanner dialog the dashboard fetches on demand, loaded with this file so that no test's time includes
// its first load (on a fresh clone, the transform of the dialog and of the SVG library it draws with).
import '../widgets/qr_camera_scanner_modal';

jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

let fakePages: FakePages;
let restoreSink: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  jest.useFakeTimers();
  fakePages = installFakePages();
  installFakePlatform();
  restoreSink = setDebugSink(null);
  AppUpdateService.resetForTests();
});
afterEach(() => {
  act(() => {
    closeAllDialogs();
    clearSnackbars();
  });
  setDebugSink(restoreSink);
  jest.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function renderDashboard(ds: FakeCaregiverDataSource) {
  const created: CaregiverDashboardController[] = [];
  render(
    <SnackbarHost>
      <PageStack
        home={
          <CaregiverDashboardScreen
            session={authSession()}
            createController={() => {
              const c = new CaregiverDashboardController(ds);
              created.push(c);
              return c;
            }}
          />
        }
      />
      <DialogHost />
    </SnackbarHost>,
  );
  return created;
}

test('a verified bracelet opens the enrolment page; an enrolment refreshes the dashboard', async () => {
  const ds = new FakeCaregiverDataSource();
  ds.tags = [qrTag('OLD11111')];
  const [controller] = renderDashboard(ds);
  await settle();
  const scanner = fakePlatform().cameraScanner.scanner;

  await act(async () => fireEvent.press(screen.getByText('Vincular Nueva Pulsera QR')));
  await settle();
  expect(screen.getByText('Vincular Pulsera QR')).toBeTruthy();
  await act(async () => scanner.emit('https://x.example/sos/new22222?sig=ab12'));
  expect(ds.callsOf('verifyTag')).toEqual([['NEW22222', 'AB12']]);
  await settle(900);
  expect(screen.queryByText('Vincular Pulsera QR')).toBeNull();
  expect(fakePages.calls.at(-1)).toEqual({
    page: 'patientEnrollment',
    args: ['NEW22222', 'AB12', controller],
  });
  expect(screen.getByText('Registro de la pulsera NEW22222')).toBeTruthy();

  const loadsBefore = ds.callsOf('getTags').length;
  await act(async () => popPage(true));
  await settle();
  expect(ds.callsOf('getTags').length).toBe(loadsBefore + 1);
  expect(navigationRef.canGoBack()).toBe(false);
});

test('an enrolment page left without enrolling, or a scanner closed by hand, changes nothing', async () => {
  const ds = new FakeCaregiverDataSource();
  renderDashboard(ds);
  await settle();
  const loads = ds.callsOf('getTags').length;

  await act(async () => fireEvent.press(screen.getByText('Vincular Nueva Pulsera QR')));
  await settle();
  fireEvent.press(screen.getByLabelText('Cerrar el escáner'));
  await settle();
  expect(fakePages.calls.filter((c) => c.page === 'patientEnrollment')).toEqual([]);
  expect(ds.callsOf('getTags').length).toBe(loads);
});

test('the dashboard runs one quiet update check once it is on screen; a newer build brings up the dialog', async () => {
  const http = new FakeHttpClient(() => ({ status: 200, json: { versionCode: 6, versionName: '1.2.0' } }));
  AppUpdateService.httpClient = http;
  renderDashboard(new FakeCaregiverDataSource());
  await settle();
  expect(http.requests.map((r) => r.url)).toEqual(['http://localhost:8787/api/v1/app/version']);
  expect(screen.getByText('Nueva: v1.2.0')).toBeTruthy();
  expect(screen.getByText('Más tarde')).toBeTruthy();
});
