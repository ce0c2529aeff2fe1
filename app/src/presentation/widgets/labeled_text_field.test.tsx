import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useRef, useState } from 'react';
import { Text, type TextInputInstance } from 'react-native';

import { LabeledTextField } from './labeled_text_field';

/** Two fields as a form lays them out: the first moves on to the second, the second submits. */
function TwoFieldForm({ onSubmit, error }: { onSubmit: () => void; error?: string | null }) {
  const second = useRef<TextInputInstance>(null);
  const [name, setName] = useState('');
  const [secret, setSecret] = useState('');
  const [hidden, setHidden] = useState(true);
  return (
    <>
      <LabeledTextField
        label="Nombre"
        icon="person-outline"
        value={name}
        onChangeText={setName}
        hint="Ej: Ana"
        nextField={second}
        errorText={error}
      />
      <LabeledTextField
        label="Clave"
        icon="lock-outline"
        inputRef={second}
        value={secret}
        onChangeText={setSecret}
        secure={hidden}
        onToggleSecure={() => setHidden((h) => !h)}
        onSubmit={onSubmit}
        look="form"
      />
      <Text>{`${name}/${secret}`}</Text>
    </>
  );
}

/** Renders the form and lets the icon font finish loading (the icons update themselves once it has). */
async function renderForm(onSubmit: () => void = () => undefined, error?: string | null): Promise<void> {
  render(<TwoFieldForm onSubmit={onSubmit} error={error} />);
  await act(async () => undefined);
}

describe('LabeledTextField', () => {
  it('names the input by its label, and passes typed text on', async () => {
    await renderForm();
    fireEvent.changeText(screen.getByLabelText('Nombre'), 'Ana');
    fireEvent.changeText(screen.getByLabelText('Clave'), 'x1');
    expect(screen.getByText('Ana/x1')).toBeTruthy();
    expect(screen.getByText('Nombre')).toBeTruthy();
    expect(screen.getByLabelText('Nombre').props.placeholder).toBe('Ej: Ana');
  });

  it('moves to the next field on "next" and submits from the last field (Enter on the web)', async () => {
    const onSubmit = jest.fn();
    await renderForm(onSubmit);
    const first = screen.getByLabelText('Nombre');
    const last = screen.getByLabelText('Clave');
    expect(first.props.returnKeyType).toBe('next');
    expect(last.props.returnKeyType).toBe('go');
    fireEvent(first, 'submitEditing');
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent(last, 'submitEditing');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('hides a secret without spelling help, and its eye button shows and hides it', async () => {
    await renderForm();
    const secret = () => screen.getByLabelText('Clave');
    expect(secret().props).toMatchObject({ secureTextEntry: true, autoCorrect: false, spellCheck: false });
    fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    expect(secret().props).toMatchObject({ secureTextEntry: false, autoCorrect: false, spellCheck: false });
    fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
    expect(secret().props.secureTextEntry).toBe(true);
  });

  it.each([
    [null, false],
    ['', false],
    ['El nombre es obligatorio.', true],
  ])('error text %j is shown as an announced alert: %s', async (error, shown) => {
    await renderForm(undefined, error);
    const alert = screen.queryByRole('alert');
    expect(alert !== null).toBe(shown);
    if (alert !== null) {
      expect(alert.props.accessibilityLiveRegion).toBe('polite');
      expect(screen.getByText('El nombre es obligatorio.')).toBeTruthy();
    }
  });
});
