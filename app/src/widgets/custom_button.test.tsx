import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomButton, steppedButtonWidth, type CustomButtonProps } from './custom_button';
import { LONG_PRESS_MS } from './press';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const base: CustomButtonProps = {
  text: 'Entrar',
  fontWeight: 600,
  textColor: 0xffffffff,
  backgroundColor: 0xff264ca3,
  borderColor: 0xff264ca3,
  lightSplash: true,
  widthStep: 0,
  iconSide: 'left',
  onPressed: () => undefined,
};

/** Lays the page out so that every element is `width` wide (jsdom has no layout of its own). */
function layOutContentAt(width: number) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ width, height: 20 }),
  );
}

describe('steppedButtonWidth', () => {
  it.each([
    [160, 150, 300],
    [150, 150, 150],
    [10, 150, 150],
    [301, 150, 450],
    [100, 0.8 * 412, 0.8 * 412],
    [400, 0.8 * 412, 2 * 0.8 * 412],
    [100, 0, 100],
    [20, 0, 64],
  ])('content %d with step %d is %d wide', (content, step, width) => {
    expect(steppedButtonWidth(content, step)).toBeCloseTo(width, 6);
  });
});

describe('CustomButton', () => {
  it('grows a 160-wide content to 300 with a step of 150, and leaves an unstepped button to its content', () => {
    layOutContentAt(160);
    render(<CustomButton {...base} widthStep={150} testId="stepped" />);
    render(<CustomButton {...base} testId="plain" />);
    expect(screen.getByTestId('stepped').style.width).toBe('300px');
    expect(screen.getByTestId('plain').style.width).toBe('');
  });

  it.each([
    ['left', true, ['icon', 'Entrar']],
    ['right', true, ['Entrar', 'icon']],
    ['top', true, ['Entrar', 'icon']],
    ['right', false, ['Entrar']],
  ])('with iconSide %s (icon %s) shows %j', (iconSide, withIcon, order) => {
    render(
      <CustomButton
        {...base}
        iconSide={iconSide}
        icon={withIcon ? <svg data-testid="icon" /> : undefined}
        testId="b"
      />,
    );
    const row = screen.getByTestId('b').firstElementChild!;
    const shown = [...row.children].map((c) =>
      c.querySelector('[data-testid=icon]') ? 'icon' : c.textContent,
    );
    expect(shown).toEqual(order);
  });

  it('runs onPressed on a tap and only onLongPress on a held press', () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    render(<CustomButton {...base} onPressed={onPressed} onLongPress={onLongPress} testId="b" />);
    const button = screen.getByTestId('b');

    fireEvent.pointerDown(button);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    });
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect([onPressed.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 0]);

    fireEvent.pointerDown(button);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    act(() => {
      vi.runOnlyPendingTimers();
    });
    expect([onPressed.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);

    // The next tap after a long press is a tap again.
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('takes a held Enter or Space as the long press and a short one as a tap, and tells the hold', () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    render(
      <CustomButton
        {...base}
        onPressed={onPressed}
        onLongPress={onLongPress}
        longPressHint="abrir a porta"
        testId="b"
      />,
    );
    const button = screen.getByTestId('b');
    expect(button.getAttribute('aria-description')).toBe('mantenha pressionado para abrir a porta');

    for (const key of ['Enter', ' ']) {
      onPressed.mockClear();
      onLongPress.mockClear();
      // The key's own activation is held back: nothing runs at the key's going down.
      expect(fireEvent.keyDown(button, { key })).toBe(false);
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS - 100);
      });
      fireEvent.keyDown(button, { key, repeat: true });
      fireEvent.keyUp(button, { key });
      expect([onPressed.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 0]);

      fireEvent.keyDown(button, { key });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
      fireEvent.keyDown(button, { key, repeat: true });
      fireEvent.keyUp(button, { key });
      expect([onPressed.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);

      // Focus leaving mid-hold cancels the press.
      fireEvent.keyDown(button, { key });
      fireEvent.blur(button);
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS * 2);
      });
      fireEvent.keyUp(button, { key });
      expect([onPressed.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);
    }
  });

  it('tells of each press that may become the long press as it begins, and of nothing else', () => {
    const onPressBegan = vi.fn();
    const onLongPress = vi.fn();
    render(<CustomButton {...base} onLongPress={onLongPress} onPressBegan={onPressBegan} testId="b" />);
    const button = screen.getByTestId('b');
    const begun = () => onPressBegan.mock.calls.length;

    fireEvent.pointerDown(button);
    expect(begun()).toBe(1);
    fireEvent.pointerUp(button);
    // A key other than Enter or Space, or a key's repeat, begins no press.
    fireEvent.keyDown(button, { key: 'a' });
    expect(begun()).toBe(1);
    for (const key of ['Enter', ' ']) {
      fireEvent.keyDown(button, { key });
      fireEvent.keyDown(button, { key, repeat: true });
      fireEvent.keyUp(button, { key });
    }
    expect(begun()).toBe(3);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('leaves the keys to the browser on a button without a long press', () => {
    render(<CustomButton {...base} onPressed={() => undefined} testId="b" />);
    const button = screen.getByTestId('b');
    expect(fireEvent.keyDown(button, { key: 'Enter' })).toBe(true);
    expect(button.hasAttribute('aria-description')).toBe(false);
  });
});
