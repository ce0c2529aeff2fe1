import { act, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from '../core/change_notifier';
import { useOwnState } from './use_own_state';

class Counter extends ChangeNotifier {
  static made = 0;
  count = 0;
  started = 0;
  constructor() {
    super();
    Counter.made += 1;
  }
  start(): void {
    this.started += 1;
  }
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

let shown: Counter | null = null;
let renders = 0;
/** Called on every render of the probe with the state it holds. */
function seen(state: Counter): void {
  shown = state;
  renders += 1;
}

function Probe(props: { listen?: boolean; label: string; onRender: (s: Counter) => void }): ReactElement {
  const state = useOwnState(() => new Counter(), { start: (s) => s.start(), listen: props.listen });
  props.onRender(state);
  return <Text>{`${props.label} ${state.count}`}</Text>;
}

beforeEach(() => {
  Counter.made = 0;
  shown = null;
  renders = 0;
});

test('one state for the life of the component: started once, followed, disposed when it goes', () => {
  const view = render(<Probe label="a" onRender={seen} />);
  const state = shown!;
  expect(state.started).toBe(1);
  act(() => state.bump());
  expect(screen.getByText('a 1')).toBeTruthy();
  view.rerender(<Probe label="b" onRender={seen} />);
  expect(screen.getByText('b 1')).toBeTruthy();
  expect(Counter.made).toBe(1);
  expect(shown).toBe(state);
  expect(state.started).toBe(1);
  view.unmount();
  expect(state.isDisposed).toBe(true);
});

test('a component that does not listen is not drawn again on a notification', () => {
  render(<Probe label="quiet" listen={false} onRender={seen} />);
  const before = renders;
  act(() => shown!.bump());
  expect(renders).toBe(before);
  expect(screen.getByText('quiet 0')).toBeTruthy();
});
