import { useSyncExternalStore } from 'react';

/**
 * The text of one field, owned by the screen that shows the field: the screen reads and sets it,
 * the field draws it and writes what the user types.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  /** Sets the text; the fields that draw it follow. */
  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.setText('');
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.value;
}

/** The controller's text; the component re-renders when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/**
 * Writes to the controller what a field keeps of the user's edit (`kept`, e.g. only the digits)
 * and shows the controller's text in the field at once. A refused character must not stay on
 * screen: React puts a controlled input's value back after every edit, Preact only when the
 * rendered value changes, which a refused character does not do.
 */
export function keepEdit(controller: TextController, input: HTMLInputElement, kept: string): void {
  controller.setText(kept);
  if (input.value !== controller.text) input.value = controller.text;
}
