import {
  useEffect,
  useLayoutEffect,
  useRef,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';

/** How long a press must be held to count as a long press, in ms. */
export const LONG_PRESS_MS = 500;
/** How far a held pointer may move before the press no longer counts, in logical pixels. */
const TOUCH_SLOP = 18;

export interface PressHandlers {
  onClick: (event: MouseEvent) => void;
  onPointerDown?: (event: PointerEvent) => void;
  onPointerMove?: (event: PointerEvent) => void;
  onPointerUp?: (event: PointerEvent) => void;
  onPointerCancel?: (event: PointerEvent) => void;
  onPointerLeave?: (event: PointerEvent) => void;
  onContextMenu?: (event: MouseEvent) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  onKeyUp?: (event: KeyboardEvent) => void;
  onBlur?: (event: FocusEvent) => void;
  /** What a screen reader says besides the name: "mantenha pressionado para …". */
  'aria-description'?: string;
}

/** The keys that press a button. */
const isPressKey = (key: string) => key === 'Enter' || key === ' ';

/**
 * Tap and long-press handlers for a button. A press held for `LONG_PRESS_MS` runs `onLongPress`
 * and is then no tap; without `onLongPress` every press is a plain tap. Enter or Space held as
 * long is the same long press (released sooner it is a tap, run at the release), and the
 * context-menu request (the menu key, Shift+F10, a right click) also runs `onLongPress`.
 * `longPressHint` ("abrir a porta") is announced as "mantenha pressionado para abrir a porta".
 * `onPressBegan` runs as a press that may become the long press begins (the pointer goes down on
 * the button, Enter or Space goes down), so that its work can start ahead; it may come to nothing.
 */
export function usePress(
  onPressed?: () => void,
  onLongPress?: () => void,
  longPressHint?: string,
  onPressBegan?: () => void,
): PressHandlers {
  const latest = useRef({ onPressed, onLongPress, onPressBegan });
  useLayoutEffect(() => {
    latest.current = { onPressed, onLongPress, onPressBegan };
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  // The press in progress has already run onLongPress, so its click is swallowed. It stays set
  // until that click or the next press: a long press can open a page over the button (the pointer
  // leaves it) that is gone again before the finger lifts, and the release then clicks the button.
  const longPressed = useRef(false);
  // Enter or Space is held down on the button: the key press that the timer is timing.
  const keyHeld = useRef(false);

  useEffect(() => () => clearTimeout(timer.current), []);

  const stopTimer = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // A new press: the long press runs once it has been held for LONG_PRESS_MS.
  const startTimer = () => {
    stopTimer();
    longPressed.current = false;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      longPressed.current = true;
      latest.current.onLongPress?.();
    }, LONG_PRESS_MS);
  };
  const endPress = () => {
    stopTimer();
    origin.current = undefined;
  };

  const handlers: PressHandlers = {
    onClick: (event) => {
      if (longPressed.current) {
        longPressed.current = false;
        event.preventDefault();
        return;
      }
      latest.current.onPressed?.();
    },
  };
  if (!onLongPress) return handlers;

  return {
    ...handlers,
    ...(longPressHint ? { 'aria-description': `mantenha pressionado para ${longPressHint}` } : {}),
    onPointerDown: (event) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      origin.current = { x: event.clientX || 0, y: event.clientY || 0 };
      startTimer();
      latest.current.onPressBegan?.();
    },
    onPointerMove: (event) => {
      const start = origin.current;
      if (!start || timer.current === undefined) return;
      const dx = (event.clientX || 0) - start.x;
      const dy = (event.clientY || 0) - start.y;
      if (dx * dx + dy * dy > TOUCH_SLOP * TOUCH_SLOP) stopTimer();
    },
    onPointerUp: endPress,
    onKeyDown: (event) => {
      if (!isPressKey(event.key)) {
        // A key's click is a press of its own, never the end of a held pointer.
        longPressed.current = false;
        return;
      }
      // The key's own click (Enter's at once, Space's at the release) would be a tap at once.
      event.preventDefault();
      if (event.repeat || keyHeld.current) return;
      keyHeld.current = true;
      startTimer();
      latest.current.onPressBegan?.();
    },
    onKeyUp: (event) => {
      if (!isPressKey(event.key) || !keyHeld.current) return;
      event.preventDefault();
      keyHeld.current = false;
      const short = timer.current !== undefined;
      stopTimer();
      longPressed.current = false;
      if (short) latest.current.onPressed?.();
    },
    onBlur: () => {
      if (!keyHeld.current) return;
      keyHeld.current = false;
      stopTimer();
    },
    onPointerCancel: endPress,
    onPointerLeave: endPress,
    onContextMenu: (event) => {
      event.preventDefault();
      // A held pointer is timed above; only a menu request of its own counts here.
      if (origin.current === undefined && !longPressed.current) latest.current.onLongPress?.();
    },
  };
}
