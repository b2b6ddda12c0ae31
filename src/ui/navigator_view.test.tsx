// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { installFakePlatform } from '../platform/fake_platform';
import { Navigator, globalNavigatorKey } from './navigator';
import { NavigatorView, RENDER_FAILED_TEXT } from './navigator_view';
import { LOAD_FAILED_TEXT, lazyPage } from './lazy_page';

afterEach(() => {
  cleanup();
  // The key lives at module level and outlasts the unmounted view, so a navigator left in it would
  // be visible to the next test.
  globalNavigatorKey.currentState = null;
});

function setUp() {
  const p = installFakePlatform();
  const n = new Navigator();
  // The failure page finds its navigator through this key, both to decide whether to show a back
  // arrow and to close its route.
  globalNavigatorKey.currentState = n;
  n.setRoot(<Counter />, { name: 'root' });
  const view = render(<NavigatorView navigator={n} />);
  return { p, n, view };
}

/** A page beneath that must keep working. */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`Count ${count}`}</button>;
}

const failure = (view: ReturnType<typeof render>) => view.queryByTestId('page-failure');
/**
 * An empty async act lets pending promise callbacks run and applies the state updates they cause.
 */
const settle = () => act(async () => {});

describe('pages that cannot be shown', () => {
  it('a page that throws while rendering is logged and replaced; the page beneath keeps working', async () => {
    const { p, n, view } = setUp();
    // Read at each render, so the same element can fail first and succeed on a retry.
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('bad record');
      return <p>Fine now</p>;
    }
    await act(async () => {
      void n.push(<Fragile />, { name: 'Fragile' });
    });
    expect(failure(view)?.textContent).toContain(RENDER_FAILED_TEXT);
    expect(p.log.lines).toContainEqual(expect.stringContaining('[Navigator] Page error in Fragile: bad record'));

    // Must change before the click: Retry clears the boundary's failed state and renders the same
    // children again, which would otherwise throw once more.
    broken = false;
    fireEvent.click(view.getByRole('button', { name: 'Retry' }));
    expect(view.getByText('Fine now')).toBeTruthy();

    await act(async () => n.pop());
    // Role queries skip hidden elements, so finding the button shows that the root page is visible
    // again. Its handler then raises the count from 0 to 1, so its state still works.
    fireEvent.click(view.getByRole('button', { name: 'Count 0' }));
    expect(view.getByRole('button', { name: 'Count 1' })).toBeTruthy();
  });

  it('code that fails to load is forgotten: the retry page, then "Retry" loads it', async () => {
    const { p, n, view } = setUp();
    // One outcome is taken per load: the preload gets the first rejection, showing the page gets
    // the second, and Retry gets the component.
    const outcomes: (() => Promise<ComponentType>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(() => <p>Loaded page</p>),
    ];
    const Page = lazyPage(() => outcomes.shift()!());
    // The rejection clears the pending promise. Were it kept, showing the page would receive this
    // same failure and the second outcome would never be taken.
    await expect(Page.preload()).rejects.toThrow();

    await act(async () => {
      void n.push(<Page />, { name: 'Lazy' });
    });
    await settle();
    expect(failure(view)?.textContent).toContain(LOAD_FAILED_TEXT);
    expect(p.log.lines).toContainEqual(expect.stringContaining('[Navigator] Page code failed to load: TypeError'));

    fireEvent.click(view.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(view.getByText('Loaded page')).toBeTruthy();
    // An empty list confirms that preload, show and Retry each started a load of their own.
    expect(outcomes).toHaveLength(0);
  });
});

describe('stack changes', () => {
  it('a push or pop re-renders only the routes whose place changed, never the pages beneath', async () => {
    installFakePlatform();
    const n = new Navigator();
    globalNavigatorKey.currentState = n;
    const renders: Record<string, number> = { root: 0, middle: 0, top: 0 };
    function Counted({ id }: { id: string }) {
      renders[id]++;
      return <p>{id}</p>;
    }
    n.setRoot(<Counted id="root" />, { name: 'root' });
    const view = render(<NavigatorView navigator={n} />);
    // The void keeps the callback from returning the push's promise, which settles only when the
    // route leaves; act would otherwise treat the call as asynchronous.
    act(() => void n.push(<Counted id="middle" />, { name: 'middle' }));
    act(() => void n.push(<Counted id="top" />, { name: 'top' }));
    // Each push changes the hidden flag of the page below, so its wrapper renders again, but the
    // route's element is the same object and React skips the page inside it.
    expect(renders).toEqual({ root: 1, middle: 1, top: 1 });
    // The hidden pages keep their place in the tree; only their wrappers change.
    expect(view.container.querySelector('[data-route="root"]')?.getAttribute('style')).toContain('display: none');
    act(() => n.pop());
    await settle();
    // Popping the top reveals middle by a style change alone, so its count stays at 1, and root,
    // still hidden, is untouched.
    expect(renders).toEqual({ root: 1, middle: 1, top: 1 });
    expect(view.container.querySelector('[data-route="middle"]')?.getAttribute('style') ?? '').not.toContain('display: none');
    expect(view.getByText('root')).toBeTruthy();
  });
});
