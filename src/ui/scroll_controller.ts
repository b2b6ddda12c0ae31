/**
 * The scroll position of one scrolling view: the view reports its offset and extent, listeners
 * hear every change. Pages keep it as a field and read it in their scroll listener.
 */
export class ScrollController {
  offset = 0;
  maxScrollExtent = 0;
  attached = false;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  addListener(l: () => void): void {
    if (!this.disposed) this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  /** Called by the view on every scroll. */
  report(offset: number, maxScrollExtent: number): void {
    if (this.disposed) return;
    this.attached = true;
    this.offset = offset;
    this.maxScrollExtent = maxScrollExtent;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.attached = false;
    this.listeners.clear();
  }
}
