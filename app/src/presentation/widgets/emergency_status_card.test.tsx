import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Animated } from 'react-native';

import {
  FakeCaregiverDataSource,
  patientProfile,
  qrTag,
  telemetryEvent,
  telemetryResult,
} from '../../data/datasources/testing/fake_caregiver_data_source';
import { ReverseGeocodingService } from '../../data/services/reverse_geocoding_service';
import type { TelemetryLocationFields } from '../../domain/entities/telemetry_location';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { closeAllDialogs, DialogHost } from '../dialog_host';
import { clearSnackbars, currentSnackbar, SnackbarHost } from '../snackbar';
import {
  ALERT_POLL_INTERVAL_MS,
  CaregiverDashboardController,
} from '../state/caregiver_dashboard_controller';
import { EmergencyStatusCard } from './emergency_status_card';

jest.mock('../../alarm/native_alert_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakeNativeAlertModule(),
);
jest.mock('../../services/push_notification_service', () =>
  jest.requireActual('../../services/testing/fake_alert_modules').fakePushModule(),
);

const CODE = 'TLV-ABC123';
const event = (fields: Partial<TelemetryLocationFields>) =>
  telemetryEvent({ id: 42, latitude: 10.50612, longitude: -66.91447, ...fields });

let ds: FakeCaregiverDataSource;
let controller: CaregiverDashboardController;
let geocode: jest.SpyInstance;
let opened: string[];

beforeEach(() => {
  jest.useFakeTimers();
  ds = new FakeCaregiverDataSource();
  ds.tags = [qrTag(CODE)];
  controller = new CaregiverDashboardController(ds);
  opened = [];
  geocode = jest
    .spyOn(ReverseGeocodingService, 'getAddress')
    .mockResolvedValue('Avenida Urdaneta, La Candelaria, Caracas');
});

