/*
 * Drives the enrolment form through the rendered screen, with a fake caregiver data source behind
 * a real dashboard controller. Three tests mount the form directly inside the snackbar, dialog and
 * sheet hosts; the last one pushes it on a real page stack, because it checks what closing does to
 * the pages around it. The controller is shared at module level so that the clean-up after each
 * test can dispose it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { deferred } from '../../data/datasources/testing/fake_answers';
import { FakeCaregiverDataSource } from '../../data/datasources/testing/fake_caregiver_data_source';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { closeAllDialogs, DialogHost } from '../dialog_host';
import { navigationRef, PageStack, pushPage } from '../navigation';
import { closeSheets, SheetHost } from '../sheet_host';
import { clearSnackbars, currentSnackbar, SnackbarHost } from '../snackbar';
import { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { PatientEnrollmentScreen } from './patient_enrollment_screen';

/**
 * Assigned by `renderScreen`, or by the test itself when it builds its own tree. A test that
 * assigns neither way would make the clean-up dispose an unset or already disposed controller.
 */
let controller: CaregiverDashboardController;
afterEach(() => {
  // Closing overlays updates the mounted hosts, so it runs inside `act` to have React process
  // those updates before the test ends.
  act(() => {
    closeAllDialogs();
    closeSheets();
    clearSnackbars();
  });
  controller.dispose();
});

async function renderScreen(ds = new FakeCaregiverDataSource()) {
  controller = new CaregiverDashboardController(ds);
  render(
    <SnackbarHost>
      <DialogHost>
        <SheetHost>
          <PatientEnrollmentScreen qrId="ABCD2345" sig="0A0B" controller={controller} />
        </SheetHost>
      </DialogHost>
    </SnackbarHost>,
  );
  // Awaiting an empty async `act` lets promises started by mounting settle, so assertions begin on
  // a stable screen.
  await act(async () => undefined);
  return ds;
}

test('shows the verified bracelet, the empty photo and the defaults; validators speak only on saving', async () => {
  await renderScreen();
  expect(screen.getByText('Registro de Paciente')).toBeTruthy();
  expect(screen.getByText('PULSERA ABCD2345')).toBeTruthy();
  expect(screen.getByText('VERIFICADA')).toBeTruthy();
  expect(screen.getByText('Agregar Foto de Perfil')).toBeTruthy();
  expect(screen.getByText('Fecha de Nacimiento (Opcional)...')).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'Adulto Mayor' }).props.accessibilityState.checked).toBe(true);
  expect(screen.getByRole('radio', { name: 'Femenino' }).props.accessibilityState.checked).toBe(true);
  // The required fields are already empty here, so this shows that an untouched form displays no
  // validation error; the same text is expected after the save press below.
  expect(screen.queryByText('El nombre del paciente es obligatorio.')).toBeNull();

  fireEvent.press(screen.getByRole('radio', { name: 'Mascota' }));
  expect(screen.getByRole('radio', { name: 'Mascota' }).props.accessibilityState.checked).toBe(true);
  // The async `act` waits for the submission's promise work, which the three error texts depend
  // on.
  await act(async () => fireEvent.press(screen.getByLabelText('Guardar y Activar Pulsera Inteligente')));
  expect(screen.getByText('El nombre del paciente es obligatorio.')).toBeTruthy();
  expect(screen.getByText('El nombre del cuidador de contacto es obligatorio.')).toBeTruthy();
  expect(screen.getByText('El teléfono de emergencia es obligatorio.')).toBeTruthy();
});

test('a picked photo shows in the circle and the button reads "Cambiar Foto"; a blood group is chosen from the menu', async () => {
  // Installed before the screen is rendered, so that the photo request goes to the fake picker,
  // which also records its requests.
  const fakes = installFakePlatform();
  await renderScreen();
  // Three bytes encode to exactly four base64 characters without padding, which gives the `/9j/`
  // at the end of the data URI expected below.
  fakes.imagePicker.next = { bytes: new Uint8Array([0xff, 0xd8, 0xff]), fileName: 'foto.jpg' };
  fireEvent.press(screen.getByText('Agregar Foto de Perfil'));
  await act(async () => fireEvent.press(screen.getByText('Tomar Foto con Cámara')));
  expect(fakes.imagePicker.requests.map((r) => r.source)).toEqual(['camera']);
  expect(screen.getByText('Cambiar Foto')).toBeTruthy();
  expect(screen.getByTestId('photo-circle-image').props.source).toEqual({
    uri: 'data:image/jpeg;base64,/9j/',
  });

  // The menu has to be opened in its own `act` first, since its items can be found only once it
  // has been rendered.
  await act(async () => fireEvent.press(screen.getByTestId('blood-type')));
  await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'AB-' })));
  expect(screen.getByLabelText('Grupo Sanguíneo: AB-')).toBeTruthy();
});

