import {
  PASSWORD_LENGTH_MESSAGE,
  registerFormError,
  REQUIRED_FIELDS_MESSAGE,
  type RegisterFormInput,
} from './register_form';

const FILLED: RegisterFormInput = {
  fullName: 'Lidia Arreaza',
  email: 'lidia@ejemplo.com',
  phone: '+58 414 1234567',
  password: 'secreta',
};

describe('registerFormError', () => {
  it.each<[string, Partial<RegisterFormInput>, string | null]>([
    ['a filled form passes', {}, null],
    ['a name of only blanks is empty', { fullName: '   ' }, REQUIRED_FIELDS_MESSAGE],
    ['an empty e-mail', { email: '' }, REQUIRED_FIELDS_MESSAGE],
    ['a phone of only blanks', { phone: ' \t' }, REQUIRED_FIELDS_MESSAGE],
    ['an empty password is a missing field, not a short one', { password: '' }, REQUIRED_FIELDS_MESSAGE],
    ['five characters are too short', { password: '12345' }, PASSWORD_LENGTH_MESSAGE],
    ['blanks count towards the length', { password: ' 1234' }, PASSWORD_LENGTH_MESSAGE],
    ['six blanks pass', { password: '      ' }, null],
    ['six characters pass', { password: '123456' }, null],
    // The missing-field check comes first, whatever the password.
    ['a missing name with a short password', { fullName: '', password: '1' }, REQUIRED_FIELDS_MESSAGE],
  ])('%s', (_label, change, message) => {
    expect(registerFormError({ ...FILLED, ...change })).toBe(message);
  });
});
