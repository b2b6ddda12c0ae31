import { useEffect, useState, type ComponentType } from 'react';
import { debugLog, errorText } from '../platform/log';
import { PageFailure } from './navigator_view';
import { Spinner } from './spinner';

export type LazyPage<P> = ComponentType<P> & {
  /** Fetches the page's code ahead of time; once loaded the page renders at once. */
  preload(): Promise<unknown>;
};

/** The text of the page shown in place of one whose code did not load. */
export const LOAD_FAILED_TEXT = 'This page could not be loaded. Check your connection and try again.';

let beforePageCode: () => Promise<unknown> = () => Promise.resolve();

/** What every page's code waits for before it loads (start-up puts Ionic's set-up here). */
export function setBeforePageCode(load: () => Promise<unknown>): void {
  beforePageCode = load;
}

/**
 * A page whose code loads when it is first shown (or preloaded), so that start-up fetches only
 * the first page. Until the code is there the page shows a centred progress indicator; once it is
 * there the page renders directly. A load that fails is forgotten, so the next preload or show
 * fetches the code again; the page shows a retry page meanwhile.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= beforePageCode()
      .then(load)
      .then(
        (c) => (loaded = c),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
    return pending;
  };
  function Page(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      preload().then(
        () => live && setArrived(true),
        (e: unknown) => {
          debugLog(`[Navigator] Page code failed to load: ${errorText(e)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    if (failed) return <PageFailure text={LOAD_FAILED_TEXT} onRetry={() => setFailed(false)} />;
    return (
      <div className="k-placeholder">
        <Spinner />
      </div>
    );
  }
  return Object.assign(Page, { preload });
}
