import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import type { Socket } from 'socket.io-client';
import { installFakePlatform } from '../../platform/fake_platform';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { incomingCallShowing, showIncomingCall, signOutRealtime } from '../../main/global_socket';
import { AUTO_DECLINE_MS, VIBRATION_EVERY_MS, _IncomingCallScreenState, type IncomingCallScreenProps } from './incoming_call_screen';
import { _CallScreenState } from './call_screen';

function fakeSocket() {
  const emitted: [string, unknown][] = [];
  const listeners = new Map<string, ((d: unknown) => void)[]>();
  const socket = {
    emit: (e: string, p: unknown) => emitted.push([e, p]),
    on: (e: string, h: (d: unknown) => void) => listeners.set(e, [...(listeners.get(e) ?? []), h]),
    off: (e: string, h: (d: unknown) => void) => listeners.set(e, (listeners.get(e) ?? []).filter((x) => x !== h)),
  };
  const deliver = (e: string, p: unknown) => {
    for (const h of listeners.get(e) ?? []) h(p);
  };
  return { emitted, listeners, deliver, socket: socket as unknown as Socket };
}

/** Rings through the real routing and mounts the ringing page's state the way its view would. */
function ring(n: Navigator, caller: string, socket: Socket) {
  showIncomingCall(caller, true, { sdp: 'o' });
  const route = n.top!;
  const props = { ...(route.element as { props: IncomingCallScreenProps }).props, socket };
  const s = new _IncomingCallScreenState(props);
  s.route = route;
  // The view unmounts the state when its route leaves the stack.
  void route.completed.then(() => s.unmount());
  return s.mount();
}

let n: Navigator;
let p: ReturnType<typeof installFakePlatform>;
beforeEach(() => {
  p = installFakePlatform();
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
    s._onAccept();
    expect(n.stack.map((r) => r.name)).toEqual(['root', 'CallScreen']);
    expect((n.top!.element as { props: unknown }).props).toEqual({
      username: 'bob',
      fullName: 'Bob',
      isVideo: true,
      isIncoming: true,
      offer: { sdp: 'o' },
    });
    await Promise.resolve();
    expect(incomingCallShowing()).toBe(false);
    s.unmount();
    await vi.advanceTimersByTimeAsync(AUTO_DECLINE_MS);
    expect(emitted).toEqual([]);
  });
});

describe('ringing page, further', () => {
  it('vibrates the pattern at once and every 2.5 s until answered', async () => {
    const { socket } = fakeSocket();
    const s = ring(n, 'Bob', socket);
    await vi.advanceTimersByTimeAsync(VIBRATION_EVERY_MS * 2);
    expect(p.vibration.played.map((v) => [v.at - p.vibration.played[0].at, v.pattern])).toEqual([
      [0, [0, 500, 300, 500]],
      [2500, [0, 500, 300, 500]],
      [5000, [0, 500, 300, 500]],
    ]);
    s._onAccept();
    await vi.advanceTimersByTimeAsync(VIBRATION_EVERY_MS * 2);
    expect(p.vibration.played).toHaveLength(3);
    expect(p.vibration.cancels).toBeGreaterThan(0);
  });

  it('a device that cannot vibrate has no vibration and still declines after 45 s', async () => {
    p.vibration.can = false;
    const { socket, emitted } = fakeSocket();
    const s = ring(n, 'Bob', socket);
    await vi.advanceTimersByTimeAsync(AUTO_DECLINE_MS);
    expect([p.vibration.played, s._vibrationTimer]).toEqual([[], null]);
    expect(emitted.map(([e]) => e)).toEqual(['call-reject', 'call_ended']);
  });

  it('an answer beats a decline that comes after it', async () => {
    const { socket, emitted } = fakeSocket();
    const s = ring(n, 'Bob', socket);
    await vi.advanceTimersByTimeAsync(AUTO_DECLINE_MS - 1);
    s._onAccept();
    s._onReject();
    await vi.advanceTimersByTimeAsync(1);
    expect(emitted).toEqual([]);
    expect(n.stack.map((r) => r.name)).toEqual(['root', 'CallScreen']);
  });

  it('refuses the system back action', () => {
    const { socket } = fakeSocket();
    const s = ring(n, 'Bob', socket);
    expect(n.maybePop()).toBe(true);
    expect(n.stack.map((r) => r.name)).toEqual(['root', 'IncomingCallScreen']);
    s._onReject();
    expect(n.stack.map((r) => r.name)).toEqual(['root']);
  });

  it.each([
    ['call-reject', { from: 'bob' }, true],
    ['call_ended', { from: '@BOB' }, true],
    ['call_ended', { from: 'mallory' }, false],
    ['call-reject', {}, false],
  ])('%s %j from the caller closes it without a word', (event, payload, closes) => {
    const { socket, emitted, deliver, listeners } = fakeSocket();
    ring(n, ' @Bob', socket);
    deliver(event, payload);
    expect(n.stack.map((r) => r.name)).toEqual(closes ? ['root'] : ['root', 'IncomingCallScreen']);
    expect(emitted).toEqual([]);
    if (closes) return Promise.resolve().then(() => expect(listeners.get(event)).toEqual([]));
  });

  it('an empty caller answers into a call page that closes with "Invalid call target"', async () => {
    const { socket } = fakeSocket();
    const s = ring(n, '', socket);
    s._onAccept();
    const props = (n.top!.element as { props: Record<string, unknown> }).props;
    expect(props).toMatchObject({ username: '', fullName: '' });
    const page = new _CallScreenState(props as never);
    page.route = n.top!;
    page.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices.current).toMatchObject({ text: 'Invalid call target', color: 'red' });
    expect(n.stack.map((r) => r.name)).toEqual(['root']);
  });
});

describe('outgoing call page', () => {
  it('an empty peer id shows "Invalid call target" and closes the page', async () => {
    n.push(createElement('div'), { name: 'CallScreen' });
    const s = new _CallScreenState({ username: ' @@ ', fullName: '', isVideo: false, isIncoming: false });
    s.route = n.top!;
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices.current).toMatchObject({ text: 'Invalid call target', color: 'red' });
    expect(n.stack).toHaveLength(1);
  });

  it('shows "Calling..." with a peer id', () => {
    const s = new _CallScreenState({ username: '@Bob', fullName: 'Bob', isVideo: false, isIncoming: false }).mount();
    expect([s._status, s._peerId]).toEqual(['Calling...', 'bob']);
    s.unmount();
  });
});
