import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Navigator, type Route } from './navigator';
import { nav } from './navigator';

export const RouteContext = createContext<Route | null>(null);

/** The route that renders the calling component. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Registers a system-back handler on the current route while the component is mounted; the
 * handler returns true when it handled the back itself.
 */
export function useBackHandler(handler: () => boolean): void {
  const route = useRoute();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!route) return;
    const h = () => ref.current();
    route.backHandlers.push(h);
    return () => {
      route.backHandlers = route.backHandlers.filter((x) => x !== h);
    };
  }, [route]);
}

/**
 * Renders the stack. Every route stays mounted; pages beneath the topmost page are hidden, while
 * a dialog or sheet shows over the page beneath it.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  const routes = navigator.stack;
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <div className="k-stack">
      {routes.map((r, i) => {
        const hidden = i < topPage;
        const isTop = i === routes.length - 1;
        if (r.kind === 'page') {
          return (
            <div
              key={r.id}
              className={`k-route k-page${i > 0 ? ' k-enter' : ''}`}
              style={hidden ? { display: 'none' } : undefined}
              aria-hidden={!isTop && hidden ? true : undefined}
              data-route={r.name}
            >
              <RouteContext.Provider value={r}>{r.element}</RouteContext.Provider>
            </div>
          );
        }
        return (
          <div key={r.id} className={`k-route k-overlay k-kind-${r.kind}`} style={hidden ? { display: 'none' } : undefined} data-route={r.name}>
            <div
              className="k-scrim"
              onClick={() => {
                if (r.dismissible) navigator.remove(r);
              }}
            />
            <div className={r.kind === 'sheet' ? 'k-sheet-wrap' : 'k-dialog-wrap'}>
              <RouteContext.Provider value={r}>{r.element}</RouteContext.Provider>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/** Closes the route that renders the caller, wherever it is in the stack. */
export function closeRoute(route: Route | null, result?: unknown): void {
  const n = nav();
  if (n && route) n.remove(route, result);
}