afterEach(() => {
  act(() => {
    closeAllDialogs();
    clearSnackbars();
  });
  controller.dispose();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The card as the dashboard shows it: re-rendered on every notification of the controller. */
function Harness(): React.ReactElement {
  const [, setVersion] = React.useState(0);
  React.useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, []);
  return (
    <EmergencyStatusCard
      controller={controller}
      onOpenHistory={() => opened.push('history')}
      onOpenMap={() => opened.push('map')}
    />
  );
}

async function renderCard(): Promise<void> {
  render(
    <SnackbarHost>
      <DialogHost>
        <Harness />
      </DialogHost>
    </SnackbarHost>,
  );
  await act(async () => {
    await controller.init();
  });
}

const card = () => screen.getByTestId('emergency-status-card');

describe('calm view', () => {
  it('without a bracelet or history: the generic line and a count of 0', async () => {
    ds.tags = [];
    await renderCard();
    expect(within(card()).getByText('VIGILANCIA ACTIVA')).toBeTruthy();
    expect(within(card()).getByText('Pulsera protegida 24/7')).toBeTruthy();
    expect(within(card()).getByText('Historial (0)')).toBeTruthy();
    expect(within(card()).getByText('Hogar / Residencia Habitual')).toBeTruthy();
    fireEvent.press(within(card()).getByText('Historial (0)'));
    expect(opened).toEqual(['history']);
  });

  it('names the watched bracelet, counts the history and shows the safe base', async () => {
    ds.profile = patientProfile({ safe_location_name: 'Casa de Marta' });
    ds.telemetry = telemetryResult({ history: [event({ id: 1, status: 'ATTENDED' }), event({ id: 2 })] });
    await renderCard();
    expect(within(card()).getByText(`Pulsera ${CODE} protegida 24/7`)).toBeTruthy();
    expect(within(card()).getByText('Historial (2)')).toBeTruthy();
    expect(within(card()).getByText('Casa de Marta')).toBeTruthy();
  });

  it('the safe base strip opens the zone dialog; saving there shows the new base name', async () => {
    ds.profile = patientProfile({ safe_location_name: 'Casa de Marta', safe_radius_meters: 150 });
    await renderCard();
    fireEvent.press(within(card()).getByText('AJUSTAR'));
    const dialog = screen.getByTestId('safe-zone-dialog');
    fireEvent.changeText(
      within(dialog).getByLabelText('Nombre del Lugar / Residencia:'),
      'Residencia Los Mangos',
    );
    fireEvent.changeText(within(dialog).getByLabelText('Latitud:'), ' 10.182100');
    fireEvent.changeText(within(dialog).getByLabelText('Longitud:'), '-68.0039 ');
    await act(async () => fireEvent.press(within(dialog).getByLabelText('Guardar Base')));
    expect(ds.callsOf('updateSafeZone')).toEqual([
      ['ent-1', 'Residencia Los Mangos', 150, 10.1821, -68.0039],
    ]);
    expect(screen.queryByTestId('safe-zone-dialog')).toBeNull();
    expect(within(card()).getByText('Residencia Los Mangos')).toBeTruthy();
    expect(screen.getByText('Ubicación Base Segura actualizada exitosamente.')).toBeTruthy();
  });
});

describe('critical view', () => {
  it('shows the alert, its address from the geocoder and the two actions', async () => {
    ds.profile = patientProfile({ name: 'Marta Ruiz' });
    ds.telemetry = telemetryResult({ latest: event({}), activeAlert: event({ accuracy: 12.5 }) });
    await renderCard();
    await advance(0);
    const c = card();
    expect(within(c).getByText('¡ALERTA SOS EN CURSO!')).toBeTruthy();
    expect(within(c).getByText(`Pulsera escaneada en calle: ${CODE}`)).toBeTruthy();
    expect(within(c).getByText('SIN ATENDER')).toBeTruthy();
    expect(within(c).getByTestId('alert-address').props.children).toBe(
      'Avenida Urdaneta, La Candelaria, Caracas',
    );
    expect(within(c).getByText('Lat: 10.5061, Lng: -66.9145')).toBeTruthy();
    expect(within(c).getByText('GPS ±13m')).toBeTruthy();
    expect(within(c).getByText('Registrado a las 12:00:00 • Paciente: Marta Ruiz')).toBeTruthy();
    expect(within(c).queryByText('SOSPECHA FAKE GPS')).toBeNull();
    expect(geocode).toHaveBeenCalledWith(10.50612, -66.91447);
  });

  it('an alert without coordinates: pending lines, no look-up, and "Ver Mapa" explains for 2 s', async () => {
    ds.telemetry = telemetryResult({ activeAlert: event({ latitude: null, longitude: null }) });
    await renderCard();
    expect(within(card()).getByText('📍 Señal Satelital Pendiente')).toBeTruthy();
    expect(within(card()).queryByText(/^Lat: /)).toBeNull();
    expect(within(card()).getByText('Registrado a las 12:00:00 • Paciente: Paciente')).toBeTruthy();
    expect(geocode).not.toHaveBeenCalled();
    fireEvent.press(within(card()).getByText('Ver Mapa'));
    expect(opened).toEqual([]);
    expect(currentSnackbar()?.content).toBe(
      'Aún no se han recibido coordenadas satelitales para este auxilio.',
    );
    expect(currentSnackbar()?.durationMs).toBe(2000);
  });

  it('shows the network badge, the fake-GPS badge and pads coordinates to four decimals', async () => {
    ds.telemetry = telemetryResult({
      activeAlert: event({
        latitude: 10.5,
        longitude: -66.9,
        locationSource: 'IP_APPROXIMATE',
        approximateCity: 'Caracas',
        isMockSuspected: true,
      }),
    });
    await renderCard();
    expect(within(card()).getByText('Lat: 10.5000, Lng: -66.9000')).toBeTruthy();
    expect(within(card()).getByText('Red: Caracas')).toBeTruthy();
    expect(within(card()).getByText('SOSPECHA FAKE GPS')).toBeTruthy();
  });

  it('"Marcar como Atendida" resolves at the backend, names the incident and the calm view returns', async () => {
    ds.telemetry = telemetryResult({ latest: event({}), activeAlert: event({}) });
    await renderCard();
    ds.telemetry = telemetryResult({ latest: event({ status: 'ATTENDED' }) });
    await act(async () => fireEvent.press(within(card()).getByLabelText('Marcar como Atendida')));
    expect(ds.callsOf('resolveTelemetryEvent')).toEqual([[42]]);
    expect(fakePlatform().haptics.calls).toContain('impact:medium');
    expect(within(card()).getByText('VIGILANCIA ACTIVA')).toBeTruthy();
    expect(currentSnackbar()?.durationMs).toBe(3000);
    expect(screen.getByText('Incidente #42 marcado como atendido.')).toBeTruthy();
  });

  it('a refused resolution keeps the alert and says so on dark red', async () => {
    ds.telemetry = telemetryResult({ latest: event({}), activeAlert: event({}) });
    ds.resolveAnswer = false;
    await renderCard();
    await act(async () => fireEvent.press(within(card()).getByLabelText('Marcar como Atendida')));
    expect(within(card()).getByText('¡ALERTA SOS EN CURSO!')).toBeTruthy();
    expect(
      screen.getByText(
        'No fue posible registrar la atención en el servidor. Verifique su conexión y reintente.',
      ),
    ).toBeTruthy();
    expect(currentSnackbar()?.backgroundColor).toBe(0xffc62828);
  });

  it('while the resolution runs: "Guardando..." and the button disabled', async () => {
    ds.telemetry = telemetryResult({ latest: event({}), activeAlert: event({}) });
    let release: (ok: boolean) => void = () => undefined;
    ds.resolveAnswer = () => new Promise<boolean>((resolve) => (release = resolve));
    await renderCard();
    // The optimistic update hides the alert at once; a poll that still sees it brings it back meanwhile.
    void act(() => {
      void controller.markAlertAsResolved(42);
    });
    await act(async () => {
      await controller.refreshTelemetry();
    });
    expect(within(card()).getByText('Guardando...')).toBeTruthy();
    expect(within(card()).getByLabelText('Marcar como Atendida').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await act(async () => release(false));
  });

  it('an alert without id shows "Marcar como Atendida" disabled', async () => {
    ds.telemetry = telemetryResult({ activeAlert: event({ id: null }) });
    await renderCard();
    const button = within(card()).getByLabelText('Marcar como Atendida');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(ds.callsOf('resolveTelemetryEvent')).toEqual([]);
  });

  it('"Ver Mapa" and the history link call the dashboard', async () => {
    ds.telemetry = telemetryResult({ latest: event({}), activeAlert: event({}), history: [event({})] });
    await renderCard();
    fireEvent.press(within(card()).getByText('Ver Mapa'));
    fireEvent.press(within(card()).getByText('Ver historial de auxilios (1)'));
    expect(opened).toEqual(['map', 'history']);
  });
});

describe('address look-ups', () => {
  it('happen once per new coordinate, never on a poll that did not move the alert', async () => {
    // Minutes of polls: the pulse is held still so that its animation frames do not slow the test down.
    jest
      .spyOn(Animated, 'loop')
      .mockReturnValue({ start: () => undefined, stop: () => undefined, reset: () => undefined });
    ds.telemetry = () => telemetryResult({ latest: event({}), activeAlert: event({}) });
    await renderCard();
    expect(geocode).toHaveBeenCalledTimes(1);

    await advance(20 * ALERT_POLL_INTERVAL_MS);
    expect(ds.callsOf('getTelemetryData').length).toBeGreaterThanOrEqual(21);
    expect(geocode).toHaveBeenCalledTimes(1);

    // A newer event at a new spot moves the alert (same alert record, new coordinates on the next load).
    ds.telemetry = () =>
      telemetryResult({ latest: event({ id: 43 }), activeAlert: event({ id: 43, latitude: 10.507 }) });
    await advance(ALERT_POLL_INTERVAL_MS);
    await advance(5 * ALERT_POLL_INTERVAL_MS);
    expect(geocode).toHaveBeenCalledTimes(2);
    expect(geocode).toHaveBeenLastCalledWith(10.507, -66.91447);
  });
});
