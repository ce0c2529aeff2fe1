import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { closeSheets, SheetHost } from '../sheet_host';
import { PATIENT_PHOTO_OPTIONS, PhotoSourceSheet } from './photo_source_sheet';

afterEach(() => act(() => closeSheets()));

test('each entry hands its source to the opener, a tap outside dismisses', async () => {
  const onSelect = jest.fn();
  const onDismiss = jest.fn();
  render(
    <SheetHost>
      <PhotoSourceSheet visible onSelect={onSelect} onDismiss={onDismiss} />
    </SheetHost>,
  );
  // The icon font finishes loading.
  await act(async () => undefined);
  expect(screen.getByText('Foto de Perfil del Paciente')).toBeTruthy();
  fireEvent.press(screen.getByText('Tomar Foto con Cámara'));
  fireEvent.press(screen.getByText('Elegir de la Galería'));
  expect(onSelect.mock.calls).toEqual([['camera'], ['gallery']]);
  expect(onDismiss).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('photo-source-sheet-backdrop'));
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

test('nothing is shown while the sheet is closed', () => {
  render(
    <SheetHost>
      <PhotoSourceSheet visible={false} onSelect={jest.fn()} onDismiss={jest.fn()} />
    </SheetHost>,
  );
  expect(screen.queryByText('Foto de Perfil del Paciente')).toBeNull();
});

test('wearer photos are asked for at 800 × 800, quality 85, rear camera', () => {
  expect(PATIENT_PHOTO_OPTIONS).toEqual({
    maxWidth: 800,
    maxHeight: 800,
    quality: 85,
    preferRearCamera: true,
  });
});
