/*
 * Checks how a login failure is turned into the text shown to the user, and when the login state
 * notifies its listeners. A table feeds errors straight to `loginErrorMessage`; a second suite
 * drives a real `_LoginScreenState` over a fake HTTP client and compares the snapshots its
 * listener recorded.
 */
import { ClientException, TimeoutException, UserException } from '../../core/errors';
import { FakeHttpClient } from '../../core/testing/fake_http';
import { AuthRemoteDataSource } from '../../data/datasources/auth_remote_datasource';
import { _LoginScreenState, CONNECTION_MESSAGE, loginErrorMessage } from './login_screen_state';

// Jest hoists `jest.mock` calls above the imports, so the state's modules already load with these
// mocks.
jest.mock('../../services/push_notification_service', () => ({
  PushNotificationService: { registerDeviceToken: jest.fn(async () => null) },
}));
jest.mock('../navigation', () => ({ pushPage: jest.fn(async () => undefined), replaceAllWith: jest.fn() }));

describe('loginErrorMessage', () => {
  // Each row holds a label, the thrown value and the expected text. Marker matching is
  // case-sensitive, and the time-out row shows 8000 ms reported as 8 s.
  it.each<[string, unknown, string]>([
    [
      'a user message loses its one leading "Exception: "',
      new UserException('Credenciales incorrectas.'),
      'Credenciales incorrectas.',
    ],
    ['only the first prefix goes', new UserException('Exception: x'), 'Exception: x'],
    ['a prefix in the middle stays', new Error('Fallo. Exception: x'), 'Error: Fallo. Exception: x'],
    [
      'a client error is a connection failure',
      new ClientException('Failed to fetch', 'http://h'),
      CONNECTION_MESSAGE,
    ],
    ['"Failed host lookup"', new Error('Failed host lookup: h'), CONNECTION_MESSAGE],
    ['"errno = 7"', new Error('OS Error, errno = 7'), CONNECTION_MESSAGE],
    ['"Network is unreachable"', new Error('Network is unreachable'), CONNECTION_MESSAGE],
    [
      'lower-case "failed host lookup" is not a marker here',
      new Error('failed host lookup'),
      'Error: failed host lookup',
    ],
    [
      'a time-out keeps its own text',
      new TimeoutException('http://h', 8000),
      'El servidor no respondió a tiempo (límite de 8 s). Inténtalo de nuevo.',
    ],
    ['a thrown text', 'Exception: texto', 'texto'],
  ])('%s', (_label, error, expected) => {
    expect(loginErrorMessage(error)).toBe(expected);
  });
});

describe('_LoginScreenState', () => {
  it('notifies on every change of its fields and flags, and never after dispose', async () => {
    const state = new _LoginScreenState(
      new AuthRemoteDataSource(new FakeHttpClient(() => ({ timeout: true }))),
    );
    const seen: string[] = [];
    // Records both flags at the moment of each notification, with "-" for no error.
    state.addListener(() => seen.push(`${state.isLoading}/${state.errorMessage ?? '-'}`));
    state.setEmail('a@b.c');
    state.setPassword('x');
    state.toggleObscurePassword();
    expect(state.obscurePassword).toBe(false);
    // Not awaited, so that `dispose` lands while the request is still under way.
    const running = state._handleLogin();
    state.dispose();
    await running;
    // Three entries come from the two setters and the toggle, the fourth from the login's start.
    // The time-out ends after `dispose` and adds none.
    expect(seen).toEqual(['false/-', 'false/-', 'false/-', 'true/-']);
  });
});
