import { ApiConstants } from '../../core/constants/api_constants';
import type { HttpRequest } from '../../core/http';
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import { installFakePlatform, type FakeSecureStore } from '../../platform/testing/fake_platform';
import {
  ACCOUNT_OFFLINE_MESSAGE,
  ACCOUNT_SESSION_REFUSED,
  AccountRemoteDataSource,
  ResetMailOffException,
} from './account_remote_datasource';
import { AuthRemoteDataSource, SESSION_KEY, TOKEN_KEY } from './auth_remote_datasource';

let store: FakeSecureStore;

beforeEach(() => {
  store = installFakePlatform().secureStore;
  store.values.set(TOKEN_KEY, 'token-viejo');
});

function setUp(handler: (r: HttpRequest) => FakeAnswer) {
  const http = new FakeHttpClient(handler);
  return { http, account: new AccountRemoteDataSource(http, new AuthRemoteDataSource(http)) };
}

const changed = {
  success: true,
  message: 'Contraseña actualizada. Las demás sesiones se cerraron.',
  token: 'token-nuevo',
  user: { id: 'u-1', fullName: 'Ana Pérez', email: 'ana@ejemplo.com', phoneNumber: null, role: 'CAREGIVER' },
};

describe('change password', () => {
  it('sends both passwords as typed with the stored token, and stores the fresh token at once', async () => {
    const { http, account } = setUp(() => ({ status: 200, json: changed }));
    const session = await account.changePassword(' vieja ', 'nueva-123');
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: ApiConstants.changePassword });
    expect(http.requests[0]!.headers).toMatchObject({ Authorization: 'Bearer token-viejo' });
    expect(http.bodyOf()).toEqual({ current_password: ' vieja ', new_password: 'nueva-123' });
    expect(session.token).toBe('token-nuevo');
    expect(store.values.get(TOKEN_KEY)).toBe('token-nuevo');
    expect(JSON.parse(store.values.get(SESSION_KEY)!).user.email).toBe('ana@ejemplo.com');
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'a wrong current password',
      { status: 400, json: { success: false, message: 'La contraseña actual no es correcta.' } },
      'La contraseña actual no es correcta.',
    ],
    ['a refused session', { status: 401, json: { success: false, message: 'x' } }, ACCOUNT_SESSION_REFUSED],
    ['no connection', { networkError: 'Failed to fetch' }, ACCOUNT_OFFLINE_MESSAGE],
    ['a proxy page', { status: 502, body: '<html>Bad gateway</html>' }, 'No se pudo completar la operación.'],
  ])('%s fails with the message for the screen and keeps the stored token', async (_, reply, message) => {
    const { account } = setUp(() => reply);
    await expect(account.changePassword('a', 'b')).rejects.toThrow(message);
    expect(store.values.get(TOKEN_KEY)).toBe('token-viejo');
  });
});

describe('sign out everywhere and deletion', () => {
  it("send the stored token (deletion with the password) and fail with the backend's word", async () => {
    const { http, account } = setUp((r) =>
      r.url === ApiConstants.deleteAccount
        ? { status: 400, json: { success: false, message: 'La contraseña no es correcta.' } }
        : { status: 200, json: { success: true } },
    );
    await account.signOutEverywhere();
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: ApiConstants.logoutAll });
    expect(http.requests[0]!.headers).toMatchObject({ Authorization: 'Bearer token-viejo' });
    await expect(account.deleteAccount('clave')).rejects.toThrow('La contraseña no es correcta.');
    expect(http.bodyOf(1)).toEqual({ password: 'clave' });
  });

  it('without a stored token nothing is sent', async () => {
    store.values.delete(TOKEN_KEY);
    const { http, account } = setUp(() => ({ status: 200, json: { success: true } }));
    await expect(account.signOutEverywhere()).rejects.toThrow(ACCOUNT_SESSION_REFUSED);
    expect(http.requests).toHaveLength(0);
  });
});

describe('forgotten password', () => {
  it("asks without a token, with the e-mail trimmed and in lower case, and gives the backend's answer", async () => {
    const { http, account } = setUp(() => ({
      status: 200,
      json: { success: true, message: 'Si la cuenta existe…' },
    }));
    expect(await account.requestPasswordReset('  Ana@Ejemplo.COM ')).toBe('Si la cuenta existe…');
    expect(http.bodyOf()).toEqual({ email: 'ana@ejemplo.com' });
    expect(http.requests[0]!.headers).not.toHaveProperty('Authorization');
  });

  it('a backend without mail fails with its help, as a mail-off failure', async () => {
    const { account } = setUp(() => ({
      status: 503,
      json: { success: false, mail_enabled: false, message: 'Pide ayuda a quien administra tu servicio.' },
    }));
    const failure = account.requestPasswordReset('ana@ejemplo.com');
    await expect(failure).rejects.toBeInstanceOf(ResetMailOffException);
    await expect(failure).rejects.toThrow('Pide ayuda a quien administra tu servicio.');
  });

  it.each<[string, FakeAnswer, { mailEnabled: boolean; help: string | null }]>([
    [
      'mail on',
      { status: 200, json: { success: true, mail_enabled: true } },
      { mailEnabled: true, help: null },
    ],
    [
      'mail off',
      { status: 200, json: { success: true, mail_enabled: false, message: 'Pide ayuda.' } },
      { mailEnabled: false, help: 'Pide ayuda.' },
    ],
    ['no answer', { networkError: 'Failed to fetch' }, { mailEnabled: true, help: null }],
  ])('availability with %s', async (_, reply, expected) => {
    const { account } = setUp(() => reply);
    expect(await account.passwordResetAvailability()).toEqual(expected);
  });
});
