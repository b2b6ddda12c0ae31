/**
 * Background work of the pages (fetching the code of pages likely next): one job at a time, each
 * in an idle period of its own, and never while the person scrolls; a job waits until the page
 * has been still for `QUIET_AFTER_SCROLL_MS`, so loading code never stalls a scrolling list.
 */

/** How long no scroll may have happened before a job starts. */
export const QUIET_AFTER_SCROLL_MS = 1500;
/** The longest wait for an idle period once the page is still. */
export const IDLE_TIMEOUT_MS = 3000;

type Job = () => unknown;

const queue: Job[] = [];
let running = false;
let lastScroll = Number.NEGATIVE_INFINITY;
let listening = false;

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  // Scroll events do not bubble; a capturing listener hears those of every scrolling element.
  document.addEventListener('scroll', () => (lastScroll = now()), { capture: true, passive: true });
}

function whenIdle(fn: () => void): void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') window.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, 1000);
}

function next(): void {
  const job = queue.shift();
  if (job === undefined) {
    running = false;
    return;
  }
  running = true;
  const start = () => {
    const still = now() - lastScroll;
    if (still < QUIET_AFTER_SCROLL_MS) {
      setTimeout(() => whenIdle(start), QUIET_AFTER_SCROLL_MS - still);
      return;
    }
    let done: unknown;
    try {
      done = job();
    } catch {
      done = undefined;
    }
    Promise.resolve(done)
      .catch(() => undefined)
      .then(next);
  };
  whenIdle(start);
}

/** Queues `jobs` to run one after another, each once the page is idle and still; failures are ignored. */
export function runWhenIdle(...jobs: Job[]): void {
  listen();
  queue.push(...jobs);
  if (!running) next();
}
