import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionButton, actionButtonColors, actionButtonSizes } from './action_button';
import { LONG_PRESS_MS } from './press';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ActionButton sizes', () => {
  it.each([
    [320, 24, 12],
    [329, 24, 12],
    [330, 40, 15],
    [360, 40, 15],
  ])('at a screen width of %d the icon is %d and the caption %d', (width, icon, caption) => {
    expect(actionButtonSizes(width)).toMatchObject({ icon, caption });
  });

  it('draws the sizes of the window it is in', () => {
    window.innerWidth = 320;
    window.dispatchEvent(new Event('resize'));
    render(<ActionButton title="Mudo" icon={<svg />} active={false} onPressed={() => undefined} />);
    const caption = screen.getByText('Mudo');
    expect(caption.style.fontSize).toBe('12px');
    act(() => {
      window.innerWidth = 360;
      window.dispatchEvent(new Event('resize'));
    });
    expect(caption.style.fontSize).toBe('15px');
  });
});

describe('ActionButton colours', () => {
  const RED = 0xffe50040;
  const WHITE = 0xffffffff;
  it.each([
    ['Pânico', true, undefined, { fill: RED, pressed: WHITE, icon: RED, caption: 0xff9e9e9e }],
    ['Pânico', false, 0xff66bb6a, { fill: 0xff66bb6a, pressed: 0xff66bb6a, icon: RED, caption: 0xff66bb6a }],
    ['Mudo', true, undefined, { fill: RED, pressed: WHITE, icon: WHITE, caption: 0xff9e9e9e }],
    ['Mudo', false, undefined, { fill: WHITE, pressed: 0xfff16333, icon: 0xff616161, caption: 0xff9e9e9e }],
    ['Desligar', false, RED, { fill: RED, pressed: RED, icon: WHITE, caption: RED }],
  ])('%s active %s fill %s', (title, active, fillColor, colors) => {
    expect(actionButtonColors({ title, active, fillColor })).toEqual(colors);
  });
});

describe('ActionButton presses', () => {
  it('without onPressed ignores taps but runs onLongPress when held', () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    render(<ActionButton title="Pânico" icon={<svg />} active={false} onLongPress={onLongPress} />);
    const circle = screen.getByRole('button', { name: 'Pânico' });
    fireEvent.click(circle);
    expect(onLongPress).not.toHaveBeenCalled();
    fireEvent.pointerDown(circle);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('a long press that a page covered and uncovered before the release is no tap as well', () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    render(
      <ActionButton
        title="Portaria"
        icon={<svg />}
        active={false}
        onPressed={onPressed}
        onLongPress={onLongPress}
      />,
    );
    const button = screen.getByRole('button', { name: 'Portaria' });
    fireEvent.pointerDown(button);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    // The call page slides over the button (the pointer leaves it) and away again.
    fireEvent.pointerLeave(button);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onPressed).not.toHaveBeenCalled();

    // The next tap, and a keyboard's activation, are taps again.
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('without any callback is disabled', () => {
    render(<ActionButton title="Porta" icon={<svg />} active={false} />);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Porta' }).disabled).toBe(true);
  });
});
