import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { PageState } from './page_state';

/**
 * Binds a state class to a view: the state is made once, mounted with the view, disposed with
 * it, and every `setState` re-renders the view.
 */
export function usePageState<P, S extends PageState<P>>(factory: (props: P) => S, props: P): S {
  const state = useOwnedPageState(factory, props);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

/**
 * Makes, mounts and disposes a state class like `usePageState`, without re-rendering the view on
 * `setState`: the view's regions read what they show through `useSelected`, so a change re-renders
 * only the regions whose values changed.
 */
export function useOwnedPageState<P, S extends PageState<P>>(factory: (props: P) => S, props: P): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    ref.current = factory(props);
    ref.current.willMount();
  }
  const state = ref.current;
  const old = state.props;
  if (old !== props) {
    state.props = props;
  }
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useEffect(() => {
    if (old !== props && state.mounted) state.didUpdateProps(old);
  });
  return state;
}

/** Equal values, or arrays of the same length whose items are equal. */
function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * What a region of a view reads of a state, re-rendering the region only when that changes after
 * a `setState`. `select` answers a field, or an array of fields (compared item by item).
 */
export function useSelected<S extends Pick<PageState<unknown>, 'subscribe'>, T>(state: S, select: (s: S) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const pick = useRef(select);
  pick.current = select;
  const snapshot = () => {
    const next = pick.current(state);
    if (last.current !== null && sameSelection(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(state.subscribe, snapshot);
}
