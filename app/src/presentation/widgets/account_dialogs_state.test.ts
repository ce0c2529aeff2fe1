import { UserException } from '../../core/errors';
import { FakeAccountDataSource } from '../../data/datasources/testing/fake_account_data_source';
import { AuthSession } from '../../domain/entities/auth_session';
import {
  _ChangePasswordDialogState,
  CHANGE_PASSWORD_EMPTY,
  CHANGE_PASSWORD_MISMATCH,
  changePasswordFormError,
} from './change_password_dialog_state';
import { _DeleteAccountDialogState, DELETE_PASSWORD_EMPTY } from './delete_account_dialog_state';

const session = new AuthSession({
  token: 'nuevo',
  id: 'u-1',
  fullName: 'Ana',
  email: 'ana@ejemplo.com',
  phoneNumber: null,
  role: 'CAREGIVER',
});

describe('the change-password form', () => {
  it.each([
    ['', 'nueva-1', 'nueva-1', CHANGE_PASSWORD_EMPTY],
    ['vieja', 'nueva-1', '', CHANGE_PASSWORD_EMPTY],
    ['vieja', 'corta', 'corta', 'La contraseña debe tener al menos 6 caracteres.'],
    ['vieja', 'nueva-1', 'nueva-2', CHANGE_PASSWORD_MISMATCH],
    ['vieja', '      ', '      ', null],
    ['vieja', 'nueva-1', 'nueva-1', null],
  ])('current %p, new %p, repeated %p: %p', (current, next, repeated, expected) => {
    expect(changePasswordFormError(current, next, repeated)).toBe(expected);
  });

  it('sends nothing while the form refuses, then hands on the new session; a refusal shows its message', async () => {
    const source = new FakeAccountDataSource();
    const changed: AuthSession[] = [];
    const state = new _ChangePasswordDialogState(source, (s) => changed.push(s));
    state.setCurrent('vieja');
    state.setNext('nueva-1');
    await state._handleSave();
    expect(state.errorMessage).toBe(CHANGE_PASSWORD_EMPTY);
    expect(source.calls).toEqual([]);

    state.setRepeated('nueva-1');
    source.changePasswordAnswer = new UserException('La contraseña actual no es correcta.');
    await state._handleSave();
    expect(state.errorMessage).toBe('La contraseña actual no es correcta.');
    expect(changed).toEqual([]);

    source.changePasswordAnswer = session;
    await state._handleSave();
    expect(source.calls.at(-1)).toEqual({ name: 'changePassword', args: ['vieja', 'nueva-1'] });
    expect(changed).toEqual([session]);
    expect(state.errorMessage).toBeNull();
    expect(state.isSaving).toBe(false);
  });
});

describe('the delete-account steps', () => {
  it('explain, password, last word; nothing is sent before the last one', async () => {
    const source = new FakeAccountDataSource();
    let deleted = 0;
    const state = new _DeleteAccountDialogState(source, () => deleted++);
    expect(state.step).toBe('explain');
    state.goOn();
    expect(state.step).toBe('password');
    state.goOn();
    expect(state.errorMessage).toBe(DELETE_PASSWORD_EMPTY);
    expect(state.step).toBe('password');
    state.setPassword('clave');
    state.goOn();
    expect(state.step).toBe('confirm');
    expect(source.calls).toEqual([]);
    await state._handleDelete();
    expect(source.calls).toEqual([{ name: 'deleteAccount', args: ['clave'] }]);
    expect(deleted).toBe(1);
  });

  it('a wrong password leads back to the password step; another failure stays on the last one', async () => {
    const source = new FakeAccountDataSource();
    let deleted = 0;
    const state = new _DeleteAccountDialogState(source, () => deleted++);
    state.goOn();
    state.setPassword('mala');
    state.goOn();
    source.deleteAccountAnswer = new UserException('La contraseña no es correcta.');
    await state._handleDelete();
    expect(state.step).toBe('password');
    expect(state.password).toBe('');
    expect(state.errorMessage).toBe('La contraseña no es correcta.');

    state.setPassword('buena');
    state.goOn();
    source.deleteAccountAnswer = new UserException('No se pudo conectar con el servidor.');
    await state._handleDelete();
    expect(state.step).toBe('confirm');
    expect(state.errorMessage).toBe('No se pudo conectar con el servidor.');
    expect(deleted).toBe(0);
  });
});
