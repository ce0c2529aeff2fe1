import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setHttpClientFactory, type HttpClient, type HttpRequest } from '../../core/http';
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import { SESSION_KEY, TOKEN_KEY } from '../../data/datasources/auth_remote_datasource';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { PushNotificationService } from '../../services/push_notification_service';
import { navigationRef, PageStack, popPage, replaceAllWith } from '../navigation';
import { installFakePages, type FakePages } from '../testing/fake_pages';
import { LoginScreen } from './login_screen';

jest.mock('../../services/push_notification_service', () => ({
  PushNotificationService: { registerDeviceToken: jest.fn(async () => null) },
}));

const registerDeviceToken = PushNotificationService.registerDeviceToken as jest.Mock;

const okAnswer = (token = 'jwt-abc'): FakeAnswer => ({
  status: 200,
  json: { success: true, token, user: { id: 'u-1', fullName: 'Ana Pérez', email: 'ana@ejemplo.com' } },
});

let platform: FakePlatform;
let fakePages: FakePages;
let http: FakeHttpClient;
let previousFactory: () => HttpClient;

beforeEach(() => {
  platform = installFakePlatform();
  fakePages = installFakePages();
  registerDeviceToken.mockClear();
  http = new FakeHttpClient(() => okAnswer());
  previousFactory = setHttpClientFactory(() => http);
});
afterEach(() => setHttpClientFactory(previousFactory));

async function showLogin(): Promise<void> {
  render(<PageStack home={<LoginScreen />} />);
  await screen.findByText('TELVORA');
}

