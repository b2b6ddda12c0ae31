// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { useDeferredMount } from './deferred_mount';

afterEach(cleanup);

// The turns sit in a module-level queue and are run from a frame callback and a message task, so
// the test has to let real time pass between asking and checking.
describe('deferred mounting', () => {
  it('views get their turns in the order asked; one removed before its turn is skipped; a view not enabled is ready at once', async () => {
    const order: string[] = [];
    function Slow({ name, enabled = true }: { name: string; enabled?: boolean }) {
      const ready = useDeferredMount(enabled);
      // Runs during render, so `order` records when each view first draws as ready; a further
      // render of a ready view would add its name again.
      if (ready) order.push(name);
      return <i data-testid={name}>{ready ? 'ready' : 'waiting'}</i>;
    }
    const view = render(
      <>
        <Slow name="first" />
        <Slow name="gone" />
        <Slow name="last" />
        <Slow name="now" enabled={false} />
      </>,
    );
    // `render` has already run the layout effects that queue the turns, but no turn runs before a
    // later task.
    expect(view.getByTestId('first').textContent).toBe('waiting');
    expect(view.getByTestId('now').textContent).toBe('ready');
    view.rerender(
      <>
        <Slow name="first" />
        <Slow name="last" />
        <Slow name="now" enabled={false} />
      </>,
    );
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(view.getByTestId('first').textContent).toBe('ready');
    expect(view.getByTestId('last').textContent).toBe('ready');
    // `now` is ready from its first render and adds its name before any turn runs, so it is left
    // out of the order.
    expect(order.filter((n) => n !== 'now')).toEqual(['first', 'last']);
  });
});
