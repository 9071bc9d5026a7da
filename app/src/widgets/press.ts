import { useEffect, useLayoutEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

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
  onKeyDown?: () => void;
}

/**
 * Tap and long-press handlers for a button. A press held for `LONG_PRESS_MS` runs `onLongPress`
 * and is then no tap; without `onLongPress` every press is a plain tap. The context-menu request
 * (the menu key, Shift+F10, a right click) also runs `onLongPress`, so it is reachable from a
 * keyboard.
 */
export function usePress(onPressed?: () => void, onLongPress?: () => void): PressHandlers {
  const latest = useRef({ onPressed, onLongPress });
  useLayoutEffect(() => {
    latest.current = { onPressed, onLongPress };
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  // The press in progress has already run onLongPress, so its click is swallowed. It stays set
  // until that click or the next press: a long press can open a page over the button (the pointer
  // leaves it) that is gone again before the finger lifts, and the release then clicks the button.
  const longPressed = useRef(false);

  useEffect(() => () => clearTimeout(timer.current), []);

  const stopTimer = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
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
    onPointerDown: (event) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      longPressed.current = false;
      origin.current = { x: event.clientX || 0, y: event.clientY || 0 };
      stopTimer();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longPressed.current = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      const start = origin.current;
      if (!start || timer.current === undefined) return;
      const dx = (event.clientX || 0) - start.x;
      const dy = (event.clientY || 0) - start.y;
      if (dx * dx + dy * dy > TOUCH_SLOP * TOUCH_SLOP) stopTimer();
    },
    onPointerUp: endPress,
    // A key's click is a press of its own, never the end of a held pointer.
    onKeyDown: () => {
      longPressed.current = false;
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