function type(email: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText('Correo Electrónico'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
}

function pressLogin(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
}

/** A handler whose answer the test releases by hand. */
function deferred(): { handler: () => Promise<FakeAnswer>; release: (a: FakeAnswer) => void } {
  let release: (a: FakeAnswer) => void = () => undefined;
  return { handler: () => new Promise<FakeAnswer>((r) => (release = r)), release: (a) => release(a) };
}

describe('LoginScreen', () => {
  it('shows the brand, the form and the way to registration', async () => {
    await showLogin();
    expect(screen.getByTestId('telvora-logo')).toBeTruthy();
    for (const text of [
      'Portal Seguro para Cuidadores',
      'INICIAR SESIÓN',
      'Correo Electrónico',
      'Contraseña',
      'Iniciar Sesión',
      '¿No tienes una cuenta? ',
      'Registrarse',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByLabelText('Contraseña').props).toMatchObject({
      secureTextEntry: true,
      placeholder: '••••••••',
    });
    expect(screen.getByLabelText('Correo Electrónico').props.keyboardType).toBe('email-address');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['both empty', '', ''],
    ['an e-mail of blanks', '   ', 'secreta'],
    ['an empty password', 'ana@ejemplo.com', ''],
  ])('asks for both fields with %s and sends nothing', async (_label, email, password) => {
    await showLogin();
    type(email, password);
    pressLogin();
    expect(await screen.findByText('Por favor ingresa tu correo y contraseña.')).toBeTruthy();
    expect(http.requests).toHaveLength(0);
  });

  it('sends a password of blanks as typed', async () => {
    http.setHandler(() => ({ status: 401, json: { success: false } }));
    await showLogin();
    type(' Ana@Ejemplo.com ', '   ');
    pressLogin();
    await screen.findByText('Credenciales incorrectas.');
    expect(http.bodyOf(0)).toEqual({ email: 'ana@ejemplo.com', password: '   ' });
  });

  it('on success registers the device and replaces the login screen by the dashboard', async () => {
    await showLogin();
    type('ana@ejemplo.com', 'secreta');
    pressLogin();
    expect(await screen.findByText('Panel de Ana Pérez')).toBeTruthy();
    expect(screen.queryByText('TELVORA')).toBeNull();
    expect(navigationRef.canGoBack()).toBe(false);
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
    expect(registerDeviceToken).toHaveBeenCalledTimes(1);
    expect(registerDeviceToken).toHaveBeenCalledWith('jwt-abc');
    expect(platform.secureStore.values.get(TOKEN_KEY)).toBe('jwt-abc');
    expect(platform.secureStore.values.has(SESSION_KEY)).toBe(true);
  });

  it('does not register the device for a session with an empty token', async () => {
    http.setHandler(() => okAnswer(''));
    await showLogin();
    type('ana@ejemplo.com', 'secreta');
    pressLogin();
    await screen.findByText('Panel de Ana Pérez');
    expect(registerDeviceToken).not.toHaveBeenCalled();
  });

  const CONNECTION = 'No se pudo conectar con el servidor. Verifica tu conexión a Internet.';
  it.each<[string, (r: HttpRequest) => FakeAnswer, string]>([
    [
      'a refusal with a message',
      () => ({ status: 401, json: { success: false, message: 'Clave errónea' } }),
      'Clave errónea',
    ],
    [
      'a refusal without a message',
      () => ({ status: 200, json: { success: false } }),
      'Credenciales incorrectas.',
    ],
    [
      'an unreachable backend',
      () => ({ networkError: 'Failed to fetch' }),
      'No se pudo conectar con el servidor oficial. Verifica tu conexión a Internet.',
    ],
    [
      'a time-out',
      () => ({ timeout: true }),
      'El servidor no respondió a tiempo (límite de 8 s). Inténtalo de nuevo.',
    ],
    [
      'a message that itself begins with "Exception: "',
      () => ({ status: 401, json: { success: false, message: 'Exception: doble' } }),
      'Exception: doble',
    ],
    [
      'an unclassified "Network is unreachable"',
      () => {
        throw new Error('Network is unreachable');
      },
      CONNECTION,
    ],
    [
      'an unclassified "Socket" error',
      () => {
        throw new Error('Socket closed by peer');
      },
      CONNECTION,
    ],
    [
      'a lower-case "socket" error (the screen’s test is case-sensitive)',
      () => {
        throw new Error('socket closed');
      },
      'Error: socket closed',
    ],
  ])('shows %s in the error box and keeps the fields', async (_label, handler, message) => {
    http.setHandler(handler);
    await showLogin();
    type('ana@ejemplo.com', 'secreta');
    pressLogin();
    const box = await screen.findByRole('alert');
    expect(screen.getByText(message)).toBeTruthy();
    expect(box).toBeTruthy();
    expect(screen.getByLabelText('Correo Electrónico').props.value).toBe('ana@ejemplo.com');
    expect(screen.getByLabelText('Contraseña').props.value).toBe('secreta');
    expect(screen.getByText('Iniciar Sesión')).toBeTruthy();
    expect(platform.secureStore.values.size).toBe(0);
  });

  it('shows a time-out as readable text without an "Exception: " prefix or a connection message', async () => {
    http.setHandler(() => ({ timeout: true }));
    await showLogin();
    type('ana@ejemplo.com', 'secreta');
    pressLogin();
    await screen.findByRole('alert');
    const shown = screen.getByText(/límite de 8 s/).props.children as string;
    expect(shown).not.toContain('Exception');
    expect(shown).not.toMatch(/No se pudo conectar/);
  });

  it('shows a body that is not JSON as the decoder’s own text', async () => {
    http.setHandler(() => ({ status: 502, body: '<html>Bad Gateway</html>' }));
    await showLogin();
    type('ana@ejemplo.com', 'secreta');
    pressLogin();
    expect(
      await screen.findByText(/^FormatException: La respuesta del servidor no es JSON válido/),
    ).toBeTruthy();
  });

  it('disables the button while a login runs and clears the old error box as the new attempt starts', async () => {
    http.setHandler(() => ({ status: 401, json: { success: false, message: 'Clave errónea' } }));
    await showLogin();
    type('ana@ejemplo.com', 'mala');
    pressLogin();
    await screen.findByText('Clave errónea');

    const pending = deferred();
    http.setHandler(pending.handler);
    type('ana@ejemplo.com', 'otra');
    pressLogin();
    await waitFor(() => expect(screen.getByTestId('login-progress')).toBeTruthy());
    expect(screen.queryByText('Clave errónea')).toBeNull();
    expect(screen.queryByText('Iniciar Sesión')).toBeNull();
    const button = screen.getByRole('button', { name: 'Iniciar Sesión' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    pressLogin();
    expect(http.requests).toHaveLength(2);

    await act(async () => pending.release({ status: 401, json: { success: false, message: 'Sigue mal' } }));
    expect(await screen.findByText('Sigue mal')).toBeTruthy();
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  it('does nothing more once the screen has gone while the login ran', async () => {
    const pending = deferred();
    http.setHandler(pending.handler);
    await showLogin();
    type('ana@ejemplo.com', 'secreta');
    pressLogin();
    await waitFor(() => expect(http.requests).toHaveLength(1));
    act(() => replaceAllWith(<Text>otra página</Text>));
    await screen.findByText('otra página');

    await act(async () => pending.release(okAnswer()));
    expect(screen.getByText('otra página')).toBeTruthy();
    expect(screen.queryByText('Panel de Ana Pérez')).toBeNull();
    expect(registerDeviceToken).not.toHaveBeenCalled();
  });

  it('flips the password between dots and plain text with the eye button', async () => {
    await showLogin();
    fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
    expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(true);
  });

  it('opens the registration page on top; closing it returns to the login screen as it was', async () => {
    await showLogin();
    type('ana@ejemplo.com', '');
    fireEvent.press(screen.getByText('Registrarse'));
    expect(await screen.findByText('Página de registro')).toBeTruthy();
    expect(fakePages.calls.map((c) => c.page)).toEqual(['register']);
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);
    act(() => popPage());
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
    expect(screen.queryByText('Página de registro')).toBeNull();
    expect(screen.getByLabelText('Correo Electrónico').props.value).toBe('ana@ejemplo.com');
  });
});
