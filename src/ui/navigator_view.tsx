import { Component, createContext, memo, useContext, useEffect, useRef, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { arrowBack, cloudOfflineOutline } from 'ionicons/icons';
import { debugLog, errorText } from '../platform/log';
import { Navigator, type Route } from './navigator';
import { nav } from './navigator';
import { InlineIcon } from './inline_icon';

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
 * a dialog or sheet shows over the page beneath it. Each route renders through a memoized view,
 * so a push or pop re-renders only the routes whose place in the stack changed.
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
      {routes.map((r, i) => (
        <RouteView key={r.id} route={r} navigator={navigator} hidden={i < topPage} isTop={i === routes.length - 1} entering={i > 0} />
      ))}
    </div>
  );
}

interface RouteViewProps {
  route: Route;
  navigator: Navigator;
  hidden: boolean;
  isTop: boolean;
  entering: boolean;
}

const RouteView = memo(function RouteView({ route: r, navigator, hidden, isTop, entering }: RouteViewProps) {
  if (r.kind === 'page') {
    return (
      <div
        className={`k-route k-page${entering ? ' k-enter' : ''}`}
        style={hidden ? HIDDEN : undefined}
        aria-hidden={!isTop && hidden ? true : undefined}
        data-route={r.name}
      >
        <RouteContext.Provider value={r}>
          <RouteBoundary route={r}>{r.element}</RouteBoundary>
        </RouteContext.Provider>
      </div>
    );
  }
  return (
    <div className={`k-route k-overlay k-kind-${r.kind}`} style={hidden ? HIDDEN : undefined} data-route={r.name}>
      <div
        className="k-scrim"
        onClick={() => {
          if (r.dismissible) navigator.remove(r);
        }}
      />
      <div className={r.kind === 'sheet' ? 'k-sheet-wrap' : 'k-dialog-wrap'}>
        <RouteContext.Provider value={r}>
          <RouteBoundary route={r}>{r.element}</RouteBoundary>
        </RouteContext.Provider>
      </div>
    </div>
  );
});

const HIDDEN = { display: 'none' } as const;

/** Closes the route that renders the caller, wherever it is in the stack. */
export function closeRoute(route: Route | null, result?: unknown): void {
  const n = nav();
  if (n && route) n.remove(route, result);
}

/** The text of the page shown in place of one that failed while rendering. */
export const RENDER_FAILED_TEXT = 'Something went wrong on this page.';

/**
 * Shown in place of a page that cannot be shown: a short text, "Retry", and a back arrow that
 * closes the route like any page's back (the system back works as always).
 */
export function PageFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  const route = useRoute();
  const canClose = route !== null && (route.kind !== 'page' || (nav()?.canPop() ?? false));
  return (
    <div className="k-page-failure" data-testid="page-failure">
      <header className="k-page-failure-bar">
        {canClose ? (
          <button className="k-page-failure-back" aria-label="Back" onClick={() => closeRoute(route)}>
            <InlineIcon icon={arrowBack} />
          </button>
        ) : null}
      </header>
      <div className="k-placeholder" role="alert">
        <InlineIcon className="k-page-failure-icon" icon={cloudOfflineOutline} />
        <p>{text}</p>
        <button className="k-page-failure-retry" onClick={onRetry}>
          Retry
        </button>
      </div>
    </div>
  );
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Every route renders inside one: a page that throws while rendering is logged and replaced by
 * the failure page, and the routes beneath it keep working.
 */
export class RouteBoundary extends Component<{ route: Route; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog(`[Navigator] Page error in ${this.props.route.name ?? this.props.route.kind}: ${errorText(error)}`);
  }

  override render(): ReactNode {
    if (this.state.failed) return <PageFailure text={RENDER_FAILED_TEXT} onRetry={() => this.setState({ failed: false })} />;
    return this.props.children;
  }
}
