/*
 * Drives the edit page as a user would, mounted in a page stack over a faked platform, and checks
 * what it displays, what reaches the controller and what becomes of the stack. A test builds a
 * mock controller, lets `showEdit` push the page over a home page, then finds controls by
 * accessible label or role and types or presses. How a save ended is read from the route list and
 * the current snackbar, since both outlive the page. That is also why snackbars are cleared after
 * each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { deferred } from '../../data/datasources/testing/fake_answers';
import { PatientProfile } from '../../domain/entities/patient_profile';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { navigationRef, PageStack, pushPage } from '../navigation';
import { clearSnackbars, currentSnackbar } from '../snackbar';
import { EditPatientScreen } from './edit_patient_screen';
import type { PatientRecordEditor } from './edit_patient_screen_state';

/**
 * Holds no relationship and no WhatsApp number, so the "Madre" and the "+58 412 1234567" the first
 * test finds in those fields come from the pre-fill, not from stored values.
 */
const PROFILE = PatientProfile.fromJson(
  {
    id: 'ent-7',
    name: 'Tomás Vielma',
    entity_type: 'CHILD',
    gender: 'Masculino',
    blood_type: 'B+',
    allergies: 'Ninguna',
    medical_conditions: 'Asma',
    current_medications: 'Ninguna',
    caregiver_name: 'Inés Barcala',
    caregiver_phone: '+58 412 1234567',
    birth_date: '2019-05-03',
  },
  'http://h',
);

/**
 * One mock sits under two names: the screen calls `updatePatientProfile`, the tests inspect
 * `update`, and a `mockImplementation` set on either changes both. By default a save is accepted
 * and an upload yields no address.
 */
function editor(): PatientRecordEditor & { update: jest.Mock; upload: jest.Mock } {
  const update = jest.fn(async () => true);
  const upload = jest.fn(async () => null);
  return { update, upload, updatePatientProfile: update, dataSource: { uploadPhoto: upload } };
}

let fakes: ReturnType<typeof installFakePlatform>;
beforeEach(() => {
  fakes = installFakePlatform();
});
afterEach(() => clearSnackbars());

async function showEdit(controller: PatientRecordEditor): Promise<void> {
  render(<PageStack home={<Text>Panel</Text>} />);
  // The home page has to be up before the push, and it stays beneath the edit page, so an open
  // edit page means two routes.
  await screen.findByText('Panel');
  act(() => {
    void pushPage(<EditPatientScreen profile={PROFILE} controller={controller} />);
  });
  await screen.findByText('Editar Ficha del Paciente');
}

describe('EditPatientScreen', () => {
  it('opens pre-filled from the record, with "Ninguna" as empty fields and the child defaults', async () => {
    await showEdit(editor());
    expect(screen.getByLabelText('Nombre del Paciente / Protegido *').props.value).toBe('Tomás Vielma');
    // The stored "Ninguna" is displayed as an empty field; the save test below sees the same word
    // go back out for a field left empty.
    expect(screen.getByLabelText('Alergias Conocidas').props.value).toBe('');
    expect(screen.getByLabelText('Condiciones Médicas Críticas').props.value).toBe('Asma');
    expect(screen.getByLabelText('Nombre del Contacto / Tutor Legal *').props.value).toBe('Inés Barcala');
    expect(screen.getByLabelText('Número de WhatsApp para Rescate').props.value).toBe('+58 412 1234567');
    expect(screen.getByLabelText('Teléfono de Contacto (Llamadas Directas) *').props.keyboardType).toBe(
      'phone-pad',
    );
    expect(screen.getByRole('radio', { name: 'Masculino' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('Infante / Menor')).toBeTruthy();
    expect(screen.getByText('Madre')).toBeTruthy();
    expect(screen.getByText('03/05/2019')).toBeTruthy();
  });

  it('"Fecha de Nacimiento" opens the platform date picker on the stored date and shows the date picked', async () => {
    await showEdit(editor());
    // Months count from zero, so `(2019, 4, 4)` is 4 May and displays as 04/05/2019. The answer
    // must be set before the press that asks for it.
    fakes.datePicker.next = new Date(2019, 4, 4);
    fireEvent.press(screen.getByRole('button', { name: /^Fecha de Nacimiento: / }));
    expect(await screen.findByText('04/05/2019')).toBeTruthy();
    expect(fakes.datePicker.requests.map((r) => r.initial)).toEqual([new Date(2019, 4, 3)]);
  });

  it('a blank required field shows its message under it, announced, and nothing is sent', async () => {
    const controller = editor();
    await showEdit(controller);
    fireEvent.changeText(screen.getByLabelText('Teléfono de Contacto (Llamadas Directas) *'), '  ');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar Cambios' }));
    // Just one field is blank, and `getByRole` throws on several matches, so this also proves a
    // single message. No wait is needed: validation runs before the first await of the save.
    expect(screen.getByRole('alert')).toHaveTextContent('El teléfono de contacto es requerido');
    expect(controller.update).not.toHaveBeenCalled();
  });

  it('Enter in the last field saves the change map and the page closes with the saved message', async () => {
    const controller = editor();
    await showEdit(controller);
    fireEvent.press(screen.getByRole('radio', { name: 'Femenino' }));
    fireEvent.changeText(screen.getByLabelText('Número de WhatsApp para Rescate'), '');
    fireEvent(screen.getByLabelText('Número de WhatsApp para Rescate'), 'submitEditing');
    await waitFor(() => expect(controller.update).toHaveBeenCalledTimes(1));
    const [id, fields] = controller.update.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(id).toBe('ent-7');
    // The emptied WhatsApp number is sent as an empty string rather than left out, so the old
    // number can be cleared.
    expect(fields).toMatchObject({
      gender: 'Femenino',
      entity_type: 'CHILD',
      birth_date: '2019-05-03',
      allergies: 'Ninguna',
      emergency_relationship: 'Madre',
      emergency_whatsapp: '',
    });
    expect(controller.upload).not.toHaveBeenCalled();
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
    expect(currentSnackbar()?.content).toBe('✓ Ficha médica y foto actualizadas con éxito.');
  });

  it('a save that ends under another page closes the edit page only; the page on top stays', async () => {
    const controller = editor();
    // Keeps the save pending until the test resolves it, which leaves time to push another page on
    // top.
    const backend = deferred<boolean>();
    controller.update.mockImplementation(() => backend.promise);
    await showEdit(controller);
    fireEvent.press(screen.getByRole('button', { name: 'Guardar Cambios' }));
    await waitFor(() => expect(controller.update).toHaveBeenCalledTimes(1));

    act(() => void pushPage(<Text>Mapa del incidente</Text>));
    await screen.findByText('Mapa del incidente');
    await act(async () => backend.resolve(true));

    // Three routes become two whichever page is closed, so the count alone proves little; the next
    // two checks tell that the edit page left and the map stayed.
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);
    expect(screen.getByText('Mapa del incidente')).toBeTruthy();
    expect(screen.queryByText('Editar Ficha del Paciente')).toBeNull();
    expect(currentSnackbar()?.content).toBe('✓ Ficha médica y foto actualizadas con éxito.');
  });
});
