import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { PageContext, useRouter } from './context';
import type { Page, Router } from './router';
import styles from './router_view.module.css';

/** How a page is drawn at the moment. */
export type PagePhase = 'entering' | 'top' | 'covered' | 'under' | 'leaving';

interface Leaving {
  readonly page: Page;
  /** 'exit' plays the page's transition backwards (a pop); 'under' keeps it still beneath a new page that covers it. */
  readonly mode: 'exit' | 'under';
  readonly duration: number;
}

interface ViewState {
  readonly stack: readonly Page[];
  readonly entering: ReadonlySet<number>;
  readonly leaving: readonly Leaving[];
}

/** Works out what is entering and leaving from one stack to the next. */
function advance(prev: ViewState, stack: readonly Page[]): ViewState {
  const keys = new Set(stack.map((p) => p.key));
  const before = new Set(prev.stack.map((p) => p.key));
  const top = stack.at(-1);
  const topIsNew = top !== undefined && !before.has(top.key);
  const entering = new Set([...prev.entering].filter((k) => keys.has(k)));
  if (topIsNew) entering.add(top.key);
  const removed = prev.stack.filter((p) => !keys.has(p.key));
  const leaving = [
    ...prev.leaving,
    ...removed.map((page): Leaving =>
      topIsNew
        ? { page, mode: 'under', duration: top.duration }
        : { page, mode: 'exit', duration: page.duration },
    ),
  ];
  return { stack, entering, leaving };
}

/**
 * The drawn view of a router's stack: advanced from the last one whenever the stack has changed,
 * and changed by the end of a transition. It is read as an outside store, so that no drawing
 * changes state (renderers differ in what that does to the effects of the drawing it interrupts).
 */
class ViewStore {
  #view: ViewState;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly router: Pick<Router, 'getStack' | 'subscribe'>) {
    this.#view = { stack: router.getStack(), entering: new Set(), leaving: [] };
  }

  readonly get = (): ViewState => {
    const stack = this.router.getStack();
    if (this.#view.stack !== stack) this.#view = advance(this.#view, stack);
    return this.#view;
  };

  readonly update = (done: (v: ViewState) => ViewState): void => {
    this.#view = done(this.get());
    for (const listener of [...this.#listeners]) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    const unsubscribe = this.router.subscribe(listener);
    return () => {
      this.#listeners.delete(listener);
      unsubscribe();
    };
  };
}

/**
 * Draws the router's page stack: every page stays mounted while it is in the stack; only the top
 * one is visible and interactive once its transition has played.
 */
export function RouterView() {
  const router = useRouter();
  const [store] = useState(() => new ViewStore(router));
  const current = useSyncExternalStore(store.subscribe, store.get);
  const setView = store.update;

  // Each entering or leaving page ends its transition after its own duration.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    const schedule = (id: string, ms: number, done: (v: ViewState) => ViewState) => {
      if (pending.has(id)) return;
      pending.set(
        id,
        setTimeout(() => {
          pending.delete(id);
          setView(done);
        }, ms),
      );
    };
    for (const page of current.stack) {
      if (!current.entering.has(page.key)) continue;
      schedule(`enter:${page.key}`, page.duration, (v) => ({
        ...v,
        entering: new Set([...v.entering].filter((k) => k !== page.key)),
      }));
    }
    for (const item of current.leaving) {
      schedule(`leave:${item.page.key}`, item.duration, (v) => ({
        ...v,
        leaving: v.leaving.filter((l) => l !== item),
      }));
    }
  }, [current, setView]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Focus follows the page on top, unless the page already put it somewhere inside itself.
  const elements = useRef(new Map<number, HTMLDivElement>());
  const top = current.stack.at(-1);
  useLayoutEffect(() => {
    const element = top && elements.current.get(top.key);
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [top]);

  const below = current.stack.slice(0, -1);
  const topEntering = top !== undefined && current.entering.has(top.key);
  const replaced = current.leaving.filter((l) => l.mode === 'under');
  // While the top page comes in, the page it covers stays in view beneath it: the page it
  // replaced, if any, otherwise the one below it in the stack.
  const showsBelow = topEntering && replaced.length === 0;
  const drawn: { page: Page; phase: PagePhase }[] = [
    ...below.map((page, i): { page: Page; phase: PagePhase } => ({
      page,
      phase: showsBelow && i === below.length - 1 ? 'under' : 'covered',
    })),
    ...replaced.map((l) => ({ page: l.page, phase: 'under' as const })),
    ...(top ? [{ page: top, phase: (topEntering ? 'entering' : 'top') as PagePhase }] : []),
    ...current.leaving
      .filter((l) => l.mode === 'exit')
      .map((l) => ({ page: l.page, phase: 'leaving' as const })),
  ];

  return (
    <div className={styles.stack}>
      {drawn.map(({ page, phase }) => (
        <div
          key={page.key}
          ref={(element) => {
            if (element) elements.current.set(page.key, element);
            else elements.current.delete(page.key);
          }}
          className={pageClass(page, phase)}
          style={{ '--router-page-duration': `${page.duration}ms` } as CSSProperties}
          data-route-path={page.path}
          data-transition={page.transition}
          data-duration={page.duration}
          data-phase={phase}
          tabIndex={-1}
          inert={phase !== 'entering' && phase !== 'top'}
          aria-hidden={phase === 'covered' || phase === 'leaving' ? true : undefined}
        >
          <PageContext value={page}>{page.element}</PageContext>
        </div>
      ))}
    </div>
  );
}

function pageClass(page: Page, phase: PagePhase): string {
  const names = [styles.page, styles[page.transition]];
  if (phase === 'entering') names.push(styles.enter);
  if (phase === 'leaving') names.push(styles.exit);
  if (phase === 'covered') names.push(styles.covered);
  return names.filter(Boolean).join(' ');
}
