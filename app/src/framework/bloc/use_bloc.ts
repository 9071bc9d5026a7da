import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Bloc } from './bloc';

/** The state holder's current state; the component re-renders on every emitted state. */
export function useBlocState<S>(bloc: Bloc<unknown, S>): S {
  return useSyncExternalStore(bloc.stream.subscribe, bloc.stream.getSnapshot);
}

/**
 * Calls `listener` with each state that arrives after the component mounted (the state current
 * at mount is drawn, not reacted to). The latest `listener` is always the one called.
 */
export function useBlocListener<S>(bloc: Bloc<unknown, S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  // The state this component has already accounted for, so a state emitted between the first
  // render and the subscription is still delivered, and a re-subscription never repeats one.
  const seen = useRef<{ bloc: Bloc<unknown, S>; state: S } | undefined>(undefined);
  if (seen.current === undefined) seen.current = { bloc, state: bloc.state };

  useEffect(() => {
    const deliver = (state: S) => {
      seen.current = { bloc, state };
      latest.current(state);
    };
    const before = seen.current;
    if (before === undefined || before.bloc !== bloc) {
      seen.current = { bloc, state: bloc.state };
    } else if (before.state !== bloc.state) {
      deliver(bloc.state);
    }
    return bloc.listen(deliver);
  }, [bloc]);
}
