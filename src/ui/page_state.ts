/**
 * The state of a page: fields, loads, timers and routines, with no DOM and no React. The view
 * subscribes to it and re-renders on `setState`; tests drive it directly.
 */
export abstract class PageState<P = Record<string, never>> {
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(public props: P) {}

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

  private notify(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Mounts the state (used by the view and by tests). */
  mount(): this {
    if (!this.mounted) {
      this.mounted = true;
      this.initState();
      // Fields set in initState show in the view's next frame without a setState of their own.
      this.notify();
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
