// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { LiveText, useSelected } from './live_text';
import { ValueNotifier } from './value_notifier';

afterEach(cleanup);

describe('live text', () => {
  it('follows every change without a render; a selected value renders its caller only when it turns', () => {
    // 0.00009 lies below the 0.0001 threshold, so the button starts disabled, and five decimals
    // are just enough to show the figure exactly.
    const n = new ValueNotifier(0.00009);
    let renders = 0;
    const fmt = (v: number) => `+${v.toFixed(5)}`;
    function Counter() {
      renders++;
      const on = useSelected(n, (v) => v >= 0.0001);
      return (
        <button disabled={!on}>
          <LiveText notifier={n} format={fmt} testId="figure" />
        </button>
      );
    }
    const view = render(<Counter />);
    const figure = view.getByTestId('figure');
    expect([figure.textContent, renders, view.getByRole('button').hasAttribute('disabled')]).toEqual(['+0.00009', 1, true]);
    const text = figure.firstChild;
    // Five decimals round 0.000095 up to 0.00010 although the value is still under 0.0001, so the
    // text changes while the selection stays false and the count stays at 1.
    act(() => (n.value = 0.000095));
    expect([figure.textContent, renders]).toEqual(['+0.00010', 1]);
    // The figure's text node takes the new text: nothing in the page is replaced.
    expect([figure.childNodes.length, figure.firstChild === text]).toEqual([1, true]);
    // The formatted text is already +0.00010, so the span is left alone; only the selection turns,
    // which costs one render.
    act(() => (n.value = 0.0001));
    expect([figure.textContent, renders, view.getByRole('button').hasAttribute('disabled')]).toEqual(['+0.00010', 2, false]);
    act(() => (n.value = 0.0002));
    expect([figure.textContent, renders]).toEqual(['+0.00020', 2]);
    view.unmount();
    // Unmounting ended the subscription, so the detached span keeps its last text.
    n.value = 0.0003;
    expect(figure.textContent).toBe('+0.00020');
  });
});
