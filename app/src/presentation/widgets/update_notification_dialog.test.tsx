/*
 * Drives the update dialog through a rendered `DialogHost` and the fake platform, so presses, Back
 * and the launcher are observed without a phone. Tests open the dialog with `show` and, where it
 * should close, await the promise it hands back before checking that no dialog is left. Open
 * dialogs and snackbars are read through module functions, not from the rendered tree, so the
 * shared cleanup empties both after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppVersionInfo } from '../../data/services/app_update_service';
import { fakePlatform, pressDismissKey } from '../../platform/testing/fake_platform';
import { closeAllDialogs, DialogHost, openDialogCount } from '../dialog_host';
import { clearSnackbars, currentSnackbar } from '../snackbar';
import {
  downloadPageAddress,
  UpdateNotificationDialog,
  updateCheckContext,
} from './update_notification_dialog';

/** The phone's Back, pressed with a dialog open; true when something in front dealt with it. */
function pressBack(): boolean {
  // The result is carried out through this variable because `act` does not hand back what its
  // callback returned.
  let handled = false;
  act(() => {
    handled = pressDismissKey();
  });
  return handled;
}

afterEach(() =>
  act(() => {
    closeAllDialogs();
    clearSnackbars();
  }),
);

/**
 * The closing promise is wrapped in an object on purpose: an async function that returned it
 * directly would adopt it, and `await show(...)` would then wait for the dialog to close before
 * the test could press anything.
 */
async function show(json: Record<string, unknown>): Promise<{ closed: Promise<void> }> {
  let closed: Promise<void> = Promise.resolve();
  render(<DialogHost />);
  await act(async () => {
    closed = UpdateNotificationDialog.show(
      updateCheckContext(() => true),
      AppVersionInfo.fromJson(json),
    );
  });
  return { closed };
}

test.each([
  ['/descargar', 'http://localhost:8787/descargar'],
  ['descargar/android', 'http://localhost:8787/descargar/android'],
  ['https://descargas.example/telvora', 'https://descargas.example/telvora'],
  ['http://descargas.example/telvora', 'http://descargas.example/telvora'],
  ['httpdocs/app.apk', 'http://localhost:8787/httpdocs/app.apk'],
  ['HTTPS://descargas.example', 'http://localhost:8787/HTTPS://descargas.example'],
])('the download page %p is opened at %p', (page, address) => {
  expect(downloadPageAddress(page)).toBe(address);
});

test('shows both versions and every note; "Más tarde", a tap outside and Back close it', async () => {
  const { closed } = await show({
    versionCode: 6,
    versionName: '1.2.0',
    releaseNotes: ['Mapa más rápido', 'Alarma más clara'],
  });
  expect(screen.getByText('Actualización Disponible')).toBeTruthy();
  expect(screen.getByText('Instalada: v1.1.3')).toBeTruthy();
  expect(screen.getByText('Nueva: v1.2.0')).toBeTruthy();
  expect(screen.getByText('Mapa más rápido')).toBeTruthy();
  expect(screen.getByText('Alarma más clara')).toBeTruthy();
  fireEvent.press(screen.getByText('Más tarde'));
  // Waiting on `closed` proves that the button settles the promise of `show`, not just that the
  // dialog disappears.
  await act(async () => await closed);
  expect(openDialogCount()).toBe(0);

  // No `releaseNotes` this time, so the general sentence must stand in for the list.
  const { closed: again } = await show({ versionCode: 6 });
  expect(
    screen.getByText('Mejoras de rendimiento, seguridad de geolocalización y estabilidad.'),
  ).toBeTruthy();
  fireEvent.press(screen.getByTestId('update-dialog-barrier', { includeHiddenElements: true }));
  await act(async () => await again);
  expect(openDialogCount()).toBe(0);

  const { closed: third } = await show({ versionCode: 6 });
  expect(pressBack()).toBe(true);
  await act(async () => await third);
  expect(openDialogCount()).toBe(0);
});

test('a forced update offers no way out: no "Más tarde", a tap outside and Back do nothing', async () => {
  // The flag comes as the text 'true', not a boolean, and must still force the update.
  await show({ versionCode: 6, forceUpdate: 'true' });
  expect(screen.queryByText('Más tarde')).toBeNull();
  fireEvent.press(screen.getByTestId('update-dialog-barrier', { includeHiddenElements: true }));
  expect(openDialogCount()).toBe(1);
  // Back is taken by the dialog, so it neither closes it nor reaches the page below (or leaves the app).
  expect(pressBack()).toBe(true);
  // A second press shows that the first one did not use up the dialog's hold on Back.
  expect(pressBack()).toBe(true);
  expect(openDialogCount()).toBe(1);
  expect(screen.getByText('Actualización Disponible')).toBeTruthy();
});

test('"Actualizar Ahora" opens the joined download page and keeps the dialog open', async () => {
  const launcher = fakePlatform().launcher;
  await show({ versionCode: 6 });
  await act(async () => fireEvent.press(screen.getByText('Actualizar Ahora')));
  // The JSON names no page, so this address is the default path joined to the base address.
  expect(launcher.opened).toEqual([{ url: 'http://localhost:8787/descargar', mode: 'externalApplication' }]);
  expect(openDialogCount()).toBe(1);
});

test('a page that cannot be opened, or a launcher that fails, is told in red', async () => {
  const launcher = fakePlatform().launcher;
  launcher.openable = () => false;
  await show({ versionCode: 6, downloadPageUrl: 'market://details' });
  await act(async () => fireEvent.press(screen.getByText('Actualizar Ahora')));
  expect(currentSnackbar()).toMatchObject({
    content: 'No fue posible abrir el enlace de descarga: http://localhost:8787/market://details',
    backgroundColor: 0xffef4444,
  });
  // The first message is removed so that the next check can only be met by a new one.
  act(() => clearSnackbars());
  // `canOpen` must now say yes, otherwise the throwing `open` would never be reached.
  launcher.openable = () => true;
  launcher.opens = () => {
    throw new Error('sin navegador');
  };
  await act(async () => fireEvent.press(screen.getByText('Actualizar Ahora')));
  expect(currentSnackbar()).toMatchObject({
    content: 'Error al iniciar descarga: Error: sin navegador',
    backgroundColor: 0xffef4444,
  });
  launcher.opens = () => true;
});
