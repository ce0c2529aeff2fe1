import { ApiConstants } from '../../core/constants/api_constants';
import { FormatException, TimeoutException, UserException } from '../../core/errors';
import type { HttpRequest } from '../../core/http';
import { FakeHttpClient, type FakeAnswer } from '../../core/testing/fake_http';
import { AuthSession } from '../../domain/entities/auth_session';
import { installFakePlatform, type FakeSecureStore } from '../../platform/testing/fake_platform';
import { AuthRemoteDataSource, SESSION_KEY, TOKEN_KEY } from './auth_remote_datasource';

const LOGIN_OFFLINE = 'No se pudo conectar con el servidor oficial. Verifica tu conexión a Internet.';
const REGISTER_OFFLINE = 'No se pudo conectar con el servidor oficial. Verifica tu conexión.';

const loginAnswer = {
  success: true,
  message: 'Bienvenido',
  token: 'jwt-abc',
  user: { id: 'u-1', fullName: 'Ana Pérez', email: 'ana@ejemplo.com', phoneNumber: '555', role: 'CAREGIVER' },
};

let store: FakeSecureStore;
/** Every write and delete of the protected store, in order. */
let storeLog: string[];

function setUp(handler: (r: HttpRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const http = new FakeHttpClient(handler);
  return { http, auth: new AuthRemoteDataSource(http) };
}

function throwing(error: Error): () => never {
  return () => {
    throw error;
  };
}

beforeEach(() => {
  store = installFakePlatform().secureStore;
  storeLog = [];
  const set = store.setItem.bind(store);
  const del = store.deleteItem.bind(store);
  store.setItem = async (k, v) => {
    storeLog.push(`set ${k}`);
    return set(k, v);
  };
  store.deleteItem = async (k) => {
    storeLog.push(`delete ${k}`);
    return del(k);
  };
});

async function storeSession(session: AuthSession): Promise<void> {
  store.values.set(TOKEN_KEY, session.token);
  store.values.set(SESSION_KEY, JSON.stringify(session.toJson()));
}

describe('login', () => {
  it('posts the trimmed lower-case e-mail and the password exactly as typed', async () => {
    const { http, auth } = setUp(() => ({ status: 200, json: loginAnswer }));
    await auth.login('  Ana@Ejemplo.COM ', '  clave secreta ');
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req).toMatchObject({ method: 'POST', url: ApiConstants.login, timeoutMs: 8000 });
    expect(req!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(http.bodyOf(0)).toEqual({ email: 'ana@ejemplo.com', password: '  clave secreta ' });
  });

  it('returns the session of the answer and stores token, then session', async () => {
    const { auth } = setUp(() => ({ status: 200, json: loginAnswer }));
    const session = await auth.login('ana@ejemplo.com', 'x');
    expect(session).toEqual(AuthSession.fromJson(loginAnswer));
    expect(storeLog).toEqual([`set ${TOKEN_KEY}`, `set ${SESSION_KEY}`]);
    expect(store.values.get(TOKEN_KEY)).toBe('jwt-abc');
    expect(JSON.parse(store.values.get(SESSION_KEY) ?? '')).toEqual(session.toJson());
  });

  it.each<[string, FakeAnswer, string]>([
    [
      '"success" false with a message',
      { status: 200, json: { success: false, message: 'Clave errónea' } },
      'Clave errónea',
    ],
    [
      'status 401 with a message',
      { status: 401, json: { success: false, message: 'No autorizado' } },
      'No autorizado',
    ],
    ['no message', { status: 200, json: { success: false } }, 'Credenciales incorrectas.'],
    ['"success" as text', { status: 200, json: { ...loginAnswer, success: 'true' } }, 'Bienvenido'],
    [
      '"success" true with status 201',
      { status: 201, json: { ...loginAnswer, message: undefined } },
      'Credenciales incorrectas.',
    ],
    ['a JSON answer that is not an object', { status: 500, json: ['error'] }, 'Credenciales incorrectas.'],
    [
      'a message that is a map',
      { status: 400, json: { success: false, message: { email: 'no válido', intentos: 3 } } },
      '{email: no válido, intentos: 3}',
    ],
    [
      'a message that is a list',
      { status: 400, json: { success: false, message: ['Clave corta', 'Correo vacío'] } },
      '[Clave corta, Correo vacío]',
    ],
  ])('a refusal with %s fails with the user message and stores nothing', async (_label, answer, message) => {
    const { auth } = setUp(() => answer);
    const error = await auth.login('a@b.c', 'x').catch((e) => e);
    expect(error).toBeInstanceOf(UserException);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(storeLog).toEqual([]);
  });

  it.each([
    ['a client error', { networkError: 'Failed to fetch' } as FakeAnswer],
    ['a failed host lookup', { networkError: 'Failed host lookup: api.telvora.app' } as FakeAnswer],
  ])('turns %s into the connection message', async (_label, answer) => {
    const { auth } = setUp(() => answer);
    const error = await auth.login('a@b.c', 'x').catch((e) => e);
    expect(error).toBeInstanceOf(UserException);
    expect((error as Error).message).toBe(LOGIN_OFFLINE);
  });

  it.each([
    'SocketException: Connection refused',
    'OS Error: Network unreachable, errno = 7',
    'No address associated with hostname',
    'FAILED HOST LOOKUP',
  ])('classifies a thrown error reading %j, whatever its case', async (text) => {
    const { auth } = setUp(throwing(new Error(text)));
    await expect(auth.login('a@b.c', 'x')).rejects.toThrow(LOGIN_OFFLINE);
  });

  it('passes a time-out through as it came', async () => {
    const { auth } = setUp(() => ({ timeout: true }));
    const error = await auth.login('a@b.c', 'x').catch((e) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).limitMs).toBe(8000);
    expect(storeLog).toEqual([]);
  });

  it('passes an unclassified error through unchanged', async () => {
    const original = new Error('Network is unreachable');
    const { auth } = setUp(throwing(original));
    await expect(auth.login('a@b.c', 'x')).rejects.toBe(original);
  });

  it('fails with the decoder’s error on a body that is not JSON, storing nothing', async () => {
    const { auth } = setUp(() => ({ status: 200, body: '<html>502 Bad Gateway</html>' }));
    await expect(auth.login('a@b.c', 'x')).rejects.toBeInstanceOf(FormatException);
    expect(storeLog).toEqual([]);
  });
});

