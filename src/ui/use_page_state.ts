import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { PageState } from './page_state';

/**
 * Binds a state class to a view: the state is made once, mounted with the view, disposed with
 * it, and every `setState` re-renders the view.
 */
export function usePageState<P, S extends PageState<P>>(factory: (props: P) => S, props: P): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = factory(props);
  const state = ref.current;
  const old = state.props;
  if (old !== props) {
    state.props = props;
  }
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useEffect(() => {
    if (old !== props && state.mounted) state.didUpdateProps(old);
  });
  return state;
}
