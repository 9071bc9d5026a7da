import { useEffect } from 'react';

/**
 * The window title: the frame's own, unless a screen that names its own is showing (the latest
 * such screen wins). Kept apart so that the order in which React runs effects does not matter.
 */
let base = '';
const overrides: { title: string }[] = [];

function apply(): void {
  if (typeof document !== 'undefined') document.title = overrides.at(-1)?.title ?? base;
}

/** The frame's title, shown whenever no screen names its own. */
export function setBaseWindowTitle(title: string): void {
  base = title;
  apply();
}

/** Shows `title` as the window title while the calling component is mounted. */
export function useWindowTitle(title: string): void {
  useEffect(() => {
    const entry = { title };
    overrides.push(entry);
    apply();
    return () => {
      overrides.splice(overrides.indexOf(entry), 1);
      apply();
    };
  }, [title]);
}