test('a refused enrolment shows the backend message in red and keeps the form', async () => {
  const ds = new FakeCaregiverDataSource();
  // The backend's refusal is modelled as a plain false answer, not as a thrown error.
  ds.enrollAnswer = false;
  await renderScreen(ds);
  fireEvent.changeText(screen.getByLabelText('Nombre Completo del Paciente *'), 'Tomás');
  fireEvent.changeText(screen.getByLabelText('Nombre del Cuidador / Contacto *'), 'Inés');
  fireEvent.changeText(screen.getByLabelText('Teléfono Principal de Llamadas *'), '123');
  await act(async () => fireEvent.press(screen.getByLabelText('Guardar y Activar Pulsera Inteligente')));
  // The snackbar keeps its colour as a number, so it is compared with a number and not with a CSS
  // string.
  expect(currentSnackbar()?.backgroundColor).toBe(0xffef4444);
  expect(
    screen.getByText('Error al registrar el paciente. Verifica la conexión con el servidor.'),
  ).toBeTruthy();
  // The typed name is still in the field, so the user can try again without filling in the form
  // anew.
  expect(screen.getByLabelText('Nombre Completo del Paciente *').props.value).toBe('Tomás');
});

test('an enrolment that ends under another page closes its own page, hands true to its opener and leaves the page on top', async () => {
  const ds = new FakeCaregiverDataSource();
  // Holds the backend's answer open until the test resolves it, which leaves time to push another
  // page while the enrolment is running.
  const backend = deferred<boolean>();
  ds.enrollAnswer = () => backend.promise;
  controller = new CaregiverDashboardController(ds);
  render(
    <SnackbarHost>
      <PageStack home={<Text>Panel</Text>} />
      <DialogHost />
    </SnackbarHost>,
  );
  await screen.findByText('Panel');
  // A starting value that differs from both true and undefined, so the final check proves that the
  // push promise really delivered true.
  let result: unknown = 'abierta';
  act(() => {
    void pushPage(<PatientEnrollmentScreen qrId="ABCD2345" sig="0A0B" controller={controller} />).then(
      (value) => (result = value),
    );
  });
  await screen.findByText('Registro de Paciente');
  fireEvent.changeText(screen.getByLabelText('Nombre Completo del Paciente *'), 'Tomás');
  fireEvent.changeText(screen.getByLabelText('Nombre del Cuidador / Contacto *'), 'Inés');
  fireEvent.changeText(screen.getByLabelText('Teléfono Principal de Llamadas *'), '123');
  await act(async () => fireEvent.press(screen.getByLabelText('Guardar y Activar Pulsera Inteligente')));
  // Confirms that the request has been sent before the second page covers the form.
  expect(ds.callsOf('enrollPatientWithTag')).toHaveLength(1);

  // The SOS banner's "VER MAPA" opens the incident map over the form while the enrolment runs.
  act(() => void pushPage(<Text>Mapa del incidente</Text>));
  await screen.findByText('Mapa del incidente');
  await act(async () => backend.resolve(true));

  // Three routes were open: home, form and map. Only the form has gone, so two remain with the map
  // on top; closing the topmost page instead would have removed the map.
  expect(navigationRef.getRootState()?.routes).toHaveLength(2);
  expect(screen.getByText('Mapa del incidente')).toBeTruthy();
  expect(screen.queryByText('Registro de Paciente')).toBeNull();
  expect(result).toBe(true);
  expect(screen.getByText('¡Pulsera ABCD2345 y ficha de Tomás activadas con éxito!')).toBeTruthy();
  // Still one call, so finishing under another page did not send the enrolment again.
  expect(ds.callsOf('enrollPatientWithTag')).toHaveLength(1);
});
