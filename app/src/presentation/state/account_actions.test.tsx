import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { UserException } from '../../core/errors';
import { FakeAccountDataSource } from '../../data/datasources/testing/fake_account_data_source';
import { AuthSession } from '../../domain/entities/auth_session';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { closeAllDialogs, DialogHost, openDialogCount } from '../dialog_host';
import { clearSnackbars, currentSnackbar } from '../snackbar';
import { openAccountMenu, PASSWORD_CHANGED_MESSAGE, type AccountMenuHost } from './account_actions';

const session = (token: string) =>
  new AuthSession({
    token,
    id: 'u-1',
    fullName: 'Rosalba Benavides',
    email: 'rosalba@ejemplo.com',
    phoneNumber: null,
    role: 'CAREGIVER',
  });

/** A dashboard stand-in that records what the menu asked of it. */
function fakeHost(): AccountMenuHost & { asked: string[]; renewedWith: AuthSession[] } {
  const asked: string[] = [];
  const renewedWith: AuthSession[] = [];
  return {
    asked,
    renewedWith,
    isDisposed: false,
    titleName: 'Rosalba Benavides',
    currentSession: () => session('viejo'),
    logOut: async () => {
      asked.push('logOut');
    },
    sessionRenewed: async (s) => {
      asked.push('sessionRenewed');
      renewedWith.push(s);
    },
  };
}

beforeEach(() => {
  installFakePlatform();
  render(<DialogHost />);
});
afterEach(() =>
  act(() => {
    closeAllDialogs();
    clearSnackbars();
  }),
);

/** Opens the menu; gives the promise of its whole road (wrapped, so awaiting this does not wait for it). */
async function open(host: AccountMenuHost, source: FakeAccountDataSource): Promise<{ done: Promise<void> }> {
  let done!: Promise<void>;
  await act(async () => {
    done = openAccountMenu(host, source);
  });
  return { done };
}

const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

it("shows who is logged in, and its plain logout is the dashboard's own", async () => {
  const host = fakeHost();
  const { done } = await open(host, new FakeAccountDataSource());
  expect(screen.getByText('Rosalba Benavides')).toBeTruthy();
  expect(screen.getByText('rosalba@ejemplo.com')).toBeTruthy();
  await press('Cerrar Sesión');
  await act(async () => await done);
  expect(host.asked).toEqual(['logOut']);
  expect(openDialogCount()).toBe(0);
});

it('a new password: this session reloads with the fresh token and says so; nothing ends here', async () => {
  const host = fakeHost();
  const source = new FakeAccountDataSource();
  source.changePasswordAnswer = session('nuevo');
  const { done } = await open(host, source);
  await press('Cambiar contraseña');
  fireEvent.changeText(screen.getByLabelText('Contraseña actual'), 'vieja-123');
  fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), 'nueva-456');
  fireEvent.changeText(screen.getByLabelText('Repite la contraseña nueva'), 'nueva-456');
  await press('Guardar contraseña');
  await act(async () => await done);
  expect(source.calls).toEqual([{ name: 'changePassword', args: ['vieja-123', 'nueva-456'] }]);
  expect(host.asked).toEqual(['sessionRenewed']);
  expect(host.renewedWith[0]?.token).toBe('nuevo');
  expect(currentSnackbar()?.content).toBe(PASSWORD_CHANGED_MESSAGE);
});

it.each([
  [
    'Cerrar sesión en todos los dispositivos',
    ['Cerrar todas las sesiones'],
    'signOutEverywhere',
    'Se cerraron todas las sesiones de tu cuenta, también esta.',
  ],
  [
    'Eliminar mi cuenta',
    ['Continuar', 'Continuar', 'Eliminar mi cuenta'],
    'deleteAccount',
    'Tu cuenta y todos sus datos se eliminaron.',
  ],
])("%s ends at the login screen through the dashboard's logout", async (entry, buttons, call, message) => {
  const host = fakeHost();
  const source = new FakeAccountDataSource();
  const { done } = await open(host, source);
  await press(entry);
  for (const button of buttons) {
    if (button === 'Continuar' && screen.queryByLabelText('Contraseña') !== null) {
      fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave-123');
    }
    await press(button);
  }
  await act(async () => await done);
  expect(source.calls.map((c) => c.name)).toEqual([call]);
  expect(host.asked).toEqual(['logOut']);
  expect(currentSnackbar()?.content).toBe(message);
});

it('a refused request keeps the dialog open with its message and logs nobody out', async () => {
  const host = fakeHost();
  const source = new FakeAccountDataSource();
  source.signOutEverywhereAnswer = new UserException('No se pudo conectar con el servidor.');
  await open(host, source);
  await press('Cerrar sesión en todos los dispositivos');
  await press('Cerrar todas las sesiones');
  expect(screen.getByRole('alert')).toHaveTextContent('No se pudo conectar con el servidor.', {
    exact: false,
  });
  expect(host.asked).toEqual([]);
  expect(openDialogCount()).toBe(1);
});
