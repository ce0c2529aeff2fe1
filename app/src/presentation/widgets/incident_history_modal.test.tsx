/*
 * These tests open the incident history sheet through its own `show` function inside a mounted
 * sheet host, then read what lands on screen. A fake platform stands in for the device, so links
 * opened and presses of the dismiss key can be checked without leaving the test. Cases cover the
 * empty state, the text on each card, the hand-off to a maps app and the ways to close. The last
 * group calls the attendance wording directly for different readers, then checks once that a card
 * uses it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { telemetryEvent } from '../../data/datasources/testing/fake_caregiver_data_source';
import { fakePlatform, installFakePlatform, pressDismissKey } from '../../platform/testing/fake_platform';
import { isSheetOpen, SheetHost } from '../sheet_host';
import { _formatDateTime, attendedText, IncidentHistoryModal } from './incident_history_modal';

/** Opens the sheet and lets its icons' font load settle; gives a probe of whether the opener completed. */
async function show(...args: Parameters<typeof IncidentHistoryModal.show>): Promise<() => boolean> {
  // Returned through a function, not as a plain boolean: the flag flips after `show` has returned,
  // and a copied value would stay false.
  let closed = false;
  await act(async () => {
    // Not awaited, because the promise settles only when the sheet closes; awaiting it here would
    // hang the test.
    void IncidentHistoryModal.show(...args).then(() => (closed = true));
  });
  return () => closed;
}

beforeEach(() => {
  installFakePlatform();
  render(<SheetHost />);
});

it('an empty history shows the empty-state texts and no list; an empty code leaves the brackets empty', async () => {
  await show([], 'Paciente', '');
  expect(screen.getByText('Paciente: Paciente ()')).toBeTruthy();
  expect(screen.getByText('Sin incidentes registrados')).toBeTruthy();
  expect(
    screen.getByText('Los avisos de emergencia que sean atendidos quedarán guardados en este historial.'),
  ).toBeTruthy();
  expect(screen.queryAllByTestId('incident-history-card')).toHaveLength(0);
});

