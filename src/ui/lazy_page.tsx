import { lazy, Suspense, type ComponentType } from 'react';
import { IonSpinner } from '@ionic/react';

export type LazyPage<P> = ComponentType<P> & {
  /** Fetches the page's code ahead of time; once loaded the page renders at once. */
  preload(): Promise<unknown>;
};

/**
 * A page whose code loads when it is first shown (or preloaded), so that start-up fetches only
 * the first page. Until the code is there the page shows a centred progress indicator; once it is
 * there the page renders directly, without a suspense boundary and its reveal delay.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then((c) => (loaded = c));
    return pending;
  };
  const Inner = lazy(async () => ({ default: await preload() }));
  function Page(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense
        fallback={
          <div className="k-placeholder">
            <IonSpinner name="crescent" color="primary" />
          </div>
        }
      >
        <Inner {...props} />
      </Suspense>
    );
  }
  return Object.assign(Page, { preload });
}
