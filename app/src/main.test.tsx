/*
 * Runs start-up, the page table, the app shell and the root registration against a fake platform,
 * with the push service and the root registration mocked. The set-up before each test renews the
 * platform, the fake pages, the mock results and the log capture, so tests seed storage first,
 * then run the code and read back mock calls and log lines. One state outlives a test: the
 * start-up promise that `main` keeps at module level. For that reason a shown `TelvoraRoot` is
 * mounted only in the last test, which counts start-up calls.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';

import { captureDebugLog } from './core/debug_log';
import { SESSION_KEY, TOKEN_KEY } from './data/datasources/auth_remote_datasource';
import { AuthSession } from './domain/entities/auth_session';
import { appPages, AppRoot, main, startUp, TelvoraCaregiverApp, TelvoraRoot } from './main';
import { installFakePlatform, type FakePlatform } from './platform/testing/fake_platform';
import { PageStack } from './presentation/navigation';
import { installFakePages } from './presentation/testing/fake_pages';
import {
  firebaseMessagingBackgroundHandler,
  PushNotificationService,
} from './services/push_notification_service';

// Jest hoists these mocks above the imports, so `main` already sees them when it loads. The rest
// of `expo` stays real.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./services/push_notification_service', () => ({
  firebaseMessagingBackgroundHandler: jest.fn(async () => undefined),
  PushNotificationService: {
    initialize: jest.fn(async () => undefined),
    registerDeviceToken: jest.fn(async () => null),
  },
}));
const initialize = PushNotificationService.initialize as jest.Mock;
const registerDeviceToken = PushNotificationService.registerDeviceToken as jest.Mock;

const session = new AuthSession({
  token: 'jwt-abc',
  id: 'u-1',
  fullName: 'Ana Pérez',
  email: 'ana@ejemplo.com',
});

let platform: FakePlatform;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  platform = installFakePlatform();
  // Importing `main` has already installed the real pages, so the fakes must go over them here.
  // Tests that call `appPages` directly still get the real screens.
  installFakePages();
  platform.pushClient.connectError = null;
  initialize.mockReset().mockResolvedValue(undefined);
  // `mockReset` also drops implementations, which keeps one test's rejection out of the next. The
  // resolved default must then be restored, because start-up calls `.catch` on the returned
  // promise and would throw on undefined.
  registerDeviceToken.mockReset().mockResolvedValue(null);
  (registerRootComponent as jest.Mock).mockClear();
  log = captureDebugLog();
});
afterEach(() => log.restore());

/**
 * Null leaves the key absent, while an empty string is stored as an entry, so the two cases can be
 * tested apart.
 */
function store(token: string | null, sessionText: string | null): void {
  if (token !== null) platform.secureStore.values.set(TOKEN_KEY, token);
  if (sessionText !== null) platform.secureStore.values.set(SESSION_KEY, sessionText);
}

