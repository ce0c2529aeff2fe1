import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { captureDebugLog } from '../core/debug_log';
import { lazyPage, PAGE_LOAD_FAILED, PAGE_LOAD_RETRY } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <Text>Hola {name}</Text>;
}

it('shows the page with its props once its code has arrived', async () => {
  const Page = lazyPage(() => Promise.resolve(Greeting));
  render(<Page name="Ana" />);
  expect(await screen.findByText('Hola Ana')).toBeTruthy();
});

it('a failed fetch says so in Spanish, and retrying fetches again', async () => {
  const log = captureDebugLog();
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    let attempts = 0;
    const Page = lazyPage(() => {
      attempts++;
      return attempts === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(Greeting);
    });
    render(<Page name="Ana" />);
    expect(await screen.findByText(PAGE_LOAD_FAILED)).toBeTruthy();
    expect(log.lines.some((l) => l.includes('chunk failed'))).toBe(true);
    fireEvent.press(screen.getByText(PAGE_LOAD_RETRY));
    expect(await screen.findByText('Hola Ana')).toBeTruthy();
    expect(attempts).toBe(2);
  } finally {
    spy.mockRestore();
    log.restore();
  }
});
