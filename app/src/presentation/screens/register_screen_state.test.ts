import { TimeoutException } from '../../core/errors';
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import { AuthRemoteDataSource, TOKEN_KEY } from '../../data/datasources/auth_remote_datasource';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { PushNotificationService } from '../../services/push_notification_service';
import { PASSWORD_LENGTH_MESSAGE, REQUIRED_FIELDS_MESSAGE } from '../forms/register_form';
import { replaceAllWith } from '../navigation';
import { installFakePages, type FakePages } from '../testing/fake_pages';
import { _RegisterScreenState } from './register_screen_state';

jest.mock('../../services/push_notification_service', () => ({
  PushNotificationService: { registerDeviceToken: jest.fn(async () => null) },
}));
jest.mock('../navigation', () => ({ replaceAllWith: jest.fn(), popPage: jest.fn() }));

const registerDeviceToken = PushNotificationService.registerDeviceToken as jest.Mock;
const replace = replaceAllWith as jest.Mock;

const created = (token = 'jwt-new'): FakeAnswer => ({
  status: 201,
  json: { success: true, token, user: { id: 'u-9', fullName: 'Lidia Arreaza', email: 'lidia@ejemplo.com' } },
});

let platform: FakePlatform;
let pages: FakePages;
beforeEach(() => {
  platform = installFakePlatform();
  pages = installFakePages();
  registerDeviceToken.mockClear();
  replace.mockClear();
});

function filled(http: FakeHttpClient, password = 'secreta'): _RegisterScreenState {
  const state = new _RegisterScreenState(new AuthRemoteDataSource(http));
  state.setFullName('  Lidia Arreaza ');
  state.setEmail(' Lidia@Ejemplo.com ');
  state.setPhone(' +58 414 1234567 ');
  state.setPassword(password);
  return state;
}

describe('_RegisterScreenState._handleRegister', () => {
  it.each<[string, string, string]>([
    ['a short password', '12345', PASSWORD_LENGTH_MESSAGE],
    ['an empty password', '', REQUIRED_FIELDS_MESSAGE],
  ])('%s is refused without a request', async (_label, password, message) => {
    const http = new FakeHttpClient(() => created());
    const state = filled(http, password);
    await state._handleRegister();
    expect(state.errorMessage).toBe(message);
    expect(http.requests).toHaveLength(0);
    expect(state.isLoading).toBe(false);
  });

  it('sends the trimmed fields and the password as typed, stores the session, registers for push and opens the dashboard', async () => {
    const http = new FakeHttpClient(() => created());
    const state = filled(http, '      ');
    await state._handleRegister();
    expect(http.bodyOf(0)).toEqual({
      fullName: 'Lidia Arreaza',
      email: 'lidia@ejemplo.com',
      password: '      ',
      phoneNumber: '+58 414 1234567',
      whatsappNumber: '+58 414 1234567',
    });
    expect(await platform.secureStore.getItem(TOKEN_KEY)).toBe('jwt-new');
    expect(registerDeviceToken).toHaveBeenCalledWith('jwt-new');
    expect(replace).toHaveBeenCalledTimes(1);
    expect(pages.calls).toEqual([
      { page: 'dashboard', args: [expect.objectContaining({ token: 'jwt-new' })] },
    ]);
    expect(state.errorMessage).toBeNull();
  });

  it('does not register for push without a token', async () => {
    const state = filled(new FakeHttpClient(() => created('')));
    await state._handleRegister();
    expect(registerDeviceToken).not.toHaveBeenCalled();
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal with the backend message',
      { status: 409, json: { success: false, message: 'El correo ya está registrado.' } },
      'El correo ya está registrado.',
    ],
    ['a refusal without one', { status: 400, json: { success: false } }, 'Error al registrar la cuenta.'],
    [
      'a 200 is a refusal',
      { status: 200, json: { success: true, token: 't' } },
      'Error al registrar la cuenta.',
    ],
    [
      'no connection',
      { networkError: 'Failed to fetch' },
      'No se pudo conectar con el servidor oficial. Verifica tu conexión.',
    ],
    ['a time-out keeps its text', { timeout: true }, new TimeoutException('u', 8000).message],
  ])('%s ends in the error box, with the fields kept', async (_label, answer, message) => {
    const state = filled(new FakeHttpClient(() => answer));
    await state._handleRegister();
    expect(state.errorMessage).toBe(message);
    expect(state.isLoading).toBe(false);
    expect(state.fullName).toBe('  Lidia Arreaza ');
    expect(replace).not.toHaveBeenCalled();
    expect(registerDeviceToken).not.toHaveBeenCalled();
  });

  it('runs one registration at a time and clears the error box when it starts', async () => {
    let release: (a: FakeAnswer) => void = () => undefined;
    const http = new FakeHttpClient(() => new Promise<FakeAnswer>((r) => (release = r)));
    const state = filled(http, '123');
    await state._handleRegister();
    expect(state.errorMessage).toBe(PASSWORD_LENGTH_MESSAGE);
    state.setPassword('123456');
    const first = state._handleRegister();
    expect(state.isLoading).toBe(true);
    expect(state.errorMessage).toBeNull();
    await state._handleRegister();
    release(created());
    await first;
    expect(http.requests).toHaveLength(1);
  });

  it('touches nothing once the screen is gone', async () => {
    let release: (a: FakeAnswer) => void = () => undefined;
    const state = filled(new FakeHttpClient(() => new Promise<FakeAnswer>((r) => (release = r))));
    const running = state._handleRegister();
    state.dispose();
    release(created());
    await running;
    expect(replace).not.toHaveBeenCalled();
    expect(registerDeviceToken).not.toHaveBeenCalled();
  });
});
