import type { ReactElement } from 'react';
import type { Module } from '../registry/module';
import type { Lookup } from '../registry/registry';

/** How a page comes in (and, reversed, goes out when popped). */
export type Transition = 'standard' | 'fade' | 'rightToLeft' | 'downToUp';

/** The platform's standard page transition time, in ms. */
export const STANDARD_DURATION = 300;

/** What a page builder receives from the navigation. */
export interface RouteArgs {
  /** The full path of the page. */
  readonly path: string;
  /** The argument passed with the navigation (undefined when none). */
  readonly data: unknown;
}

/** Builds the page's screen; `lookup` answers in the page's module scope. */
export type PageBuilder = (args: RouteArgs, lookup: Lookup) => ReactElement;

export interface TransitionOptions {
  transition?: Transition;
  /** In ms. */
  duration?: number;
}

export interface PageRoute extends TransitionOptions {
  readonly kind: 'page';
  readonly path: string;
  readonly build: PageBuilder;
}

/** Mounts a module's routes under a path prefix; its pages take its transition unless they set their own. */
export interface ModuleRoute extends TransitionOptions {
  readonly kind: 'module';
  readonly path: string;
  readonly module: Module;
}

export type Route = PageRoute | ModuleRoute;

export function route(path: string, build: PageBuilder, options: TransitionOptions = {}): PageRoute {
  return Object.freeze({ kind: 'page', path, build, ...options });
}

export function moduleRoute(path: string, module: Module, options: TransitionOptions = {}): ModuleRoute {
  return Object.freeze({ kind: 'module', path, module, ...options });
}

/** One module mounted under a prefix, on the way from the root to a page. */
export interface Mount {
  /** The full prefix, unique per mount point. */
  readonly id: string;
  readonly module: Module;
}

/** A page of the flattened route table. */
export interface ResolvedRoute {
  readonly path: string;
  readonly build: PageBuilder;
  readonly transition: Transition;
  readonly duration: number;
  /** The mounted modules the page lies in, outermost first (empty for the root module's pages). */
  readonly mounts: readonly Mount[];
}

export class RouteNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No route for "${path}"`);
    this.name = 'RouteNotFoundError';
  }
}

/** The route table of a root module, with absolute paths ("/call" + "/" is "/call/"). */
export class RouteTable {
  private readonly byPath = new Map<string, ResolvedRoute>();

  constructor(root: Module) {
    this.add(root, '', [], {});
  }

  get paths(): string[] {
    return [...this.byPath.keys()];
  }

  /**
   * The page for `path`, ignoring any query or fragment. A module's prefix without its trailing
   * slash ("/invite") reaches the module's "/" page, so typed or shared addresses still open.
   */
  resolve(path: string): ResolvedRoute {
    const bare = path.replace(/[?#].*$/, '');
    const found = this.byPath.get(bare) ?? (bare.endsWith('/') ? undefined : this.byPath.get(`${bare}/`));
    if (!found) throw new RouteNotFoundError(path);
    return found;
  }

  private add(module: Module, prefix: string, mounts: readonly Mount[], inherited: TransitionOptions): void {
    for (const r of module.routes) {
      const path = joinPath(prefix, r.path);
      const transition = r.transition ?? inherited.transition;
      const duration = r.duration ?? inherited.duration;
      if (r.kind === 'module') {
        this.add(r.module, path, [...mounts, { id: path, module: r.module }], { transition, duration });
        continue;
      }
      if (this.byPath.has(path)) throw new Error(`Duplicate route "${path}" in ${module.name}`);
      this.byPath.set(path, {
        path,
        build: r.build,
        transition: transition ?? 'standard',
        duration: duration ?? STANDARD_DURATION,
        mounts,
      });
    }
  }
}

function joinPath(prefix: string, path: string): string {
  if (!path.startsWith('/')) throw new Error(`Route path "${path}" must start with "/"`);
  return prefix.replace(/\/$/, '') + path;
}
