import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setHttpClientFactory, type HttpClient } from '../../core/http';
import { FakeHttpClient } from '../../core/testing/fake_http';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { PushNotificationService } from '../../services/push_notification_service';
import { navigationRef, PageStack, pushPage } from '../navigation';
import { installFakePages, type FakePages } from '../testing/fake_pages';
import { RegisterScreen } from './register_screen';

jest.mock('../../services/push_notification_service', () => ({
  PushNotificationService: { registerDeviceToken: jest.fn(async () => null) },
}));

let fakePages: FakePages;
let http: FakeHttpClient;
let previousFactory: () => HttpClient;

beforeEach(() => {
  installFakePlatform();
  fakePages = installFakePages();
  (PushNotificationService.registerDeviceToken as jest.Mock).mockClear();
  http = new FakeHttpClient(() => ({
    status: 201,
    json: { success: true, token: 'jwt-1', user: { id: 'u-1', fullName: 'Lidia Arreaza', email: 'l@e.com' } },
  }));
  previousFactory = setHttpClientFactory(() => http);
});
afterEach(() => setHttpClientFactory(previousFactory));

/** Pushes the page; gives the promise of its closing (wrapped, so awaiting this does not wait for it). */
async function showRegister(): Promise<{ closed: Promise<unknown> }> {
  render(<PageStack home={<Text>Página de abajo</Text>} />);
  await screen.findByText('Página de abajo');
  let closed!: Promise<unknown>;
  act(() => {
    closed = pushPage(<RegisterScreen />);
  });
  await screen.findByText('Registro de Cuidador');
  return { closed };
}

describe('RegisterScreen', () => {
  it('shows its title, and its back arrow closes it and returns to the page below', async () => {
    const { closed } = await showRegister();
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText('Registro de Cuidador')).toBeNull();
  });

  it('asks for every field, then for a longer password, sending nothing, and announces the message', async () => {
    await showRegister();
    expect(screen.getByText('CREAR CUENTA INDEPENDIENTE')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Registrar Cuenta' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Por favor completa todos los campos requeridos.');
    fireEvent.changeText(screen.getByLabelText('Nombre Completo'), 'Lidia Arreaza');
    fireEvent.changeText(screen.getByLabelText('Correo Electrónico'), 'l@e.com');
    fireEvent.changeText(screen.getByLabelText('Teléfono de Contacto SOS'), '+58 414 1');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), '12345');
    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    expect(screen.getByRole('alert')).toHaveTextContent('La contraseña debe tener al menos 6 caracteres.');
    expect(http.requests).toHaveLength(0);
  });

  it('fields use their keyboards, the password is hidden, and Enter in the last field registers', async () => {
    await showRegister();
    expect(screen.getByLabelText('Correo Electrónico').props.keyboardType).toBe('email-address');
    expect(screen.getByLabelText('Teléfono de Contacto SOS').props.keyboardType).toBe('phone-pad');
    expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Nombre Completo').props.returnKeyType).toBe('next');
    fireEvent.changeText(screen.getByLabelText('Nombre Completo'), 'Lidia Arreaza');
    fireEvent.changeText(screen.getByLabelText('Correo Electrónico'), 'l@e.com');
    fireEvent.changeText(screen.getByLabelText('Teléfono de Contacto SOS'), '+58 414 1');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreta');
    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    await waitFor(() => expect(fakePages.calls.map((c) => c.page)).toEqual(['dashboard']));
    expect(http.requests).toHaveLength(1);
    expect(PushNotificationService.registerDeviceToken).toHaveBeenCalledWith('jwt-1');
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
    expect(await screen.findByText('Panel de Lidia Arreaza')).toBeTruthy();
  });
});
