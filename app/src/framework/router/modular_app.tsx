import type { ReactNode } from 'react';
import { startModule, type Module } from '../registry/module';
import type { Scope } from '../registry/registry';
import { AppContext } from './context';
import { RouteTable } from './route';
import { Router, type RouterOptions } from './router';
import { RouterView } from './router_view';

/** A started root module: its scope (alive until `dispose`) and the router over its route table. */
export interface RunningApp {
  readonly module: Module;
  readonly scope: Scope;
  readonly router: Router;
  /** Releases the router's pages and the root scope; a later start makes a fresh app. */
  dispose(): void;
}

const running = new WeakMap<Module, RunningApp>();

/**
 * Starts the root module once: its eager bindings are made in list order, then the router opens
 * the location's page. Calling it again with the same module gives the same running app (so a
 * frame rendered twice starts it once).
 */
export function startRootModule(module: Module, options: RouterOptions = {}): RunningApp {
  const existing = running.get(module);
  if (existing) return existing;
  const table = new RouteTable(module);
  const scope = startModule(module);
  const router = new Router(table, scope, options);
  const app: RunningApp = {
    module,
    scope,
    router,
    dispose() {
      if (running.get(module) !== app) return;
      running.delete(module);
      router.dispose();
      scope.release();
    },
  };
  running.set(module, app);
  router.start();
  return app;
}

export type ModularAppProps = ({ module: Module; options?: RouterOptions } | { app: RunningApp }) & {
  /** The root frame; it draws the page stack with `<RouterView />`. Defaults to the bare stack. */
  children?: ReactNode;
};

/** The root frame's provider: starts the root module when first drawn and gives screens its router and lookups. */
export function ModularApp(props: ModularAppProps) {
  const app = 'app' in props ? props.app : startRootModule(props.module, props.options);
  return <AppContext value={app}>{props.children ?? <RouterView />}</AppContext>;
}
