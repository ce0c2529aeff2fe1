import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { patientProfile } from '../../data/datasources/testing/fake_caregiver_data_source';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { PatientProfile } from '../../domain/entities/patient_profile';
import type { TelemetryLocation } from '../../domain/entities/telemetry_location';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import type { DevicePositionFix } from '../../platform/types';
import { closeAllDialogs, DialogHost, openDialogCount } from '../dialog_host';
import { clearSnackbars, currentSnackbar, SnackbarHost } from '../snackbar';
import { SafeZoneConfigDialog } from './safe_zone_config_dialog';
import type { SafeZoneTarget } from './safe_zone_config_dialog_state';

let fakes: FakePlatform;
interface FakeTarget extends SafeZoneTarget {
  patientProfile: PatientProfile | null;
  latestLocation: TelemetryLocation | null;
  saves: unknown[][];
  answer: boolean;
}
let target: FakeTarget;

beforeEach(() => {
  fakes = installFakePlatform();
  target = {
    patientProfile: null,
    latestLocation: null,
    saves: [],
    answer: true,
    async updateSafeZone(...args: [string, number, number, number]) {
      this.saves.push(args);
      return this.answer;
    },
  };
  jest.spyOn(ReverseGeocodingService, 'getAddress').mockResolvedValue('Calle Los Mangos, Valencia');
  render(
    <SnackbarHost>
      <DialogHost />
    </SnackbarHost>,
  );
});

afterEach(() => {
  act(() => {
    closeAllDialogs();
    clearSnackbars();
  });
  jest.restoreAllMocks();
});

function open(): Promise<true | undefined> {
  let result!: Promise<true | undefined>;
  act(() => {
    result = SafeZoneConfigDialog.show(target);
  });
  return result;
}

const dialog = () => screen.getByTestId('safe-zone-dialog');

it('opens with the wearer record and an extra chip for its radius, selected', () => {
  target.patientProfile = patientProfile({
    safe_location_name: 'Casa de Marta',
    safe_latitude: 10.1821,
    safe_longitude: -68.0039,
    safe_radius_meters: 300,
  });
  void open();
  const d = within(dialog());
  expect(d.getByText('UBICACIÓN BASE SEGURA')).toBeTruthy();
  expect(d.getByLabelText('Nombre del Lugar / Residencia:').props.value).toBe('Casa de Marta');
  expect(d.getByLabelText('Latitud:').props.value).toBe('10.182100');
  expect(d.getByLabelText('Longitud:').props.value).toBe('-68.003900');
  const chips = d.getAllByRole('radio');
  expect(chips.map((c) => within(c).getByText(/m$/).props.children)).toEqual([
    '50m',
    '100m',
    '150m',
    '250m',
    '300m',
    '500m',
  ]);
  expect(chips.map((c) => c.props.accessibilityState.checked)).toEqual([
    false,
    false,
    false,
    false,
    true,
    false,
  ]);
  fireEvent.press(chips[1]);
  expect(d.getAllByRole('radio')[1].props.accessibilityState.checked).toBe(true);
});

it.each([
  // The dimmed ground is hidden from screen readers, which use the dialog's own buttons.
  [
    'a tap outside',
    () => fireEvent.press(screen.getByTestId('safe-zone-barrier', { includeHiddenElements: true })),
  ],
  ['"Cancelar"', () => fireEvent.press(within(dialog()).getByText('Cancelar'))],
  ['the X', () => fireEvent.press(within(dialog()).getByLabelText('Cerrar'))],
])('closes without a result on %s', async (_, close) => {
  const result = open();
  act(() => close());
  await expect(result).resolves.toBeUndefined();
  expect(openDialogCount()).toBe(0);
});

it('shows the field messages under the fields and keeps the dialog open', async () => {
  void open();
  fireEvent.changeText(within(dialog()).getByLabelText('Nombre del Lugar / Residencia:'), '  ');
  fireEvent.changeText(within(dialog()).getByLabelText('Latitud:'), '');
  await act(async () => fireEvent.press(within(dialog()).getByLabelText('Guardar Base')));
  expect(within(dialog()).getByText('El nombre es obligatorio')).toBeTruthy();
  expect(within(dialog()).getByText('Requerido')).toBeTruthy();
  expect(target.saves).toEqual([]);
});

it('refuses "NaN" as a latitude with the range message above the dialog', async () => {
  void open();
  fireEvent.changeText(within(dialog()).getByLabelText('Latitud:'), 'NaN');
  await act(async () => fireEvent.press(within(dialog()).getByLabelText('Guardar Base')));
  expect(currentSnackbar()?.content).toBe('Latitud inválida (debe estar entre -90 y 90)');
  expect(target.saves).toEqual([]);
  expect(openDialogCount()).toBe(1);
});

it('saves and yields true', async () => {
  const result = open();
  await act(async () => fireEvent.press(within(dialog()).getByLabelText('Guardar Base')));
  await expect(result).resolves.toBe(true);
  expect(target.saves).toEqual([['Hogar / Residencia Habitual', 100, 10.1425, -68.404]]);
});

it('a failed save keeps the dialog open with the red message', async () => {
  target.answer = false;
  void open();
  await act(async () => fireEvent.press(within(dialog()).getByLabelText('Guardar Base')));
  expect(openDialogCount()).toBe(1);
  expect(currentSnackbar()?.backgroundColor).toBe(0xffef4444);
});

it('the capture tile shows its progress, then the accuracy banner with the address', async () => {
  let deliver: (fix: DevicePositionFix) => void = () => undefined;
  fakes.position.fix = () => new Promise((resolve) => (deliver = resolve));
  void open();
  await act(async () => fireEvent.press(within(dialog()).getByText('CAPTURAR MI UBICACIÓN POR GPS')));
  expect(within(dialog()).getByText('Conectando con Satélites GPS...')).toBeTruthy();
  expect(within(dialog()).getByText('Obteniendo señal de alta precisión...')).toBeTruthy();
  await act(async () =>
    deliver({ latitude: 10.1823456, longitude: -68.0041234, accuracy: 6.5, mocked: false }),
  );
  expect(within(dialog()).getByLabelText('Latitud:').props.value).toBe('10.1823456');
  const banner = within(dialog()).getByTestId('gps-accuracy-banner');
  expect(within(banner).getByText('Precisión satelital actual: ±7m')).toBeTruthy();
  expect(within(banner).getByText('📍 Calle Los Mangos, Valencia')).toBeTruthy();
  expect(within(dialog()).getByText('CAPTURAR MI UBICACIÓN POR GPS')).toBeTruthy();
});

it('a simulated position opens the warning over the dialog; "Entendido" closes only the warning', async () => {
  fakes.position.fix = { latitude: 1, longitude: 2, accuracy: 1, mocked: true };
  void open();
  await act(async () => {
    fireEvent.press(within(dialog()).getByText('CAPTURAR MI UBICACIÓN POR GPS'));
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
  const warning = screen.getByTestId('mock-location-warning');
  expect(within(warning).getByText('Ubicación Simulada')).toBeTruthy();
  expect(
    within(warning).getByText(
      'Ubicación simulada detectada (Fake GPS). Por seguridad del paciente, desactiva las aplicaciones de prueba en Opciones de Desarrollador.',
    ),
  ).toBeTruthy();
  expect(openDialogCount()).toBe(2);
  act(() => fireEvent.press(within(warning).getByText('Entendido')));
  expect(openDialogCount()).toBe(1);
  expect(within(dialog()).getByLabelText('Latitud:').props.value).toBe('10.142500');
});
