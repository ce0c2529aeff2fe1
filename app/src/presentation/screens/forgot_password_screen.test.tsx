import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ResetMailOffException } from '../../data/datasources/account_remote_datasource';
import { FakeAccountDataSource } from '../../data/datasources/testing/fake_account_data_source';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { FORGOT_EMPTY_EMAIL } from './forgot_password_screen_state';

beforeEach(() => installFakePlatform());

async function show(source: FakeAccountDataSource, email = ''): Promise<void> {
  render(<ForgotPasswordScreen email={email} dataSource={source} />);
  await act(async () => undefined);
}

it('takes the e-mail from the login screen and shows the answer in place of the form', async () => {
  const source = new FakeAccountDataSource();
  source.resetAnswer = 'Si la cuenta existe, te enviamos un enlace.';
  await show(source, 'ana@ejemplo.com');
  expect(screen.getByLabelText('Correo Electrónico').props.value).toBe('ana@ejemplo.com');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' })));
  expect(source.calls.at(-1)).toEqual({ name: 'requestPasswordReset', args: ['ana@ejemplo.com'] });
  expect(screen.getByTestId('forgot-password-sent')).toHaveTextContent(
    'Si la cuenta existe, te enviamos un enlace.',
    { exact: false },
  );
  expect(screen.queryByRole('button', { name: 'Enviar enlace' })).toBeNull();
});

it('asks for the e-mail before sending anything', async () => {
  const source = new FakeAccountDataSource();
  await show(source, '   ');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' })));
  expect(screen.getByRole('alert')).toHaveTextContent(FORGOT_EMPTY_EMAIL, { exact: false });
  expect(source.calls.map((c) => c.name)).toEqual(['passwordResetAvailability']);
});

it.each([
  [
    'when it opens',
    (s: FakeAccountDataSource) => (s.availability = { mailEnabled: false, help: 'Pide ayuda.' }),
  ],
  ['when it asks', (s: FakeAccountDataSource) => (s.resetAnswer = new ResetMailOffException('Pide ayuda.'))],
])('a backend without mail: the help, %s, and no promise of a mail', async (when, arrange) => {
  const source = new FakeAccountDataSource();
  arrange(source);
  await show(source, 'ana@ejemplo.com');
  if (when === 'when it asks') {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' })));
  }
  await waitFor(() =>
    expect(screen.getByTestId('forgot-password-help')).toHaveTextContent('Pide ayuda.', { exact: false }),
  );
  expect(screen.queryByRole('button', { name: 'Enviar enlace' })).toBeNull();
  expect(screen.queryByTestId('forgot-password-sent')).toBeNull();
});
