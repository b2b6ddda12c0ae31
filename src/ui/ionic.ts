/**
 * Ionic loads after the first page: nothing the first pages draw at start-up needs it, and its
 * components and their runtime are the largest part of the start-up code otherwise. The first
 * pages render Ionic's own elements as plain tags (`src/ui/ionic_elements.tsx`), which turn into
 * the components once this has loaded; every lazy page waits for it before its code is loaded.
 */
let loading: Promise<unknown> | null = null;

/** Loads and sets up Ionic once; a failed load is forgotten, so the next call tries again. */
export function loadIonic(): Promise<unknown> {
  loading ??= import('./ionic_setup').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
