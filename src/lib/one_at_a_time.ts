/**
 * One read in flight per key: `run` starts the read only when no read of that key is still
 * running, and answers the running one otherwise. A time limit put around the answer does not end
 * the read itself, so a read that was cut still counts as running until it settles.
 */
export class OneAtATime {
  private readonly running = new Map<string, Promise<unknown>>();

  run<T>(key: string, start: () => Promise<T>): Promise<T> {
    const pending = this.running.get(key);
    if (pending) return pending as Promise<T>;
    let p: Promise<T>;
    try {
      p = start();
    } catch (e) {
      return Promise.reject(e);
    }
    this.running.set(key, p);
    const done = () => {
      if (this.running.get(key) === p) this.running.delete(key);
    };
    p.then(done, done);
    return p;
  }

  /** Whether a read of `key` is still running. */
  busy(key: string): boolean {
    return this.running.has(key);
  }
}
