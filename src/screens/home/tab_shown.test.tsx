// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { TabShownContext, useBodyDrawn } from './tab_shown';

// Queries search the whole document body, so a page left mounted by an earlier test would match
// twice.
afterEach(cleanup);

function Page() {
  return <i data-testid="page">{useBodyDrawn() ? 'body' : 'top only'}</i>;
}
const at = (shown: boolean) => (
  <TabShownContext.Provider value={shown}>
    <Page />
  </TabShownContext.Provider>
);
/**
 * Waits 50 ms of real time inside `act`, so the deferred state change is rendered before the next
 * assertion.
 */
const frame = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('a page body drawn after the first frame', () => {
  it('draws a frame later while shown, and stays drawn when another tab is chosen', async () => {
    const view = render(at(true));
    expect(view.getByTestId('page').textContent).toBe('top only');
    await frame();
    expect(view.getByTestId('page').textContent).toBe('body');
    // The same tree is rendered again, so Page keeps its state and only the context value changes.
    view.rerender(at(false));
    expect(view.getByTestId('page').textContent).toBe('body');
  });

  it('waits while another tab is chosen before its turn, and draws at the next showing', async () => {
    const view = render(at(true));
    view.rerender(at(false));
    await frame();
    expect(view.getByTestId('page').textContent).toBe('top only');
    view.rerender(at(true));
    // No frame is awaited here: the turn came while hidden, so the render that shows the page
    // returns true at once.
    expect(view.getByTestId('page').textContent).toBe('body');
  });

  it('outside the crypto home draws a frame later', async () => {
    // Without a provider the context falls back to its default, true.
    const view = render(<Page />);
    expect(view.getByTestId('page').textContent).toBe('top only');
    await frame();
    expect(view.getByTestId('page').textContent).toBe('body');
  });
});
