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
  /** Default `STANDARD_NOTICE_MS`. */
  readonly durationMs?: number;
  /** "alert" for failures that must interrupt a screen reader; default "status". */
  readonly role?: 'status' | 'alert';
}

export interface ShownNotice {
  readonly id: number;
  readonly notice: Notice;
}

/**
 * The notices at the bottom of the screen: one is shown at a time, the rest wait in a queue and each
 * stays for its duration. `enqueue` waits its turn; `replace` first dismisses the one being shown.
 */
export class NoticeController {
  private shown: ShownNotice | undefined;
  private queue: ShownNotice[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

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

  /** Adds the notice to the queue; it shows once those before it have gone. */
  enqueue(notice: Notice): number {
    const entry = { id: this.nextId++, notice };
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

  /** Dismisses the shown notice and drops the queue. */
  clear(): void {
    this.queue = [];
    this.showNext();
  }

  private showNext(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = this.queue.shift();
    if (this.shown) {
      this.timer = setTimeout(() => this.showNext(), this.shown.notice.durationMs ?? STANDARD_NOTICE_MS);
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one notice queue; the frame's `NoticeHost` draws it. */
export const notices = new NoticeController();
