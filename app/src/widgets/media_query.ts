import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
}

let current: ScreenSize | undefined;
const listeners = new Set<() => void>();

/**
 * The viewport's size as the window gives it. Reading it makes the browser lay the page out at
 * once when anything is pending (the viewport's size depends on the page's layout), so it is never
 * read while a page is being drawn: only when this module is loaded and on each resize.
 */
function measure(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The size kept since the first reading, which a resize replaces; the listening starts with it. */
function size(): ScreenSize {
  if (current) return current;
  current = measure();
  window.addEventListener('resize', () => {
    const next = measure();
    if (next.width === current?.width && next.height === current.height) return;
    current = next;
    for (const listener of listeners) listener();
  });
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

if (typeof window !== 'undefined') size();

/** The logical size of the screen (the viewport); components re-render when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, size);
}
