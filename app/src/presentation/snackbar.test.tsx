import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import {
  clearSnackbars,
  currentSnackbar,
  hideCurrentSnackbar,
  queuedSnackbarCount,
  showSnackbar,
  SnackbarHost,
} from './snackbar';

function shownText(): unknown {
  return currentSnackbar()?.content ?? null;
}

beforeEach(() => {
  jest.useFakeTimers();
  clearSnackbars();
});
afterEach(() => {
  clearSnackbars();
  jest.useRealTimers();
});

describe('snackbar queue', () => {
  it('shows a snackbar for 4 seconds by default', () => {
    showSnackbar({ content: 'Guardado' });
    expect(shownText()).toBe('Guardado');
    act(() => jest.advanceTimersByTime(3999));
    expect(shownText()).toBe('Guardado');
    act(() => jest.advanceTimersByTime(1));
    expect(shownText()).toBeNull();
  });

  it('shows queued snackbars one after the other, each for its own duration from when it shows', () => {
    showSnackbar({ content: 'uno', durationMs: 2000 });
    showSnackbar({ content: 'dos', durationMs: 12000 });
    showSnackbar({ content: 'tres' });
    expect(queuedSnackbarCount()).toBe(2);
    act(() => jest.advanceTimersByTime(2000));
    expect(shownText()).toBe('dos');
    act(() => jest.advanceTimersByTime(11999));
    expect(shownText()).toBe('dos');
    act(() => jest.advanceTimersByTime(1));
    expect(shownText()).toBe('tres');
    act(() => jest.advanceTimersByTime(4000));
    expect(shownText()).toBeNull();
  });

  it('hideCurrentSnackbar hides the one on screen and the next one shows with a full duration', () => {
    showSnackbar({ content: 'viejo', durationMs: 4000 });
    showSnackbar({ content: 'nuevo', durationMs: 2000 });
    act(() => jest.advanceTimersByTime(3000));
    hideCurrentSnackbar();
    expect(shownText()).toBe('nuevo');
    // The hidden one's timer must not cut the new one short.
    act(() => jest.advanceTimersByTime(1999));
    expect(shownText()).toBe('nuevo');
    act(() => jest.advanceTimersByTime(1));
    expect(shownText()).toBeNull();
  });

  it('hiding with nothing on screen does nothing', () => {
    hideCurrentSnackbar();
    expect(shownText()).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('clearSnackbars drops the current and the queued ones and their timer', () => {
    showSnackbar({ content: 'a' });
    showSnackbar({ content: 'b' });
    clearSnackbars();
    expect(shownText()).toBeNull();
    expect(queuedSnackbarCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('SnackbarHost', () => {
  it('floats the current snackbar above its children and follows the queue', () => {
    render(
      <SnackbarHost>
        <Text>contenido</Text>
      </SnackbarHost>,
    );
    expect(screen.getByText('contenido')).toBeTruthy();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    act(() => {
      showSnackbar({
        content: 'Aún no se han recibido coordenadas.',
        durationMs: 2000,
        backgroundColor: 0xff7f1d1d,
      });
      showSnackbar({ content: 'segundo' });
    });
    expect(screen.getByText('Aún no se han recibido coordenadas.')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#7F1D1DFF' });
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Aún no se han recibido coordenadas.')).toBeNull();
    expect(screen.getByText('segundo')).toBeTruthy();
    expect(screen.getByText('contenido')).toBeTruthy();
  });

  it('shows custom content as given on a transparent ground', () => {
    render(<SnackbarHost />);
    act(() =>
      showSnackbar({
        content: (
          <View testID="banner">
            <Text>¡ALERTA SOS EN VIVO! [TLV-1]</Text>
          </View>
        ),
        durationMs: 12000,
        backgroundColor: 0x00000000,
      }),
    );
    expect(screen.getByTestId('banner')).toBeTruthy();
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#00000000' });
  });
});