it('shows one card per entry in the given order, with status, times and place', async () => {
  // The five entries differ in what they lack: a point with accuracy, a network position, no id
  // and no accuracy, a city only, and no place at all.
  await show(
    [
      telemetryEvent({ id: 12, status: 'PENDING', latitude: 10.5, longitude: -66.9, accuracy: 12.5 }),
      telemetryEvent({
        id: 11,
        status: 'ATTENDED',
        timestamp: new Date(2025, 2, 3, 9, 5),
        attendedAt: new Date(2025, 2, 3, 9, 40),
        latitude: 10.4,
        longitude: -66.8,
        accuracy: 800,
        locationSource: 'IP_APPROXIMATE',
      }),
      telemetryEvent({ id: null, status: 'RESOLVED', latitude: 10.3, longitude: -66.7, accuracy: null }),
      telemetryEvent({ id: 9, latitude: null, longitude: null, approximateCity: 'Valencia' }),
      telemetryEvent({ id: 8, latitude: null, longitude: null, approximateCity: null }),
    ],
    'Marta Ruiz',
    'TLV-ABC123',
  );
  expect(screen.getByText('Paciente: Marta Ruiz (TLV-ABC123)')).toBeTruthy();
  const cards = screen.getAllByTestId('incident-history-card');
  expect(cards).toHaveLength(5);

  expect(within(cards[0]!).getByText('PENDIENTE')).toBeTruthy();
  expect(within(cards[0]!).getByText('#INC-12')).toBeTruthy();
  // Coordinates get five decimals, so 10.5 reads 10.50000, and an accuracy of 12.5 rounds up to
  // 13.
  expect(within(cards[0]!).getByText('10.50000, -66.90000 (±13m)')).toBeTruthy();

  expect(within(cards[1]!).getByText('ATENDIDA')).toBeTruthy();
  expect(within(cards[1]!).getByText('Escaneado: 03/03/2025 - 09:05')).toBeTruthy();
  // No viewer was passed to `show`, which makes the reader count as the one who attended.
  expect(within(cards[1]!).getByText('Atendida por ti: 03/03/2025 - 09:40')).toBeTruthy();
  // This entry has an accuracy of 800, yet the network label wins and no metres are shown.
  expect(within(cards[1]!).getByText('10.40000, -66.80000 (Aprox. Red)')).toBeTruthy();

  // Any status but "PENDING" counts as attended; no id, no label; no accuracy, only the coordinates.
  expect(within(cards[2]!).getByText('ATENDIDA')).toBeTruthy();
  expect(within(cards[2]!).queryByText(/^#INC-/)).toBeNull();
  expect(within(cards[2]!).getByText('10.30000, -66.70000')).toBeTruthy();

  expect(within(cards[3]!).getByText('Zona: Valencia')).toBeTruthy();
  // The link belongs to the branch with coordinates, so a card with only a city must not offer it.
  expect(within(cards[3]!).queryByText('Ver GPS')).toBeNull();
  expect(within(cards[4]!).getByText('Ubicación satelital no capturada')).toBeTruthy();
});

it('"Ver GPS" opens the position in an outside app when the platform can, and nothing otherwise', async () => {
  await show([telemetryEvent({ id: 3, latitude: 10, longitude: -66.5 })], 'Marta Ruiz', 'TLV-ABC123');
  await act(async () => fireEvent.press(screen.getByText('Ver GPS')));
  // The whole-number latitude 10 is expected as `10.0` in the query, while -66.5 stays as it is.
  expect(fakePlatform().launcher.opened).toEqual([
    { url: 'https://www.google.com/maps/search/?api=1&query=10.0,-66.5', mode: 'externalApplication' },
  ]);
  fakePlatform().launcher.openable = () => false;
  await act(async () => fireEvent.press(screen.getByText('Ver GPS')));
  // Still one entry, the one from the first press: the refused second press added nothing.
  expect(fakePlatform().launcher.opened).toHaveLength(1);
});

it('closes with its close button, a tap outside and Back, completing the opener', async () => {
  const closed = await show([], 'Paciente', '');
  fireEvent.press(screen.getByLabelText('Cerrar historial'));
  expect(isSheetOpen()).toBe(false);
  expect(screen.queryByTestId('incident-history-sheet')).toBeNull();

  await show([], 'Paciente', '');
  // Hidden elements are included in the search so the barrier is found even when it is kept out of
  // the accessibility tree.
  fireEvent.press(screen.getByTestId('incident-history-barrier', { includeHiddenElements: true }));
  expect(isSheetOpen()).toBe(false);
  // Lets pending promise callbacks run, since the probe's flag is set in a `then` and not at the
  // moment of closing. The probe belongs to the first opening, closed by its button.
  await act(async () => undefined);
  expect(closed()).toBe(true);

  await show([], 'Paciente', '');
  // `void` makes the callback return undefined, so `act` treats it as synchronous.
  act(() => void expect(pressDismissKey()).toBe(true));
  expect(isSheetOpen()).toBe(false);
  // Closed, the sheet no longer takes Back: it goes on to the page.
  expect(pressDismissKey()).toBe(false);
});

it('_formatDateTime pads day, month, hour and minute', () => {
  expect(_formatDateTime(new Date(2025, 0, 5, 7, 3))).toBe('05/01/2025 - 07:03');
});

describe('who attended, as the reader sees it', () => {
  const at = new Date(2026, 2, 1, 14, 5);
  // The attendance time is fixed and only the attendant varies, so a differing text can come only
  // from who attended and who reads.
  const entry = (attendedBy: { userId: string; fullName: string } | null) =>
    telemetryEvent({ status: 'ATTENDED', attendedAt: at }).copyWith({ attendedBy });
  const titular = { userId: 'usr-1', isTitular: true };
  const member = { userId: 'usr-2', isTitular: false };

  it.each<[string, ReturnType<typeof entry>, { userId: string; isTitular: boolean } | undefined, string]>([
    [
      'their own',
      entry({ userId: 'usr-1', fullName: 'Rosalba' }),
      titular,
      'Atendida por ti: 01/03/2026 - 14:05',
    ],
    [
      'by a member, read by the titular',
      entry({ userId: 'usr-2', fullName: 'Ramiro' }),
      titular,
      'Atendida por Ramiro: 01/03/2026 - 14:05',
    ],
    [
      'by the titular, read by a member',
      entry({ userId: 'usr-1', fullName: 'Rosalba' }),
      member,
      'Atendida por Rosalba: 01/03/2026 - 14:05',
    ],
    ['unknown, read by the titular', entry(null), titular, 'Atendida por ti: 01/03/2026 - 14:05'],
    ['unknown, read by a member', entry(null), member, 'Atendida: 01/03/2026 - 14:05'],
    ['without a reader (as before circles)', entry(null), undefined, 'Atendida por ti: 01/03/2026 - 14:05'],
  ])('%s', (_label, e, viewer, text) => {
    // The row's label only names the test; the time is passed apart from the entry, as the
    // function requires.
    expect(attendedText(e, at, viewer)).toBe(text);
  });

  it('the sheet shows it on each card', async () => {
    await show([entry({ userId: 'usr-2', fullName: 'Ramiro' })], 'Marta', 'TLV-1', titular);
    expect(screen.getByText('Atendida por Ramiro: 01/03/2026 - 14:05')).toBeTruthy();
  });
});
