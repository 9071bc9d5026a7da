import type { ReactNode } from 'react';
import type { Argb } from './color';

/** How long a notice stays when it names no duration (ms). */
export const STANDARD_NOTICE_MS = 4000;

export interface Notice {
  /** The text (or content) of the notice; it wraps as needed. */
  readonly content: ReactNode;
  /** Drawn to the right of the content (for example a progress indicator). */
  readonly trailing?: ReactNode;
  /** Background colour (ARGB); default dark grey. */
  readonly backgroundColor?: Argb;
  /** Default `STANDARD_NOTICE_MS`; `Infinity` keeps the notice until it is dismissed. */
  readonly durationMs?: number;
  /** "alert" for failures that must interrupt a screen reader; default "status". */
  readonly role?: 'status' | 'alert';
  /**
   * "screen" (the default): the notice belongs to the page on top when it is given, and goes when
   * that page leaves the top (removed or covered by another page). "app": it concerns the whole
   * app (the session, for example) and stays across pages.
   */
  readonly scope?: 'screen' | 'app';
}

export interface ShownNotice {
  readonly id: number;
  readonly notice: Notice;
  /** The key of the page the notice belongs to; none for an app notice or without a page stack. */
  readonly page?: number;
}

/** The page stack as the notices follow it: the pages' keys, the top one last. */
export interface NoticePageStack {
  readonly getStack: () => readonly { readonly key: number }[];
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * The notices at the bottom of the screen: one is shown at a time, the rest wait in a queue and each
 * stays for its duration. `enqueue` waits its turn; `replace` first dismisses the one being shown.
 * Once it follows a page stack (`followPages`), a screen's notices go with their page, shown or
 * still queued, as soon as another page is on top.
 */
export class NoticeController {
  private shown: ShownNotice | undefined;
  private queue: ShownNotice[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private pages: NoticePageStack | undefined;

  get current(): ShownNotice | undefined {
    return this.shown;
  }

  get pending(): readonly ShownNotice[] {
    return this.queue;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Follows the page stack: from now on each screen notice belongs to the page on top when it is
   * given, and goes when the top page changes. Gives the function that stops following.
   */
  followPages(pages: NoticePageStack): () => void {
    this.pages = pages;
    let top = topKey(pages);
    const unsubscribe = pages.subscribe(() => {
      const next = topKey(pages);
      if (next === top) return;
      top = next;
      this.dropWhere((entry) => entry.page !== undefined && entry.page !== next);
    });
    return () => {
      unsubscribe();
      if (this.pages === pages) this.pages = undefined;
    };
  }

  /** Adds the notice to the queue; it shows once those before it have gone. */
  enqueue(notice: Notice): number {
    const page = notice.scope === 'app' || !this.pages ? undefined : topKey(this.pages);
    const entry: ShownNotice = { id: this.nextId++, notice, page };
    this.queue.push(entry);
    if (!this.shown) this.showNext();
    else this.emit();
    return entry.id;
  }

  /** Dismisses the notice being shown, if any, then queues this one. */
  replace(notice: Notice): number {
    this.hideCurrent();
    return this.enqueue(notice);
  }

  /** Dismisses the notice being shown; the next queued one follows. */
  hideCurrent(): void {
    if (!this.shown) return;
    this.showNext();
  }

  /** Dismisses the notice `id`, whether it is shown or still waits. */
  dismiss(id: number): void {
    this.dropWhere((entry) => entry.id === id);
  }

  /** Dismisses the shown notice and drops the queue. */
  clear(): void {
    this.queue = [];
    this.showNext();
  }

  private showNext(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = this.queue.shift();
    const duration = this.shown && (this.shown.notice.durationMs ?? STANDARD_NOTICE_MS);
    if (duration !== undefined && Number.isFinite(duration)) {
      this.timer = setTimeout(() => this.showNext(), duration);
    }
    this.emit();
  }

  private dropWhere(drop: (entry: ShownNotice) => boolean): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((entry) => !drop(entry));
    if (this.shown && drop(this.shown)) this.showNext();
    else if (this.queue.length !== before) this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function topKey(pages: NoticePageStack): number | undefined {
  return pages.getStack().at(-1)?.key;
}

/** The app's one notice queue; the frame's `NoticeHost` draws it. */
export const notices = new NoticeController();