describe('startUp', () => {
  it('prepares push: connects, registers the background handler, then initialises the service', async () => {
    await startUp();
    expect(platform.pushClient.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(initialize).toHaveBeenCalledTimes(1);
    // Start-up catches push errors instead of rejecting, so the absence of a warning line is what
    // shows that every push step passed.
    expect(log.lines.filter((l) => l.startsWith('[Firebase/FCM Init Warning]'))).toEqual([]);
  });

  it('logs a failed push connection, skips the rest of the push set-up and still restores the session', async () => {
    // The connection is the first step of the push block, so its failure skips both the handler
    // and the service.
    platform.pushClient.connectError = new Error('Sin configuración de Firebase');
    store('jwt-abc', JSON.stringify(session.toJson()));
    expect(await startUp()).toEqual(session);
    expect(log.lines).toContain('[Firebase/FCM Init Warning] Error: Sin configuración de Firebase');
    expect(platform.pushClient.backgroundHandler).toBeNull();
    expect(initialize).not.toHaveBeenCalled();
  });

  it('logs a failed push initialisation and goes on', async () => {
    initialize.mockRejectedValue(new Error('canal no creado'));
    // Nothing is stored here, so null means no login and does not come from the push failure.
    expect(await startUp()).toBeNull();
    expect(log.lines).toContain('[Firebase/FCM Init Warning] Error: canal no creado');
  });

  // The token alone decides whether the device is registered; the returned session needs both a
  // token and readable session text. So '{roto', which is not valid JSON, gives a null session but
  // still registers.
  it.each<[string, string | null, string | null, AuthSession | null, boolean]>([
    ['a token and a session', 'jwt-abc', JSON.stringify(session.toJson()), session, true],
    ['a token without a session', 'jwt-abc', null, null, true],
    ['a token with an unreadable session', 'jwt-abc', '{roto', null, true],
    ['a session without a token', null, JSON.stringify(session.toJson()), null, false],
    ['a session with an empty token', '', JSON.stringify(session.toJson()), null, false],
    ['nothing', null, null, null, false],
  ])('with %s stored', async (_label, token, sessionText, expected, registers) => {
    store(token, sessionText);
    expect(await startUp()).toEqual(expected);
    if (registers) expect(registerDeviceToken).toHaveBeenCalledWith(token);
    else expect(registerDeviceToken).not.toHaveBeenCalled();
  });

  it('treats a protected store that cannot be read as no login', async () => {
    store('jwt-abc', JSON.stringify(session.toJson()));
    // Both values are stored, so the null result can only come from the failed reads.
    platform.secureStore.failReads = true;
    expect(await startUp()).toBeNull();
    expect(registerDeviceToken).not.toHaveBeenCalled();
    expect(log.lines).toContain(
      '[Startup] No se pudo leer el token guardado: Error: almacén protegido no disponible',
    );
  });

  it('does not wait for the device registration, and only logs its failure', async () => {
    store('jwt-abc', JSON.stringify(session.toJson()));
    // The promise executor runs as soon as the mock is called, so `fail` holds the real reject
    // function by the time start-up resolves.
    let fail: (e: Error) => void = () => undefined;
    registerDeviceToken.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    // The registration is still pending at this point; a start-up that awaited it would hang here
    // until the test timed out.
    expect(await startUp()).toEqual(session);
    // `act` lets the rejection reach its catch handler before the log is read.
    await act(async () => fail(new Error('sin red')));
    expect(log.lines).toContain('[Startup] Registro del dispositivo fallido: Error: sin red');
  });

  it('removes the stored base-address override, and starts even when that store fails', async () => {
    platform.keyValueStore.values.set('custom_api_base_url', 'http://otro.example');
    await startUp();
    expect(platform.keyValueStore.values.has('custom_api_base_url')).toBe(false);
    // With the store failing and no token saved, start-up must still resolve, and null is its
    // ordinary answer.
    platform.keyValueStore.fail = true;
    await expect(startUp()).resolves.toBeNull();
  });
});

describe('appPages', () => {
  it('builds the real screens', async () => {
    render(<PageStack home={appPages.login()} />);
    expect(await screen.findByText('TELVORA')).toBeTruthy();
    render(<PageStack home={appPages.register()} />);
    expect(await screen.findByText('Registro de Cuidador')).toBeTruthy();
    // The dashboard's code is fetched when it first opens; the page it stands for gets the session.
    const dashboard = appPages.dashboard(session);
    // The element is inspected without being rendered, so the dashboard's code is not loaded here.
    expect((dashboard.props as { session: AuthSession }).session).toBe(session);
  });
});

describe('TelvoraCaregiverApp', () => {
  it('opens the login screen without a session', async () => {
    render(<TelvoraCaregiverApp initialSession={null} />);
    expect(await screen.findByText('Página de inicio de sesión')).toBeTruthy();
  });

  it('opens the dashboard with the session it was given', async () => {
    render(<TelvoraCaregiverApp initialSession={session} />);
    expect(await screen.findByText('Panel de Ana Pérez')).toBeTruthy();
    expect(screen.queryByText('Página de inicio de sesión')).toBeNull();
  });
});

describe('root registration', () => {
  it('shows the app once start-up has chosen the first screen', async () => {
    // Holding the resolve function lets the test look at the screen both before and after start-up
    // ends.
    let finish: (s: AuthSession | null) => void = () => undefined;
    const startup = new Promise<AuthSession | null>((resolve) => (finish = resolve));
    render(<AppRoot startup={startup} />);
    expect(screen.queryByText('Página de inicio de sesión')).toBeNull();
    await act(async () => finish(null));
    expect(await screen.findByText('Página de inicio de sesión')).toBeTruthy();
  });

  it('main only registers the root view: no start-up step runs before a root view is shown', async () => {
    store('jwt-abc', JSON.stringify(session.toJson()));
    main();
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    expect(registerRootComponent).toHaveBeenCalledWith(TelvoraRoot);
    // Gives pending promise callbacks a turn, so a start-up step begun by mistake would show in
    // the checks below.
    await act(async () => undefined);
    expect(initialize).not.toHaveBeenCalled();
    expect(registerDeviceToken).not.toHaveBeenCalled();
    expect(platform.pushClient.backgroundHandler).toBeNull();
  });

  it('a headless root shows nothing and starts nothing; a shown root runs start-up once', async () => {
    store('jwt-abc', JSON.stringify(session.toJson()));
    const headless = render(<TelvoraRoot isHeadless />);
    await act(async () => undefined);
    expect(headless.toJSON()).toBeNull();
    expect(initialize).not.toHaveBeenCalled();
    expect(registerDeviceToken).not.toHaveBeenCalled();
    headless.unmount();

    // A fresh mount is needed: the root decides once, in its initial state, whether to start, so
    // changing `isHeadless` on the mounted one would have no effect.
    render(<TelvoraRoot />);
    expect(await screen.findByText('Panel de Ana Pérez')).toBeTruthy();
    // The second root reuses the first one's promise, so both counts stay at 1 instead of reaching
    // 2.
    render(<TelvoraRoot />);
    await act(async () => undefined);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(registerDeviceToken).toHaveBeenCalledTimes(1);
  });
});
