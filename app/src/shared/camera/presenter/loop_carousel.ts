import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';

/** How long a page takes to settle after a swipe, in ms. */
export const SETTLE_MS = 300;
/** How far a pointer must move sideways (and more than up or down) before it drags, in pixels. */
const DRAG_START_PX = 8;
/** The share of the width a drag must pass to turn the page, unless it is a flick. */
const TURN_SHARE = 0.2;
/** A flick: a drag this short in time (ms) and at least this long (px) turns the page too. */
const FLICK_MS = 250;
const FLICK_PX = 30;

/** Where the pages are drawn: `base` at the middle, moved sideways by `offset` pixels. */
interface Layout {
  readonly base: number;
  readonly offset: number;
  readonly animate: boolean;
}

interface Drag {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
  dragging: boolean;
  stop: () => void;
}

const mod = (a: number, n: number) => ((a % n) + n) % n;

/**
 * The page `i` is drawn at, in page widths from the middle: the pages follow each other in a ring,
 * half of them on either side; with an even count, the one opposite comes from the side a drag is
 * pulling in.
 */
export function pagePosition(i: number, base: number, count: number, offset: number): number {
  let d = mod(i - base, count);
  if (2 * d > count || (2 * d === count && offset > 0)) d -= count;
  return d;
}

export interface LoopCarousel {
  /** The page shown, or being turned to. */
  readonly selected: number;
  readonly viewportProps: {
    ref: (element: HTMLElement | null) => void;
    onPointerDown: (event: ReactPointerEvent) => void;
    onClickCapture: (event: ReactMouseEvent) => void;
  };
  /** The style of page `i`: its place in the ring, and the slide while it settles. */
  slideStyle(i: number): CSSProperties;
}

/**
 * A looping carousel of `count` full-width pages laid out in a row: a sideways drag (touch or
 * mouse) pulls the pages along, and on release past a fifth of the width (or a quick flick) turns
 * to the next or previous page, wrapping around; `onSelect` is told the new page at release. A
 * click that ends a drag does not reach the page.
 */
export function useLoopCarousel(
  count: number,
  startIndex: number,
  onSelect: (index: number) => void,
): LoopCarousel {
  const [selected, setSelected] = useState(startIndex);
  const [layout, setLayout] = useState<Layout>({ base: startIndex, offset: 0, animate: false });
  const current = useRef(layout);
  const viewport = useRef<HTMLElement | null>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const settle = useRef<{ timer: ReturnType<typeof setTimeout>; base: number } | undefined>(undefined);
  const draggedJustNow = useRef(false);
  const latest = useRef({ count, onSelect });
  useLayoutEffect(() => {
    latest.current = { count, onSelect };
    current.current = layout;
  });

  const finishSettling = () => {
    if (!settle.current) return;
    clearTimeout(settle.current.timer);
    const base = settle.current.base;
    settle.current = undefined;
    setLayout({ base, offset: 0, animate: false });
  };

  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current.timer);
      drag.current?.stop();
    },
    [],
  );

  const release = (offset: number, elapsed: number) => {
    const { base } = current.current;
    const width = viewport.current?.clientWidth ?? 0;
    const far = Math.abs(offset) > width * TURN_SHARE || (elapsed < FLICK_MS && Math.abs(offset) >= FLICK_PX);
    if (!far) {
      setLayout({ base, offset: 0, animate: true });
      return;
    }
    const direction = offset < 0 ? 1 : -1;
    const target = mod(base + direction, latest.current.count);
    setSelected(target);
    latest.current.onSelect(target);
    setLayout({ base, offset: -direction * width, animate: true });
    settle.current = { base: target, timer: setTimeout(finishSettling, SETTLE_MS) };
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (latest.current.count < 2 || drag.current) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    finishSettling();
    // A mouse drag over the picture would otherwise select text or drag the image away.
    const target = event.target as Element;
    if (event.pointerType === 'mouse' && !target.closest('button, a, input, select, textarea')) {
      event.preventDefault();
    }
    const move = (e: PointerEvent) => {
      const d = drag.current;
      if (!d || e.pointerId !== d.id) return;
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (!d.dragging) {
        if (Math.abs(dy) > DRAG_START_PX && Math.abs(dy) >= Math.abs(dx)) return d.stop(); // a scroll
        if (Math.abs(dx) < DRAG_START_PX || Math.abs(dx) < Math.abs(dy)) return;
        d.dragging = true;
      }
      e.preventDefault();
      setLayout({ base: current.current.base, offset: dx, animate: false });
    };
    const up = (e: PointerEvent) => {
      const d = drag.current;
      if (!d || e.pointerId !== d.id) return;
      d.stop();
      if (!d.dragging) return;
      draggedJustNow.current = true;
      setTimeout(() => (draggedJustNow.current = false), 0);
      release(e.type === 'pointercancel' ? 0 : e.clientX - d.x, e.timeStamp - d.time);
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      drag.current = undefined;
    };
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      time: event.timeStamp,
      dragging: false,
      stop,
    };
    window.addEventListener('pointermove', move, { passive: false });
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  const onClickCapture = (event: ReactMouseEvent) => {
    if (!draggedJustNow.current) return;
    draggedJustNow.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const ref = useCallback((element: HTMLElement | null) => {
    viewport.current = element;
  }, []);

  return {
    selected,
    viewportProps: { ref, onPointerDown, onClickCapture },
    slideStyle: (i) => {
      const position = pagePosition(i, layout.base, count, layout.offset);
      return {
        transform: `translateX(calc(${(position - i) * 100}% + ${layout.offset}px))`,
        transition: layout.animate ? `transform ${SETTLE_MS}ms ease-out` : 'none',
      };
    },
  };
}
