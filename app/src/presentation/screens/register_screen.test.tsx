import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef, PageStack, pushPage } from '../navigation';
import { RegisterScreen } from './register_screen';

describe('RegisterScreen', () => {
  it('shows its title, and its back arrow closes it and returns to the page below', async () => {
    render(<PageStack home={<Text>Página de abajo</Text>} />);
    await screen.findByText('Página de abajo');
    let closed!: Promise<unknown>;
    act(() => {
      closed = pushPage(<RegisterScreen />);
    });
    expect(await screen.findByText('Registro de Cuidador')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText('Registro de Cuidador')).toBeNull();
  });
});