describe('register', () => {
  const registerAnswer = { ...loginAnswer, message: 'Cuenta creada' };

  it('posts the trimmed fields, sending the one phone under both keys', async () => {
    const { http, auth } = setUp(() => ({ status: 201, json: registerAnswer }));
    await auth.register(' Luis@Mail.COM ', '  Luis Mora ', ' p w ', ' +58 412 ');
    const [req] = http.requests;
    expect(req).toMatchObject({ method: 'POST', url: ApiConstants.register, timeoutMs: 8000 });
    expect(req!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(http.bodyOf(0)).toEqual({
      fullName: 'Luis Mora',
      email: 'luis@mail.com',
      password: ' p w ',
      phoneNumber: '+58 412',
      whatsappNumber: '+58 412',
    });
  });

  it('logs the new caregiver in on 201 with success true', async () => {
    const { auth } = setUp(() => ({ status: 201, json: registerAnswer }));
    const session = await auth.register('a@b.c', 'A', 'x', '1');
    expect(session.token).toBe('jwt-abc');
    expect(storeLog).toEqual([`set ${TOKEN_KEY}`, `set ${SESSION_KEY}`]);
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'status 200 even with success true',
      { status: 200, json: { ...registerAnswer, message: undefined } },
      'Error al registrar la cuenta.',
    ],
    ['status 200 with a message', { status: 200, json: registerAnswer }, 'Cuenta creada'],
    [
      '409 with a message',
      { status: 409, json: { success: false, message: 'El correo ya existe' } },
      'El correo ya existe',
    ],
    [
      'success false without a message',
      { status: 201, json: { success: false } },
      'Error al registrar la cuenta.',
    ],
  ])('a refusal with %s fails with the user message and stores nothing', async (_label, answer, message) => {
    const { auth } = setUp(() => answer);
    const error = await auth.register('a@b.c', 'A', 'x', '1').catch((e) => e);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(storeLog).toEqual([]);
  });

  it('turns a client error into its own connection message', async () => {
    const { auth } = setUp(() => ({ networkError: 'Failed to fetch' }));
    await expect(auth.register('a@b.c', 'A', 'x', '1')).rejects.toThrow(REGISTER_OFFLINE);
  });

  it('does not take "no address associated with hostname" as a connection marker', async () => {
    const original = new Error('No address associated with hostname');
    const { auth } = setUp(throwing(original));
    await expect(auth.register('a@b.c', 'A', 'x', '1')).rejects.toBe(original);
  });

  it('passes a time-out and a non-JSON body through', async () => {
    const { auth, http } = setUp(() => ({ timeout: true }));
    await expect(auth.register('a@b.c', 'A', 'x', '1')).rejects.toBeInstanceOf(TimeoutException);
    http.setHandler(() => ({ status: 201, body: 'created' }));
    await expect(auth.register('a@b.c', 'A', 'x', '1')).rejects.toBeInstanceOf(FormatException);
    expect(storeLog).toEqual([]);
  });
});

