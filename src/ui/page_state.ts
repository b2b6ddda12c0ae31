import { sameData } from '../lib/same_data';

/**
 * The state of a page: fields, loads, timers and routines, with no DOM and no React. The view
 * subscribes to it and re-renders on `setState`; tests drive it directly.
 */
export abstract class PageState<P = Record<string, never>> {
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(public props: P) {}

  /**
   * Called once when the view first renders, before anything is drawn: reads started here run
   * while the page paints. The page is not mounted yet, so this sets no state; `initState`
   * applies what the reads bring.
   */
  willMount(): void {}

  /** Called once when the page is shown for the first time. */
  initState(): void {}

  /** Called when the page's props change while it stays mounted. */
  didUpdateProps(_old: P): void {}

  /** Called once when the page is removed; cancel timers here. */
  dispose(): void {}

  /** Applies `fn` (if any) and re-renders. Ignored once the page is gone. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.notify();
  }

  /**
   * Applies `fn` and re-renders only when it changed a field. A field given a value that holds
   * the same data as before (a refresh whose reply equals what is shown) keeps its old value, so
   * nothing that reads it re-renders either. `fn` assigns new values; a list or object changed in
   * place is not seen (use `setState` for that). Answers whether anything changed.
   */
  update(fn: () => void): boolean {
    if (!this.mounted) return false;
    const changed = this.changes(fn);
    if (changed) this.notify();
    return changed;
  }

  /** Runs `fn`; whether it gave a field a value of other data (equal data keeps the old value). */
  private changes(fn: () => void): boolean {
    const before = new Map<string, unknown>(Object.entries(this));
    fn();
    let changed = false;
    const self = this as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(this)) {
      if (!before.has(k)) {
        changed = true;
        continue;
      }
      const old = before.get(k);
      if (Object.is(old, v)) continue;
      if (sameData(old, v)) self[k] = old;
      else changed = true;
    }
    return changed;
  }

  private notify(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Mounts the state (used by the view and by tests). */
  mount(): this {
    if (!this.mounted) {
      this.mounted = true;
      // Fields set in initState show in the view's next frame without a setState of their own;
      // an initState that sets none costs the view no second render.
      if (this.changes(() => this.initState())) this.notify();
    }
    return this;
  }

  unmount(): void {
    if (this.mounted) {
      this.mounted = false;
      this.dispose();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

/** A process-wide handle on one state object, present while that state is mounted. */
export class GlobalKey<T> {
  currentState: T | null = null;
}
