import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Image, PixelRatio } from 'react-native';

import { PatientProfile } from '../../domain/entities/patient_profile';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { DialogHost } from '../dialog_host';
import { MedicalAlertChips } from './medical_alert_chips';
import { PatientProfileCard } from './patient_profile_card';

/** Renders and lets the icon font's load settle, so its state update lands inside act. */
async function show(element: ReactElement): Promise<void> {
  render(element);
  await act(async () => undefined);
}

function profile(json: Record<string, unknown> = {}): PatientProfile {
  return PatientProfile.fromJson(
    { name: 'Marta Lucía Benavides', photo_url: '/sos/marta.jpg', ...json },
    'http://h',
  );
}

describe('PatientProfileCard', () => {
  it('shows the identity line with its fallbacks and calls the edit callback', async () => {
    const onEdit = jest.fn();
    await show(
      <PatientProfileCard
        profile={profile({ entity_type: 'PET', gender: '', blood_type: 'B-' })}
        onEdit={onEdit}
      />,
    );
    for (const text of ['PERFIL DEL PACIENTE', 'ACTIVO', 'Marta Lucía Benavides', 'Mascota', 'B-']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Edad no especificada • No especificado')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'EDITAR FICHA' }));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });

  it('shows the progress ring while the photo loads, the photo once loaded and the person icon when it fails', async () => {
    await show(<PatientProfileCard profile={profile({ age: 7, gender: 'Masculino' })} onEdit={jest.fn()} />);
    expect(screen.getByText('7 años • Masculino')).toBeTruthy();
    expect(screen.getByTestId('patient-avatar-loading')).toBeTruthy();
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.resizeMode).toBe('cover');
    // Decoded at 320 pixels across whatever the stored size: the view's pixels times the factor.
    expect(image.props.resizeMethod).toBe('resize');
    expect(image.props.resizeMultiplier * 70 * PixelRatio.get()).toBeCloseTo(320);
    fireEvent(image, 'load', { nativeEvent: { source: { width: 640, height: 480 } } });
    expect(screen.getByTestId('patient-avatar-photo')).toBeTruthy();
    // Another address starts over, and one that fails shows the person icon.
    screen.rerender(
      <PatientProfileCard profile={profile({ photo_url: '/uploads/x.jpg' })} onEdit={jest.fn()} />,
    );
    expect(screen.getByTestId('patient-avatar-loading')).toBeTruthy();
    fireEvent(screen.UNSAFE_getByType(Image), 'error', {
      nativeEvent: { error: '404' },
    });
    expect(screen.getByTestId('patient-avatar-failed')).toBeTruthy();
  });

  it('opens the photo preview with a light haptic and closes it with its button', async () => {
    const fake = installFakePlatform();
    await show(
      <DialogHost>
        <PatientProfileCard profile={profile()} onEdit={jest.fn()} />
      </DialogHost>,
    );
    expect(screen.queryByTestId('photo-preview-dialog')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Ver foto de Marta Lucía Benavides' }));
    expect(screen.getByTestId('photo-preview-dialog')).toBeTruthy();
    expect(fake.haptics.calls).toContain('impact:light');
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('photo-preview-dialog')).toBeNull();
  });
  it('closes an open photo preview when the card goes away', async () => {
    installFakePlatform();
    await show(
      <DialogHost>
        <PatientProfileCard profile={profile()} onEdit={jest.fn()} />
      </DialogHost>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ver foto de Marta Lucía Benavides' }));
    expect(screen.getByTestId('photo-preview-dialog')).toBeTruthy();
    screen.rerender(<DialogHost />);
    expect(screen.queryByTestId('photo-preview-dialog')).toBeNull();
  });
});

describe('MedicalAlertChips', () => {
  it('shows the three blocks cleaned, in capitals, and the blood strip', async () => {
    await show(
      <MedicalAlertChips
        profile={profile({
          medical_conditions: '[REVISADO: Diabetes tipo 2]',
          allergies: '[REVISADO]',
          current_medications: 'Ninguna',
          blood_type: 'AB+',
        })}
      />,
    );
    for (const text of [
      'DATOS MÉDICOS Y ALERTAS',
      'VERIFICADO',
      'GRUPO SANGUÍNEO',
      'AB+',
      'CONDICIONES MÉDICAS',
      'Diabetes tipo 2',
      'ALERGIAS CONOCIDAS',
      'Ninguna registrada',
      'MEDICACIÓN ACTUAL',
      'Ninguna',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('hides the blood strip for an empty blood group, while the identity card keeps an empty chip', async () => {
    const p = profile({ blood_type: '' });
    await show(
      <>
        <PatientProfileCard profile={p} onEdit={jest.fn()} />
        <MedicalAlertChips profile={p} />
      </>,
    );
    expect(screen.queryByTestId('blood-group-strip')).toBeNull();
    expect(screen.getByLabelText('Grupo sanguíneo ')).toBeTruthy();
  });
});
