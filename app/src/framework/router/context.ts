import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { LookupKey } from '../registry/registry';
import type { RunningApp } from './modular_app';
import type { Page, Router, WillPopHandler } from './router';

export const AppContext = createContext<RunningApp | undefined>(undefined);
export const PageContext = createContext<Page | undefined>(undefined);

function useRunningApp(): RunningApp {
  const app = useContext(AppContext);
  if (!app) throw new Error('No started module here: render inside <ModularApp>');
  return app;
}

/** The app's router. */
export function useRouter(): Router {
  return useRunningApp().router;
}

/** The page this component is drawn in (undefined outside the page stack). */
export function usePage(): Page | undefined {
  return useContext(PageContext);
}

/** The single instance bound to `key`, looked up in the current page's module scope. */
export function useLookup<T>(key: LookupKey<T>): T {
  const app = useRunningApp();
  const page = useContext(PageContext);
  return (page?.scope ?? app.scope).get(key);
}

/**
 * Runs `handler` on the system back action while this component's page is on top, in place of
 * the plain pop (see `WillPopHandler`). Outside a page it is asked for whatever page is on top.
 */
export function useWillPop(handler: WillPopHandler): void {
  const router = useRouter();
  const pageKey = useContext(PageContext)?.key;
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => router.addWillPop(() => latest.current(), pageKey), [router, pageKey]);
}
