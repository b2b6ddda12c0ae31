/*
 * Checks the ringing page and the call page as plain state objects, without rendering them, on a
 * fake platform, fake timers and a fresh Navigator under the global key. A ring goes through
 * showIncomingCall, so its route and props come from the real routing, and only the socket is
 * swapped for one that records what is emitted. The tests then compare the recorded packets, the
 * navigator's stack and the ringing flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import type { Socket } from 'socket.io-client';
import { installFakePlatform } from '../../platform/fake_platform';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { incomingCallShowing, showIncomingCall, signOutRealtime } from '../../main/global_socket';
import { AUTO_DECLINE_MS, IncomingCallScreenState, type IncomingCallScreenProps } from './incoming_call_screen';
import { CallScreenState } from './call_screen';

function fakeSocket() {
  const emitted: [string, unknown][] = [];
  return { emitted, socket: { emit: (e: string, p: unknown) => emitted.push([e, p]) } as unknown as Socket };
}

/** Rings through the real routing and mounts the ringing page's state the way its view would. */
function ring(n: Navigator, caller: string, socket: Socket) {
  showIncomingCall(caller, true, { sdp: 'o' });
  const route = n.top!;
  // The routed element is not rendered. Its props are read off it, and the recording socket
  // overrides the one captured when the page was built.
  const props = { ...(route.element as { props: IncomingCallScreenProps }).props, socket };
  const s = new IncomingCallScreenState(props);
  s.route = route;
  return s.mount();
}

let n: Navigator;
beforeEach(() => {
  installFakePlatform();
  vi.useFakeTimers();
  n = new Navigator();
  n.setRoot(createElement('div'), { name: 'root' });
  globalNavigatorKey.currentState = n;
});
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
  signOutRealtime();
});

describe('ringing page', () => {
  it('declines by itself after 45 s, to the normalised caller, and closes', async () => {
    const { socket, emitted } = fakeSocket();
    const s = ring(n, ' @Bob ', socket);
    // At 44,999 ms nothing may have been sent; the next 1 ms reaches 45,000 and fires the timer.
    await vi.advanceTimersByTimeAsync(AUTO_DECLINE_MS - 1);
    expect(emitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(emitted).toEqual([
      ['call-reject', { targetUsername: 'bob' }],
      ['call_ended', { target: 'bob' }],
    ]);
    expect(n.stack.map((r) => r.name)).toEqual(['root']);
    expect(incomingCallShowing()).toBe(false);
    s.unmount();
  });

  it('accepting replaces it with the call page, which stops the ringing timer', async () => {
    const { socket, emitted } = fakeSocket();
    const s = ring(n, 'Bob', socket);
    s.accept();
    expect(n.stack.map((r) => r.name)).toEqual(['root', 'CallScreen']);
    expect((n.top!.element as { props: unknown }).props).toEqual({
      username: 'bob',
      fullName: 'Bob',
      isVideo: true,
      isIncoming: true,
      offer: { sdp: 'o' },
    });
    // accept returns without awaiting the navigation, so one microtask turn passes before the flag
    // is read.
    await Promise.resolve();
    expect(incomingCallShowing()).toBe(false);
    s.unmount();
    // A full ring time after accept must send nothing: accept cleared the timer, and the answered
    // flag would also turn a late decline into a no-op.
    await vi.advanceTimersByTimeAsync(AUTO_DECLINE_MS);
    expect(emitted).toEqual([]);
  });
});

describe('outgoing call page', () => {
  it('an empty peer id shows "Invalid call target" and closes the page', () => {
    n.push(createElement('div'), { name: 'CallScreen' });
    // This name is not empty as a string, but it normalises to an empty peer id.
    const s = new CallScreenState({ username: ' @@ ', fullName: '', isVideo: false, isIncoming: false });
    s.route = n.top!;
    s.mount();
    expect(notices.current).toMatchObject({ text: 'Invalid call target', color: 'red' });
    expect(n.stack).toHaveLength(1);
  });

  it('shows "Calling..." with a peer id', () => {
    const s = new CallScreenState({ username: '@Bob', fullName: 'Bob', isVideo: false, isIncoming: false }).mount();
    expect([s.status, s.peerId]).toEqual(['Calling...', 'bob']);
    s.unmount();
  });
});
