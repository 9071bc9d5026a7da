import type { ReactElement } from 'react';
import { reportUncaught } from '../errors';
import { startModule } from '../registry/module';
import type { Scope } from '../registry/registry';
import type { Mount, RouteTable, Transition } from './route';

/** One page of the stack. */
export interface Page {
  /** Unique per page for the router's life. */
  readonly key: number;
  /** The page's full path, as the address bar shows it while the page is on top. */
  readonly path: string;
  /** The argument passed with the navigation. */
  readonly arg: unknown;
  readonly transition: Transition;
  /** In ms. */
  readonly duration: number;
  /** The innermost module scope the page lies in (the root scope for the root module's pages). */
  readonly scope: Scope;
  readonly element: ReactElement;
}

/**
 * Asked on the system back action while its page is on top: true lets the page be popped; false
 * refuses (the handler usually does its own thing instead, such as ending a call). A promise keeps
 * the page for now and pops it when it settles with true.
 */
export type WillPopHandler = () => boolean | Promise<boolean>;

export interface RouterOptions {
  /** The window whose history and location the router drives (default: the global one). */
  window?: Window;
  /** How long to wait for the browser to report a history move the router asked for, in ms. */
  traversalTimeout?: number;
}

interface PageRecord extends Page {
  readonly mountIds: readonly string[];
  readonly settle: (result: unknown) => void;
  readonly done: Promise<unknown>;
}

/** The key of the router's position in `history.state`. */
const INDEX = 'framework.router.index';
/** Marks the guard entry below the first page in `history.state`. */
const GUARD = 'framework.router.guard';

function readIndex(state: unknown): number | undefined {
  if (state === null || typeof state !== 'object') return undefined;
  const value = (state as Record<string, unknown>)[INDEX];
  return typeof value === 'number' ? value : undefined;
}

