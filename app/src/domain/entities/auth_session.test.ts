import { AuthSession } from './auth_session';

const ana = {
  id: 'u-1',
  fullName: 'Ana Pérez',
  email: 'ana@ejemplo.com',
  phoneNumber: '+58 412 555 0101',
  role: 'ADMIN',
};

describe('AuthSession.fromJson', () => {
  it.each<[string, unknown, Partial<AuthSession>]>([
    [
      'token at the top, user under "data"',
      { success: true, token: 'tok-top', data: { ...ana } },
      { token: 'tok-top', ...ana },
    ],
    ['token inside "user" only', { user: { ...ana, token: 'tok-in' } }, { token: 'tok-in', id: 'u-1' }],
    [
      'the top-level token wins over the inner one',
      { token: 'top', user: { ...ana, token: 'in' } },
      { token: 'top' },
    ],
    [
      'a null top-level token falls back to the inner one',
      { token: null, user: { token: 'in' } },
      { token: 'in' },
    ],
    ['"user" before "data"', { user: { id: 'from-user' }, data: { id: 'from-data' } }, { id: 'from-user' }],
    ['"user" that is text falls through to "data"', { user: 'Ana', data: { id: 'd-1' } }, { id: 'd-1' }],
    ['"user" that is a list falls through to "data"', { user: [ana], data: { id: 'd-2' } }, { id: 'd-2' }],
    [
      '"user" and "data" not objects: the answer itself',
      { user: null, data: 'x', id: 'top-1', token: 't' },
      { id: 'top-1', token: 't' },
    ],
    ['"userId" when there is no "id"', { user: { userId: 'u-9' } }, { id: 'u-9' }],
    ['"id" before "userId"', { user: { id: 'u-1', userId: 'u-9' } }, { id: 'u-1' }],
    [
      'snake-case name and phone',
      { user: { full_name: 'Luis Mora', phone_number: '555' } },
      { fullName: 'Luis Mora', phoneNumber: '555' },
    ],
    [
      'camel case wins when both forms are there',
      { user: { fullName: 'Camel', full_name: 'snake', phoneNumber: '1', phone_number: '2' } },
      { fullName: 'Camel', phoneNumber: '1' },
    ],
    [
      'null camel case falls back to snake case',
      { user: { fullName: null, full_name: 'snake' } },
      { fullName: 'snake' },
    ],
    [
      'defaults for a bare answer',
      {},
      { token: '', id: '', fullName: '', email: '', phoneNumber: null, role: 'CAREGIVER' },
    ],
    ['a null role gives the default', { user: { role: null } }, { role: 'CAREGIVER' }],
  ])('%s', (_label, json, expected) => {
    expect(AuthSession.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['a numeric "id"', { user: { id: 7 } }],
    ['a numeric top-level token', { token: 12345 }],
    ['a boolean e-mail', { user: { email: true } }],
    ['an object as the role', { data: { role: { name: 'x' } } }],
    ['a number as the phone', { user: { phone_number: 5551234 } }],
  ])('fails with a type error for %s', (_label, json) => {
    expect(() => AuthSession.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, 'texto', 3, [{ token: 't' }]])('fails with a type error for the non-object %j', (json) => {
    expect(() => AuthSession.fromJson(json)).toThrow(TypeError);
  });
});

describe('AuthSession.toJson', () => {
  it('gives the stored form with the user keys in order and a null phone when absent', () => {
    const session = new AuthSession({ token: 't', id: 'u', fullName: 'F', email: 'e' });
    const json = session.toJson();
    expect(json).toEqual({
      token: 't',
      user: { id: 'u', fullName: 'F', email: 'e', phoneNumber: null, role: 'CAREGIVER' },
    });
    expect(Object.keys(json.user)).toEqual(['id', 'fullName', 'email', 'phoneNumber', 'role']);
    expect(JSON.stringify(json)).toBe(
      '{"token":"t","user":{"id":"u","fullName":"F","email":"e","phoneNumber":null,"role":"CAREGIVER"}}',
    );
  });

  it.each([
    new AuthSession({ token: 'tok', ...ana }),
    new AuthSession({ token: '', id: '', fullName: '', email: '' }),
    new AuthSession({ token: 'ñ✓', id: 'u', fullName: 'José "Pepe"', email: 'j@x', phoneNumber: null }),
  ])('reads back what it wrote (%#)', (session) => {
    const back = AuthSession.fromJson(JSON.parse(JSON.stringify(session.toJson())));
    expect(back).toEqual(session);
  });
});
