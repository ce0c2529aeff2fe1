import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { captureDebugLog } from '../core/debug_log';
import {
  navigationRef,
  PageStack,
  popPage,
  pushPage,
  replaceAllWith,
  usePageHandle,
  type PageHandle,
} from './navigation';

/** A page that records its mount and unmount. */
function Page({ name, log, payload }: { name: string; log?: string[]; payload?: object }) {
  useEffect(() => {
    log?.push(`mount ${name}`);
    return () => {
      log?.push(`unmount ${name}`);
    };
  }, [name, log]);
  return (
    <Pressable onPress={() => popPage(payload ?? `resultado de ${name}`)}>
      <Text>página {name}</Text>
    </Pressable>
  );
}

function stackDepth(): number {
  return navigationRef.getRootState()?.routes.length ?? 0;
}

describe('page navigation', () => {
  it('starts with the home page only', async () => {
    render(<PageStack home={<Page name="inicio" />} />);
    expect(await screen.findByText('página inicio')).toBeTruthy();
    expect(stackDepth()).toBe(1);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('keeps params serialisable and hands the page its props unchanged', async () => {
    render(<PageStack home={<Page name="inicio" />} />);
    await screen.findByText('página inicio');
    const controller = { instance: true };
    const rendered = jest.fn();
    function Probe({ controller: c }: { controller: object }) {
      rendered(c);
      return <Text>sonda</Text>;
    }
    act(() => void pushPage(<Probe controller={controller} />));
    await screen.findByText('sonda');
    expect(rendered.mock.calls.every(([c]) => c === controller)).toBe(true);
    expect(rendered).toHaveBeenCalled();
    const params = navigationRef.getRootState()?.routes.map((r) => r.params);
    expect(JSON.parse(JSON.stringify(params))).toEqual(params);
    expect(params?.every((p) => Object.keys(p as object).join() === 'pageKey')).toBe(true);
  });

  it('resolves pushPage with the result given to popPage', async () => {
    render(<PageStack home={<Page name="inicio" />} />);
    await screen.findByText('página inicio');
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = pushPage(<Page name="detalle" payload={{ saved: true }} />);
    });
    fireEvent.press(await screen.findByText('página detalle'));
    await expect(pushed).resolves.toEqual({ saved: true });
    expect(stackDepth()).toBe(1);
  });

  it('resolves pushPage with no result when the page leaves by the system back action', async () => {
    render(<PageStack home={<Page name="inicio" />} />);
    await screen.findByText('página inicio');
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = pushPage(<Page name="detalle" />);
    });
    await screen.findByText('página detalle');
    act(() => navigationRef.goBack());
    await expect(pushed).resolves.toBeUndefined();
  });

  it('a page closes itself from under another page: its opener gets the result, the page on top stays', async () => {
    const log = captureDebugLog();
    try {
      const handles: Record<string, PageHandle> = {};
      function Own({ name }: { name: string }) {
        const handle = usePageHandle();
        useEffect(() => {
          handles[name] = handle;
        }, [name, handle]);
        return <Text>página {name}</Text>;
      }
      render(<PageStack home={<Own name="inicio" />} />);
      await screen.findByText('página inicio');
      let result: unknown = 'abierta';
      act(() => void pushPage(<Own name="registro" />).then((value) => (result = value)));
      await screen.findByText('página registro');
      act(() => void pushPage(<Own name="mapa" />));
      await screen.findByText('página mapa');

      act(() => handles.registro!.close(true));
      await waitFor(() => expect(stackDepth()).toBe(2));
      expect(result).toBe(true);
      expect(screen.getByText('página mapa')).toBeTruthy();
      expect(screen.queryByText('página registro')).toBeNull();

      // A second close of the page that has gone, and a close of the last page, change nothing.
      act(() => handles.registro!.close(false));
      act(() => handles.mapa!.close());
      await waitFor(() => expect(stackDepth()).toBe(1));
      act(() => handles.inicio!.close());
      expect(stackDepth()).toBe(1);
      expect(screen.getByText('página inicio')).toBeTruthy();
      expect(log.lines).toEqual([
        '[Navigation] La página ya estaba cerrada',
        '[Navigation] Página sin cerrar: no está en la pila o es la única',
      ]);
    } finally {
      log.restore();
    }
  });

  it('leaves the last page in place when popPage has nothing to pop', async () => {
    const log = captureDebugLog();
    try {
      render(<PageStack home={<Page name="inicio" />} />);
      fireEvent.press(await screen.findByText('página inicio'));
      expect(stackDepth()).toBe(1);
      expect(screen.getByText('página inicio')).toBeTruthy();
      expect(log.lines).toEqual(['[Navigation] popPage sin página que cerrar']);
    } finally {
      log.restore();
    }
  });

  it('replaceAllWith leaves only the new page, so back cannot return to the old ones', async () => {
    const log: string[] = [];
    render(<PageStack home={<Page name="inicio" log={log} />} />);
    await screen.findByText('página inicio');
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = pushPage(<Page name="detalle" log={log} />);
    });
    await screen.findByText('página detalle');
    act(() => replaceAllWith(<Page name="panel" log={log} />));
    expect(await screen.findByText('página panel')).toBeTruthy();
    await expect(pushed).resolves.toBeUndefined();
    expect(stackDepth()).toBe(1);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(log).toEqual(expect.arrayContaining(['unmount inicio', 'unmount detalle', 'mount panel']));
    expect(screen.queryByText('página inicio')).toBeNull();
  });

  it('keeps a push asked for before the stack is ready and shows it once it is', async () => {
    const pushed = pushPage(<Page name="temprana" />);
    render(<PageStack home={<Page name="inicio" />} />);
    fireEvent.press(await screen.findByText('página temprana'));
    await expect(pushed).resolves.toBe('resultado de temprana');
  });

  it('a stack holding closed pages (browser history) is refused: the pages shown stay', async () => {
    render(<PageStack home={<Page name="inicio" />} />);
    await screen.findByText('página inicio');
    act(() => void pushPage(<Page name="detalle" />));
    fireEvent.press(await screen.findByText('página detalle'));
    await waitFor(() => expect(stackDepth()).toBe(1));
    const shown = navigationRef.getRootState()!;
    const closedKey = 'page-que-ya-no-existe';
    act(() =>
      navigationRef.resetRoot({
        index: 1,
        routes: [
          ...shown.routes.map(({ key, name, params }) => ({ key, name, params })),
          { key: 'Page-cerrada', name: 'Page', params: { pageKey: closedKey } },
        ],
      }),
    );
    await waitFor(() => expect(stackDepth()).toBe(1));
    expect(screen.getByText('página inicio')).toBeTruthy();
  });
});
