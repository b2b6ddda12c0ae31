/**
 * Background work of the pages (fetching the code of pages likely next): it starts in an idle
 * period, and never while the person scrolls; a batch waits until the page has been still for
 * `QUIET_AFTER_SCROLL_MS`, so loading code never stalls a scrolling list.
 */

/** How long no scroll may have happened before a batch starts. */
export const QUIET_AFTER_SCROLL_MS = 1500;
/** The longest wait for an idle period once the page is still. */
export const IDLE_TIMEOUT_MS = 3000;

type Job = () => unknown;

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

/** Starts `jobs`, in order, once the page is idle and has been still for a while; failures are ignored. */
export function runWhenIdle(...jobs: Job[]): void {
  listen();
  const start = () => {
    const still = now() - lastScroll;
    if (still < QUIET_AFTER_SCROLL_MS) {
      setTimeout(() => whenIdle(start), QUIET_AFTER_SCROLL_MS - still);
      return;
    }
    for (const job of jobs) {
      try {
        Promise.resolve(job()).catch(() => undefined);
      } catch {
        // A job that fails is left; the page loads its code when shown.
      }
    }
  };
  whenIdle(start);
}
