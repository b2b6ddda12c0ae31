// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { PageState } from './page_state';
import { useOwnedPageState, useSelected } from './use_page_state';

afterEach(cleanup);

class Counts extends PageState<{ label: string }> {
  a = 0;
  b = 0;
  list: number[] = [];
}

describe('regions that read their own fields', () => {
  it('a setState re-renders only the regions whose selection changed; the owner does not re-render', () => {
    // Each component adds to its counter in its render body, so these numbers count renders, not
    // changes to the page.
    const renders = { owner: 0, a: 0, pair: 0 };
    // Taken out of the render so that the test can call `setState` from outside the tree.
    let state: Counts | null = null;
    function A({ s }: { s: Counts }) {
      renders.a++;
      return <span data-testid="a">{useSelected(s, (x) => x.a)}</span>;
    }
    function Pair({ s }: { s: Counts }) {
      renders.pair++;
      // This selector builds a new array on every call. `useSelected` compares the items and hands
      // back the earlier array when they match; otherwise React would see a changed snapshot at
      // each check.
      const [b, list] = useSelected(s, (x) => [x.b, x.list] as const);
      return <span data-testid="pair">{`${b}:${list.length}`}</span>;
    }
    function Owner(props: { label: string }) {
      const s = useOwnedPageState((p: { label: string }) => new Counts(p), props);
      state = s;
      renders.owner++;
      return (
        <>
          <A s={s} />
          <Pair s={s} />
        </>
      );
    }
    const view = render(<Owner label="x" />);
    const s = state!;
    expect(s.mounted).toBe(true);
    // A copy taken after mounting, so the checks below measure added renders and don't depend on
    // how many the mount took.
    const start = { ...renders };
    act(() => s.setState(() => (s.a = 1)));
    expect(view.getByTestId('a').textContent).toBe('1');
    expect(renders).toEqual({ owner: start.owner, a: start.a + 1, pair: start.pair });
    // An array selection is compared item by item: a new list object re-renders, the same one does not.
    act(() => s.setState(() => (s.list = [1, 2])));
    expect(view.getByTestId('pair').textContent).toBe('0:2');
    const mid = { ...renders };
    // Nothing was assigned, so both selections equal their last values and no region renders.
    act(() => s.setState());
    expect(renders).toEqual(mid);
    view.unmount();
    expect(s.mounted).toBe(false);
  });
});
