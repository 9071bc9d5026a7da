/*
 * Drives both hooks through rendered components and a small number-holding bloc. Each test adds
 * events inside `act`, then compares the button text, which follows `useBlocState`, with the
 * labels that `useBlocListener` pushed into an array. The label prefix tells which render's
 * callback ran.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { useBlocListener, useBlocState } from './use_bloc';

class Set_ {
  constructor(readonly value: number) {}
}

class CounterBloc extends Bloc<Set_, number> {
  constructor(initial: number) {
    super(initial);
    this.on(Set_, (e, emit) => emit(e.value));
  }
}

function Counter({ bloc, onState }: { bloc: CounterBloc; onState: (label: string) => void }) {
  const state = useBlocState(bloc);
  const [label, setLabel] = useState('first');
  // The callback changes with every render; the latest one must be the one called.
  useBlocListener(bloc, (s) => onState(`${label}:${s}`));
  return (
    <button type="button" onClick={() => setLabel('second')}>
      count {state}
    </button>
  );
}

describe('useBlocState and useBlocListener', () => {
  it('draw the mount-time state without reacting to it, then follow later states with the latest callback', () => {
    const bloc = new CounterBloc(1);
    const reactions: string[] = [];
    // StrictMode in development runs the mount effects, cleans them up and runs them again, so the
    // listener subscribes twice; the state 1 must still cause no reaction.
    render(
      <StrictMode>
        <Counter bloc={bloc} onState={(r) => reactions.push(r)} />
      </StrictMode>,
    );
    expect(screen.getByRole('button').textContent).toBe('count 1');
    expect(reactions).toEqual([]);

    act(() => bloc.add(new Set_(2)));
    expect(screen.getByRole('button').textContent).toBe('count 2');
    // The click re-renders with a new callback while the bloc stays the same, so the next state
    // must arrive as 'second:3' through the existing subscription.
    act(() => screen.getByRole('button').click());
    act(() => bloc.add(new Set_(3)));
    // The state is already 3, so no further reaction is expected.
    act(() => bloc.add(new Set_(3)));
    expect(reactions).toEqual(['first:2', 'second:3']);
  });

  it('a screen opened later does not react to the state an earlier one left', () => {
    const bloc = new CounterBloc(0);
    const first: string[] = [];
    const { unmount } = render(<Counter bloc={bloc} onState={(r) => first.push(r)} />);
    act(() => bloc.add(new Set_(5)));
    unmount();
    // State 6 arrives with no component mounted: `first` must not record it, and the next mount
    // draws it without reacting.
    act(() => bloc.add(new Set_(6)));

    const second: string[] = [];
    render(<Counter bloc={bloc} onState={(r) => second.push(r)} />);
    expect(screen.getByRole('button').textContent).toBe('count 6');
    act(() => bloc.add(new Set_(7)));
    expect(first).toEqual(['first:5']);
    expect(second).toEqual(['first:7']);
  });
});