describe('getCurrentUser', () => {
  const stored = new AuthSession({
    token: 'tok-stored',
    id: 'u-1',
    fullName: 'Ana Guardada',
    email: 'ana@guardada.com',
    phoneNumber: '111',
    role: 'ADMIN',
  });

  it.each([null, ''])(
    'sends nothing and gives absent when the token is %j, even with a stored session',
    async (token) => {
      await storeSession(stored);
      if (token === null) store.values.delete(TOKEN_KEY);
      else store.values.set(TOKEN_KEY, token);
      const { http, auth } = setUp(() => ({ status: 200, json: {} }));
      expect(await auth.getCurrentUser()).toBeNull();
      expect(http.requests).toHaveLength(0);
    },
  );

  it('refreshes the record from the snake-case keys and stores it', async () => {
    await storeSession(stored);
    const { http, auth } = setUp(() => ({
      status: 200,
      json: {
        success: true,
        user: {
          id: 'u-1',
          full_name: 'Ana Nueva',
          email: 'ana@nueva.com',
          phone_number: '222',
          role: 'CAREGIVER',
        },
      },
    }));
    const session = await auth.getCurrentUser();
    const [req] = http.requests;
    expect(req).toMatchObject({ method: 'GET', url: ApiConstants.me, timeoutMs: 4000 });
    expect(req!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-stored' });
    expect(session).toEqual(
      new AuthSession({
        token: 'tok-stored',
        id: 'u-1',
        fullName: 'Ana Nueva',
        email: 'ana@nueva.com',
        phoneNumber: '222',
        role: 'CAREGIVER',
      }),
    );
    expect(storeLog).toEqual([`set ${TOKEN_KEY}`, `set ${SESSION_KEY}`]);
    expect(await auth.getSession()).toEqual(session);
  });

  it('keeps stored values for missing or null keys, and ignores camel-case ones', async () => {
    await storeSession(stored);
    const { auth } = setUp(() => ({
      status: 200,
      json: { success: true, user: { fullName: 'Camel', phoneNumber: '999', email: null } },
    }));
    expect(await auth.getCurrentUser()).toEqual(stored);
  });

  it('falls back to the defaults when no session is stored', async () => {
    store.values.set(TOKEN_KEY, 'only-token');
    const { auth } = setUp(() => ({ status: 200, json: { success: true, user: {} } }));
    expect(await auth.getCurrentUser()).toEqual(
      new AuthSession({
        token: 'only-token',
        id: '',
        fullName: '',
        email: '',
        phoneNumber: null,
        role: 'CAREGIVER',
      }),
    );
  });

  it.each<[string, FakeAnswer]>([
    ['status 401', { status: 401, json: { success: true, user: { id: 'x' } } }],
    ['success false', { status: 200, json: { success: false, user: { id: 'x' } } }],
    ['no user', { status: 200, json: { success: true } }],
    ['a null user', { status: 200, json: { success: true, user: null } }],
    ['a user that is text', { status: 200, json: { success: true, user: 'Ana' } }],
    ['a numeric id', { status: 200, json: { success: true, user: { id: 5 } } }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
    ['a time-out', { timeout: true }],
    ['a network error', { networkError: 'Failed to fetch' }],
  ])('gives the stored session on %s, rewriting nothing', async (_label, answer) => {
    await storeSession(stored);
    const { auth } = setUp(() => answer);
    expect(await auth.getCurrentUser()).toEqual(stored);
    expect(storeLog).toEqual([]);
  });

  it('gives absent on failure when only the token is stored', async () => {
    store.values.set(TOKEN_KEY, 't');
    const { auth } = setUp(() => ({ status: 500, json: {} }));
    expect(await auth.getCurrentUser()).toBeNull();
  });
});

describe('stored session', () => {
  const session = AuthSession.fromJson(loginAnswer);

  it('is shared by every instance through the store', async () => {
    const { auth: a } = setUp(() => ({ status: 500, json: {} }));
    const { auth: b } = setUp(() => ({ status: 500, json: {} }));
    await a.saveSession(session);
    expect(await b.getSession()).toEqual(session);
    expect(await b.getToken()).toBe('jwt-abc');
  });

  it.each<[string, (s: FakeSecureStore) => void]>([
    ['there is no entry', () => undefined],
    ['the entry is empty', (s) => s.values.set(SESSION_KEY, '')],
    ['the entry is not JSON', (s) => s.values.set(SESSION_KEY, '{roto')],
    ['the entry has a wrong type', (s) => s.values.set(SESSION_KEY, '{"token":"t","user":{"id":3}}')],
    ['the entry is a JSON list', (s) => s.values.set(SESSION_KEY, '[]')],
    ['the store cannot be read', (s) => (s.failReads = true)],
  ])('getSession gives absent when %s', async (_label, arrange) => {
    arrange(store);
    const { auth } = setUp(() => ({ status: 500, json: {} }));
    expect(await auth.getSession()).toBeNull();
  });

  it('getToken lets an error of the store reach the caller', async () => {
    store.failReads = true;
    const { auth } = setUp(() => ({ status: 500, json: {} }));
    await expect(auth.getToken()).rejects.toThrow('almacén protegido no disponible');
  });

  it('clearSession removes the token, then the session', async () => {
    const { auth } = setUp(() => ({ status: 500, json: {} }));
    await auth.saveSession(session);
    storeLog = [];
    await auth.clearSession();
    expect(storeLog).toEqual([`delete ${TOKEN_KEY}`, `delete ${SESSION_KEY}`]);
    expect(await auth.getToken()).toBeNull();
    expect(await auth.getSession()).toBeNull();
  });
});
