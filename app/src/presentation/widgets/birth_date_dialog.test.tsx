import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';

import { BirthDateDialog, birthDateBounds, clampDate, defaultBirthDate } from './birth_date_dialog';

/** Renders and lets the icon font's load settle, so its state update lands inside act. */
async function show(element: ReactElement): Promise<void> {
  render(element);
  await act(async () => undefined);
}

const TODAY = new Date(2026, 11, 20, 15, 30);
const BOUNDS = birthDateBounds(TODAY);

describe('birth date bounds', () => {
  it('run from 1 January 1900 to today, and open sixty years back on 1 January', async () => {
    expect(BOUNDS.first).toEqual(new Date(1900, 0, 1));
    expect(BOUNDS.last).toEqual(new Date(2026, 11, 20));
    expect(defaultBirthDate(TODAY)).toEqual(new Date(1966, 0, 1));
  });

  it.each<[[number, number, number], Date]>([
    [[1948, 2, 5], new Date(1948, 2, 5)],
    [[1948, 1, 31], new Date(1948, 1, 29)],
    [[1949, 1, 30], new Date(1949, 1, 28)],
    [[2026, 11, 31], new Date(2026, 11, 20)],
    [[1899, 11, 31], new Date(1900, 0, 1)],
  ])('%p clamps to %p', ([y, m, d], expected) => {
    expect(clampDate(y, m, d, BOUNDS)).toEqual(expected);
  });
});

describe('BirthDateDialog', () => {
  it('picks the chosen day, month and year, and offers no day after today', async () => {
    const onPick = jest.fn();
    await show(
      <BirthDateDialog
        visible
        initial={new Date(2026, 11, 1)}
        bounds={BOUNDS}
        onPick={onPick}
        onDismiss={jest.fn()}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Día' }));
    expect(screen.queryByRole('menuitem', { name: '21' })).toBeNull();
    fireEvent.press(screen.getByRole('menuitem', { name: '20' }));
    fireEvent.press(screen.getByRole('button', { name: 'Año' }));
    fireEvent.press(screen.getByRole('menuitem', { name: '1948' }));
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    expect(onPick).toHaveBeenCalledWith(new Date(1948, 11, 20));
  });
});
