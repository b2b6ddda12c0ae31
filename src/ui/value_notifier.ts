import { useSyncExternalStore } from 'react';

/** An observable value: listeners hear every change. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of this.listeners) l();
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  get = () => this.current;
}

/** Re-renders the caller whenever the notifier changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.get);
}

/**
 * The text of a single-line or multi-line field. Typing changes it without rebuilding the page;
 * setting `text` from code updates the field on screen (a view reads it with `useValue`).
 */
export class TextEditingController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }
  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.text = '';
  }
}
