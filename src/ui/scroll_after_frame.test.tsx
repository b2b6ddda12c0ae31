// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useScrollHeardAfterFrame } from './scroll_after_frame';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Holder({ scroller }: { scroller: HTMLElement | null }) {
  useScrollHeardAfterFrame(scroller);
  return null;
}

/** A scroller with the hook in place and a listener added after it, as a windowed list adds its own. */
function setUp() {
  vi.useFakeTimers();
  const scroller = document.createElement('div');
  document.body.appendChild(scroller);
  const view = render(<Holder scroller={scroller} />);
  const heard: { sync: boolean; target: EventTarget | null }[] = [];
  scroller.addEventListener('scroll', (e) => heard.push({ sync: (e as Event & { suppressFlushSync?: boolean }).suppressFlushSync !== true, target: e.target }));
  return { scroller, view, heard };
}

describe('scroll heard after the frame', () => {
  it('the later listeners hear the scrolls of one frame once, in a later task, from the scroller and without a synchronous render', () => {
    const { scroller, heard } = setUp();
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scroll'));
    expect(heard).toEqual([]);
    vi.runAllTimers();
    expect(heard).toEqual([{ sync: false, target: scroller }]);
    scroller.dispatchEvent(new Event('scroll'));
    vi.runAllTimers();
    expect(heard).toHaveLength(2);
  });

  it('once the view is gone the scroller is left as it was: a scroll held back is not sent on, the next one reaches its listeners at once', () => {
    const { scroller, view, heard } = setUp();
    scroller.dispatchEvent(new Event('scroll'));
    view.unmount();
    vi.runAllTimers();
    expect(heard).toEqual([]);
    scroller.dispatchEvent(new Event('scroll'));
    expect(heard).toEqual([{ sync: true, target: scroller }]);
  });
});
