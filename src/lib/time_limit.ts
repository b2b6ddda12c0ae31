/** Thrown when a time limit runs out before the work it guards. */
export class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeLimitError';
  }
}

/**
 * Settles like `work`, or rejects after `ms`: with a `TimeLimitError` of the text given, or with
 * the error `onTimeout` makes. A late rejection of `work` is absorbed; `work` itself is not
 * stopped (the caller undoes it).
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, onTimeout: string | (() => Error)): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(typeof onTimeout === 'string' ? new TimeLimitError(onTimeout) : onTimeout()), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Resolves once `work` settles, or `ms` after the caller's task has ended, whichever comes first:
 * a wait for work already on its way that gives it the whole bound (a task posted now runs after
 * the caller's), not what is left of the caller's task. `work` itself is not stopped.
 */
export function settledOrAfterTask(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = setTimeout(() => (timer = setTimeout(resolve, ms)), 0);
    const done = () => {
      clearTimeout(start);
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
