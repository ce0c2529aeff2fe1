import { useEffect, useRef, useState } from 'react';

import { ChangeNotifier, useListenable } from '../core/change_notifier';

export interface OwnStateOptions<T> {
  /** Runs once after the component is first shown (loading, timers, subscriptions of the state). */
  start?: (state: T) => void;
  /** Whether each notification of the state re-renders the component. Default true. */
  listen?: boolean;
}

/**
 * A component's own state object: made by its create function on the first render and kept for the
 * component's life, started once it is shown, listened to, and disposed when the component goes away.
 */
export function useOwnState<T extends ChangeNotifier>(create: () => T, options: OwnStateOptions<T> = {}): T {
  const [state] = useState(create);
  const start = useRef(options.start);
  useEffect(() => {
    start.current?.(state);
    return () => state.dispose();
  }, [state]);
  useListenable(options.listen === false ? QUIET : state);
  return state;
}

/** Stands in for the state of a component whose children follow the state's notifications instead. */
const QUIET = new ChangeNotifier();
