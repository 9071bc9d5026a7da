import type { ReactNode } from 'react';
import type { Argb } from './color';

/** What an open sheet or dialog draws; `close` closes this one overlay with an optional result. */
export type OverlayBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface OverlayOptions {
  /** A tap on the barrier closes the overlay. Default true. */
  barrierDismissible?: boolean;
  /** Barrier colour (ARGB). Default 0x8A000000. */
  barrierColor?: Argb;
  /** The system back action (Escape, the browser's back) closes the overlay. Default true; false refuses it. */
  closeOnBack?: boolean;
  /** After closing, give the keyboard focus back to what held it before. Default true. */
  restoreFocus?: boolean;
  /** Accessible name of the overlay. */
  label?: string;
}

export interface SheetOptions extends OverlayOptions {
  /** Panel colour (ARGB); default white. Ignored when `transparent`. */
  backgroundColor?: Argb;
  /** No panel at all: only the content is seen (for content that draws its own panel). */
  transparent?: boolean;
}

export interface OverlayHandle<T> {
  /** Closes this overlay (nothing happens when it is already closed). */
  close(result?: T): void;
  /** Settles with the result when the overlay closes, by whatever means. */
  readonly closed: Promise<T | undefined>;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly options: Readonly<SheetOptions>;
  readonly build: OverlayBuilder<unknown>;
  readonly close: (result?: unknown) => void;
}

export const DEFAULT_BARRIER: Argb = 0x8a000000;

/**
 * The toolkit's navigator for sheets and dialogs: a stack of overlays above the page stack. Pages
 * go through the router; overlays are opened and closed here. Listeners are told after each change.
 */
export class OverlayController {
  private stack: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get entries(): readonly OverlayEntry[] {
    return this.stack;
  }

  get isOpen(): boolean {
    return this.stack.length > 0;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A modal sheet that rises from the bottom edge. */
  showModalBottomSheet<T = void>(build: OverlayBuilder<T>, options: SheetOptions = {}): OverlayHandle<T> {
    return this.open('sheet', build, options);
  }

  /** A modal dialog centred over a barrier. */
  showDialog<T = void>(build: OverlayBuilder<T>, options: OverlayOptions = {}): OverlayHandle<T> {
    return this.open('dialog', build, options);
  }

  /** Closes the topmost overlay; false when none is open. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    top.close(result);
    return true;
  }

  /**
   * The system back action. True when an overlay is on top and so takes the action: it closes,
   * unless it refuses back (then it stays and nothing else happens). False when no overlay is open.
   */
  handleBack(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    if (top.options.closeOnBack !== false) top.close();
    return true;
  }

  /** Closes every overlay (a page change under them, tests). */
  closeAll(): void {
    for (const entry of [...this.stack].reverse()) entry.close();
  }

  private open<T>(
    kind: OverlayEntry['kind'],
    build: OverlayBuilder<T>,
    options: SheetOptions,
  ): OverlayHandle<T> {
    let resolve!: (value: T | undefined) => void;
    const promise = new Promise<T | undefined>((r) => (resolve = r));
    const id = this.nextId++;
    const close = (result?: unknown) => {
      if (!this.stack.some((e) => e.id === id)) return;
      this.stack = this.stack.filter((e) => e.id !== id);
      resolve(result as T | undefined);
      this.emit();
    };
    const entry: OverlayEntry = { id, kind, options, build: build as OverlayBuilder<unknown>, close };
    this.stack = [...this.stack, entry];
    this.emit();
    return { close, closed: promise };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one overlay navigator; the frame's `OverlayHost` draws it. */
export const overlay = new OverlayController();
