// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { installFakePlatform } from '../../platform/fake_platform';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { NavigatorView } from '../../ui/navigator_view';
import { CallScreen } from './call_screen';

// Rendered pages are unmounted first, then the navigator key, which the tests share, is cleared.
afterEach(() => {
  cleanup();
  globalNavigatorKey.currentState = null;
});

describe('call page view', () => {
  it.each([
    ['an outgoing call', false, 'Calling...'],
    ['an incoming call', true, 'Incoming call...'],
  ])('%s shows its state as soon as the page is up', async (_, isIncoming, status) => {
    installFakePlatform();
    const n = new Navigator();
    n.setRoot(createElement('div'), { name: 'root' });
    globalNavigatorKey.currentState = n;
    const view = render(<NavigatorView navigator={n} />);
    // Waiting inside act lets the push and the effects it starts finish before the page is
    // queried.
    await act(async () => {
      void n.push(<CallScreen username="@Bob" fullName="Bob" isVideo={false} isIncoming={isIncoming} />, { name: 'CallScreen' });
    });
    // Both texts hold however far start-up has got: a caller sets the same text again before
    // offering, and a callee without an offer has nothing to answer.
    expect(view.getByTestId('call-status').textContent).toBe(status);
  });

  // Flip, Video and the local preview belong to video calls alone; the labels are compared in page
  // order.
  it.each([
    ['an audio call', false, ['Speaker', 'Mic', 'End'], 0],
    ['a video call', true, ['Speaker', 'Mic', 'Flip', 'Video', 'End'], 1],
  ])('%s shows its controls and preview', async (_, isVideo, controls, previews) => {
    installFakePlatform();
    const n = new Navigator();
    n.setRoot(createElement('div'), { name: 'root' });
    globalNavigatorKey.currentState = n;
    const view = render(<NavigatorView navigator={n} />);
    await act(async () => {
      void n.push(<CallScreen username="@Bob" fullName="" isVideo={isVideo} isIncoming={false} />, { name: 'CallScreen' });
    });
    const bar = view.getByTestId('call-controls');
    expect([...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(controls);
    expect(view.queryAllByTestId('local-media')).toHaveLength(previews);
    if (!isVideo) {
      expect(view.getByTestId('call-avatar').textContent).toBe('U');
      expect(view.getByText('@@Bob')).toBeTruthy();
      expect(view.getByTestId('call-status').style.color).toBe('rgb(255, 183, 3)');
    }
  });
});
