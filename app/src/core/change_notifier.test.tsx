import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ChangeNotifier, useListenable } from './change_notifier';
import { captureDebugLog } from './debug_log';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners synchronously, in the order they were added', () => {
    const n = new Counter();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.addListener(() => calls.push('c'));
    n.increment();
    expect(calls).toEqual(['a', 'b', 'c']);
  });

  it('goes on with the other listeners when one throws, and logs it', () => {
    const log = captureDebugLog();
    try {
      const n = new Counter();
      const calls: string[] = [];
      n.addListener(() => calls.push('a'));
      n.addListener(() => {
        throw new Error('roto');
      });
      n.addListener(() => calls.push('c'));
      n.increment();
      expect(calls).toEqual(['a', 'c']);
      expect(log.lines).toEqual(['[ChangeNotifier] Error en un oyente: Error: roto']);
    } finally {
      log.restore();
    }
  });

  it('does not call a listener added during a notification until the next one', () => {
    const n = new Counter();
    const calls: string[] = [];
    n.addListener(() => {
      calls.push('a');
      if (calls.length === 1) n.addListener(() => calls.push('late'));
    });
    n.increment();
    expect(calls).toEqual(['a']);
    n.increment();
    expect(calls).toEqual(['a', 'a', 'late']);
  });

  it('stops calling a removed listener', () => {
    const n = new Counter();
    const listener = jest.fn();
    n.addListener(listener);
    n.removeListener(listener);
    n.increment();
    expect(listener).not.toHaveBeenCalled();
  });

  it('runs nothing after dispose, not even the rest of a notification in progress', () => {
    const n = new Counter();
    const calls: string[] = [];
    n.addListener(() => {
      calls.push('a');
      n.dispose();
    });
    n.addListener(() => calls.push('b'));
    n.increment();
    expect(calls).toEqual(['a']);
    n.addListener(() => calls.push('after'));
    n.increment();
    expect(calls).toEqual(['a']);
    expect(n.isDisposed).toBe(true);
  });
});

describe('useListenable', () => {
  function View({ counter, renders }: { counter: Counter; renders: { count: number } }) {
    useListenable(counter);
    renders.count++;
    return <Text>valor {counter.value}</Text>;
  }

  it('re-renders after each notification and unsubscribes on unmount', () => {
    const counter = new Counter();
    const renders = { count: 0 };
    const { unmount } = render(<View counter={counter} renders={renders} />);
    expect(screen.getByText('valor 0')).toBeTruthy();
    act(() => counter.increment());
    expect(screen.getByText('valor 1')).toBeTruthy();
    act(() => counter.increment());
    expect(screen.getByText('valor 2')).toBeTruthy();
    const before = renders.count;
    unmount();
    counter.increment();
    expect(renders.count).toBe(before);
  });

  it('follows the notifier it is given when that changes', () => {
    const first = new Counter();
    const second = new Counter();
    second.value = 10;
    const renders = { count: 0 };
    const { rerender } = render(<View counter={first} renders={renders} />);
    rerender(<View counter={second} renders={renders} />);
    expect(screen.getByText('valor 10')).toBeTruthy();
    act(() => second.increment());
    expect(screen.getByText('valor 11')).toBeTruthy();
    const before = renders.count;
    act(() => first.increment());
    expect(renders.count).toBe(before);
  });
});