function isGuard(state: unknown): boolean {
  return readIndex(state) !== undefined && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * The page stack over the browser history. Each page of the stack has one history entry, so the
 * address bar shows the top page's path and the browser's back button is the system back action.
 * Below the first page lies a guard entry of the router's own: a back press on the only page lands
 * there, so the page's handlers are asked (a page may refuse, e.g. to replace itself) before the
 * app is left, by going back past the guard.
 *
 * Navigation to a path that is not in the route table (or whose page fails to build) leaves the
 * stack as it was, goes to the app-wide reporting of uncaught errors as a `RouteNotFoundError`
 * (or the builder's error), and its returned promise resolves at once with `undefined`; it never
 * rejects, so call sites need no handler of their own.
 */
export class Router {
  private pages: readonly PageRecord[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly scopes = new Map<string, { scope: Scope; refs: number }>();
  private readonly pageHandlers = new Map<number, WillPopHandler[]>();
  private readonly globalHandlers: WillPopHandler[] = [];
  private nextKey = 1;
  private readonly win: Window;
  private readonly traversalTimeout: number;
  // History bookkeeping: page i of the stack sits at browser index `base + i`; `entries[i]` is the
  // page key last written there and `at` the browser index the router believes it is at.
  private base = 0;
  private at = 0;
  private entries: number[] = [];
  private traversal: ReturnType<typeof setTimeout> | undefined;
  // Set by an allowed back action on the only page: the history goes to the guard ('guard'), then
  // back past it ('past'). Any change of the stack, or a move by the user, calls it off.
  private leaving: false | 'guard' | 'past' = false;
  private started = false;
  private disposed = false;
  private settledWaiters: (() => void)[] = [];

  constructor(
    private readonly table: RouteTable,
    private readonly rootScope: Scope,
    options: RouterOptions = {},
  ) {
    this.win = options.window ?? window;
    this.traversalTimeout = options.traversalTimeout ?? 1000;
  }

  /**
   * Opens the first page: the location's path, or "/" when that path has no route. Runs once;
   * the root module's eager bindings are expected to exist already.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.win.addEventListener('popstate', this.onPopState);
    const state: unknown = this.win.history.state;
    const index = readIndex(state);
    const path = this.win.location.pathname || '/';
    const page = this.build(path, undefined) ?? (path === '/' ? undefined : this.build('/', undefined));
    this.base = this.at = index ?? 0;
    if (page) {
      this.setPages([page]);
      if (index === undefined || isGuard(state)) {
        // A fresh start (or a reload on the guard): this entry becomes the guard, the page goes above.
        this.win.history.replaceState({ [INDEX]: this.at, [GUARD]: true }, '', page.path);
        this.base = this.at + 1;
      }
      // After a reload on a page's entry, the entry below is the guard or an earlier page's.
    }
    this.sync();
  }

  get stack(): readonly Page[] {
    return this.pages;
  }

  /** For `useSyncExternalStore`: the current stack, a new array after every change. */
  readonly getStack = (): readonly Page[] => this.pages;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows `path` on top; settles with the pop result when that page is removed (undefined unless popped with one). */
  push<R = unknown>(path: string, arg?: unknown): Promise<R | undefined> {
    const page = this.build(path, arg);
    if (!page) return Promise.resolve(undefined);
    this.setPages([...this.pages, page]);
    this.sync();
    return page.done as Promise<R | undefined>;
  }

  /** The new page takes the top page's place; the replaced page's push settles with undefined. */
  replace<R = unknown>(path: string, arg?: unknown): Promise<R | undefined> {
    const page = this.build(path, arg);
    if (!page) return Promise.resolve(undefined);
    const old = this.pages.at(-1);
    this.setPages([...this.pages.slice(0, -1), page]);
    if (old) this.remove(old, undefined);
    this.sync();
    return page.done as Promise<R | undefined>;
  }

  /** Shows `path` and removes every other page. */
  pushAndClear<R = unknown>(path: string, arg?: unknown): Promise<R | undefined> {
    const page = this.build(path, arg);
    if (!page) return Promise.resolve(undefined);
    const old = this.pages;
    this.setPages([page]);
    for (const p of [...old].reverse()) this.remove(p, undefined);
    this.sync();
    return page.done as Promise<R | undefined>;
  }

  /** Removes the top page, settling its push with `result`. The last page is never popped: returns false. */
  pop(result?: unknown): boolean {
    if (this.pages.length < 2) return false;
    this.popTo(this.pages.length - 1, result);
    return true;
  }

  /**
   * The system back action: pops the top page unless it (or a global handler) refuses; on the only
   * page, unless refused, leaves the app as the browser's back would.
   */
  back(): void {
    if (this.pages.length === 1) this.backFromOnly();
    else if (this.pages.length > 1) this.backTo(this.pages.length - 1);
  }

  /**
   * Registers a handler for the system back action: for one page (asked only while that page is
   * on top), or without `pageKey` for whatever page is on top (asked first, e.g. by an open dialog).
   * The latest registered handlers are asked first. Returns the unregistration.
   */
  addWillPop(handler: WillPopHandler, pageKey?: number): () => void {
    let list = this.globalHandlers;
    if (pageKey !== undefined) {
      list = this.pageHandlers.get(pageKey) ?? [];
      this.pageHandlers.set(pageKey, list);
    }
    list.push(handler);
    return () => {
      const i = list.indexOf(handler);
      if (i !== -1) list.splice(i, 1);
    };
  }

  /** Resolves once the browser history has caught up with the stack (history moves are asynchronous). */
  settled(): Promise<void> {
    if (this.traversal === undefined) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Stops following the history and releases every mounted module's scope. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win.removeEventListener('popstate', this.onPopState);
    if (this.traversal !== undefined) clearTimeout(this.traversal);
    this.traversal = undefined;
    this.wakeSettled();
    const old = this.pages;
    this.setPages([]);
    for (const p of [...old].reverse()) this.remove(p, undefined);
  }

  private build(path: string, arg: unknown): PageRecord | undefined {
    try {
      const route = this.table.resolve(path);
      const mountIds = route.mounts.map((m) => m.id);
      const scope = this.acquire(route.mounts);
      let element: ReactElement;
      try {
        element = route.build({ path: route.path, data: arg }, scope);
      } catch (error) {
        this.releaseMounts(mountIds);
        throw error;
      }
      let settle!: (result: unknown) => void;
      const done = new Promise<unknown>((resolve) => (settle = resolve));
      return {
        key: this.nextKey++,
        path: route.path,
        arg,
        transition: route.transition,
        duration: route.duration,
        scope,
        element,
        mountIds,
        settle,
        done,
      };
    } catch (error) {
      reportUncaught(error);
      return undefined;
    }
  }

  /** Takes a reference on each mounted module's scope, starting the ones not yet alive. */
  private acquire(mounts: readonly Mount[]): Scope {
    let scope = this.rootScope;
    const taken: string[] = [];
    try {
      for (const mount of mounts) {
        let held = this.scopes.get(mount.id);
        if (!held) {
          held = { scope: startModule(mount.module, scope), refs: 0 };
          this.scopes.set(mount.id, held);
        }
        held.refs++;
        taken.push(mount.id);
        scope = held.scope;
      }
    } catch (error) {
      this.releaseMounts(taken);
      throw error;
    }
    return scope;
  }

  private releaseMounts(ids: readonly string[]): void {
    for (const id of [...ids].reverse()) {
      const held = this.scopes.get(id);
      if (!held || --held.refs > 0) continue;
      this.scopes.delete(id);
      held.scope.release();
    }
  }

  private remove(page: PageRecord, result: unknown): void {
    this.pageHandlers.delete(page.key);
    this.releaseMounts(page.mountIds);
    page.settle(result);
  }

  private setPages(next: readonly PageRecord[]): void {
    this.pages = next;
    this.leaving = false;
    for (const listener of [...this.listeners]) listener();
  }

  private popTo(keep: number, result?: unknown): void {
    const removed = this.pages.slice(keep);
    if (removed.length === 0) return;
    this.setPages(this.pages.slice(0, keep));
    for (const p of removed.reverse()) this.remove(p, result);
    this.sync();
  }

  /** True when the handlers let the pop happen; otherwise their refusal (or pending answer). */
  private askHandlers(): boolean | Promise<boolean> {
    const top = this.pages.at(-1);
    const handlers = [...this.globalHandlers].reverse();
    const own = top && this.pageHandlers.get(top.key);
    if (own) handlers.push(...[...own].reverse());
    for (const handler of handlers) {
      let answer: boolean | Promise<boolean>;
      try {
        answer = handler();
      } catch (error) {
        reportUncaught(error);
        return false;
      }
      if (answer !== true) return answer;
    }
    return true;
  }

  private backTo(keep: number): void {
    const top = this.pages.at(-1);
    const popIfStillTop = (ok: boolean) => {
      if (ok && this.pages.at(-1) === top) this.popTo(keep);
    };
    const answer = this.askHandlers();
    if (answer === true) popIfStillTop(true);
    else if (answer instanceof Promise) answer.then(popIfStillTop, reportUncaught);
  }

  /** Asks the handlers of the only page and, unless they refuse, leaves past the guard. */
  private backFromOnly(): void {
    const top = this.pages[0];
    const leaveIfStillOnly = (ok: boolean) => {
      if (!ok || this.pages.length !== 1 || this.pages[0] !== top) return;
      this.leaving = 'guard';
      this.sync();
    };
    const answer = this.askHandlers();
    if (answer === true) leaveIfStillOnly(true);
    else if (answer instanceof Promise) answer.then(leaveIfStillOnly, reportUncaught);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const index = readIndex(event.state);
    if (this.traversal !== undefined) {
      // The move the router asked for in `sync`.
      clearTimeout(this.traversal);
      this.traversal = undefined;
      if (index !== undefined) this.at = index;
      this.sync();
      return;
    }
    if (index === undefined) return; // not one of the router's entries (e.g. a fragment link)
    const from = this.at;
    this.at = index;
    this.leaving = false;
    if (index < from && isGuard(event.state)) this.onBackToGuard();
    else if (index < from) this.onBrowserBack();
    // Forward moves, and back moves a page refused, are undone here; an allowed back on the only
    // page goes on past the guard.
    this.sync();
  };

  private onBackToGuard(): void {
    if (this.pages.length > 1)
      this.backTo(1); // a jump over several entries: back to the first page
    else if (this.pages.length === 1) this.backFromOnly();
  }

  private onBrowserBack(): void {
    const landing = this.at - this.base;
    if (this.pages.length > 1 && landing >= 0) {
      this.backTo(Math.max(landing + 1, 1));
      return;
    }
    // Back from the only page, onto an entry from before this start (a reload, or a page the
    // router no longer holds). Unless refused, that entry's page becomes the only page.
    const answer = this.pages.length > 0 ? this.askHandlers() : true;
    const path = this.win.location.pathname;
    if (answer === true && this.routable(path)) {
      const page = this.build(path, undefined);
      if (page) {
        const old = this.pages;
        this.setPages([page]);
        for (const p of [...old].reverse()) this.remove(p, undefined);
        this.base = this.at;
        this.entries = [];
        return;
      }
    }
    // Stay: the pages go back on top of the entry the browser moved to.
    this.base = this.at + 1;
    this.entries = [];
  }

  private routable(path: string): boolean {
    try {
      this.table.resolve(path);
      return true;
    } catch {
      return false;
    }
  }

  /** Brings the browser history in line with the stack, one traversal at a time. */
  private sync(): void {
    if (this.traversal !== undefined || this.disposed) return;
    const count = this.pages.length;
    const rel = this.at - this.base;
    if (count === 0 || this.leaving === 'past') {
      this.wakeSettled();
      return;
    }
    if (this.leaving === 'guard') {
      if (rel >= 0) {
        this.traverse(-1 - rel);
        return;
      }
      // On the guard: back past it leaves the app. When there is nothing before it the browser stays
      // here, with the page still shown, and its next back press leaves.
      this.leaving = 'past';
      this.win.history.back();
      this.wakeSettled();
      return;
    }
    let same = 0;
    while (same <= rel && same < count && this.entries[same] === this.pages[same].key) same++;
    const target = Math.min(same, count - 1);
    if (rel > target) {
      this.traverse(target - rel);
      return;
    }
    if (rel >= 0 && same <= rel) this.write('replace', rel);
    for (let i = rel + 1; i < count; i++) this.write('push', i);
    this.wakeSettled();
  }

  private wakeSettled(): void {
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const wake of waiters) wake();
  }

  private write(mode: 'push' | 'replace', i: number): void {
    const page = this.pages[i];
    const state = { [INDEX]: this.base + i };
    if (mode === 'push') {
      this.win.history.pushState(state, '', page.path);
      this.entries.length = i;
    } else {
      this.win.history.replaceState(state, '', page.path);
    }
    this.entries[i] = page.key;
    this.at = this.base + i;
  }

  private traverse(delta: number): void {
    this.traversal = setTimeout(() => {
      // The browser did not report the move: take its word for where it is.
      this.traversal = undefined;
      this.at = readIndex(this.win.history.state) ?? this.at;
      this.sync();
    }, this.traversalTimeout);
    this.win.history.go(delta);
  }
}
