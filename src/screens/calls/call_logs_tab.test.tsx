/*
 * Drives the Calls tab's state object without rendering it, on a fake platform with fake HTTP,
 * storage and timers. Each test starts with a session token, a stored wallet address, a navigator
 * showing the hub and a log of two records; tests then swap the reply or remove the address before
 * mounting or reloading. The cases cover which replies replace the list, what happens after
 * unmounting, and how a call-back opens the call page and reloads the log.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { _CallLogsTabState } from './call_logs_tab';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * The second record has no `caller_username`, which makes it the one that cannot be called back.
 */
const LOG = [
  { direction: 'outgoing', status: 'completed', receiver_name: 'Budi', receiver_username: 'budi', duration_seconds: 42 },
  { direction: 'incoming', status: 'missed', caller_name: 'Citra' },
];

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
const logGets = () => p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/social/calls/log'));

async function open() {
  const s = new _CallLogsTabState({}).mount();
  // Mounting starts the load without waiting for it; advancing by 0 ms lets the pending promises
  // settle while the clock stands still.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  // The token cache outlives a single test, so it is emptied for the token stored above to be
  // read.
  ApiService.clearCachedToken();
  void p.prefs.setString('wallet_address', ADDRESS);
  n = new Navigator();
  n.setRoot('hub', { name: 'SocialScreen' });
  globalNavigatorKey.currentState = n;
  p.fakeHttp.on('GET', '/api/social/calls/log', () => json(200, LOG));
});
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
  notices.hide();
});

describe('loading the log', () => {
  it('sends the session and x-wallet and lists the records in the reply order', async () => {
    const s = await open();
    expect(logGets()[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect([s.isLoading, s.logs]).toEqual([false, LOG]);
  });

  it('sends nothing without a stored wallet address and shows the empty log', async () => {
    await p.prefs.remove('wallet_address');
    const s = await open();
    expect([logGets().length, s.isLoading, s.logs]).toEqual([0, false, []]);
  });

  it('a refusal or a failure keeps the entries; a 200 that is not a list empties them; only failures are logged', async () => {
    const s = await open();
    // Each reply is paired with the number of entries left after it. The order matters: the two
    // replies that keep the list come before the one that empties it.
    const answers: [HttpResponse, number][] = [
      [json(500, { error: 'down' }), 2],
      [{ status: 200, headers: {}, body: '<html>' }, 2],
      [json(200, { log: [] }), 0],
    ];
    for (const [answer, kept] of answers) {
      p.fakeHttp.on('GET', '/api/social/calls/log', () => answer);
      await s._loadLogs();
      expect(s.logs).toHaveLength(kept);
    }
    // Only the HTML body counts here: parsing it throws, while the 500 is passed over without a
    // log line.
    expect(p.log.lines.filter((l) => l.startsWith('[CallLogsTab] Error fetching logs: '))).toHaveLength(1);
  });

  it('a load that ends after the tab is gone changes nothing', async () => {
    // The reply is held back until after the unmount, so the load resumes on a state that is gone.
    let release!: (r: HttpResponse) => void;
    p.fakeHttp.on('GET', '/api/social/calls/log', () => new Promise<HttpResponse>((r) => (release = r)));
    const s = await open();
    s.unmount();
    release(json(200, LOG));
    await vi.advanceTimersByTimeAsync(0);
    // The starting values remain: both the list and the loading flag are changed only while
    // mounted.
    expect([s.isLoading, s.logs]).toEqual([true, []]);
  });
});

describe('call-back', () => {
  it('opens the call page towards the other party and reloads silently when it closes', async () => {
    const s = await open();
    let sawLoading = false;
    // Once true, it stays true, so even a brief return of the loading indicator is caught.
    s.subscribe(() => (sawLoading ||= s.isLoading));
    // Not awaited yet, because the promise ends only after the call page is popped.
    const done = s._startCall(LOG[0], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(n.top!.name).toBe('CallScreen');
    expect((n.top!.element as ReactElement).props).toEqual({ username: 'budi', fullName: 'Budi', isVideo: true, isIncoming: false });
    expect(logGets()).toHaveLength(1);
    n.pop();
    await done;
    expect([logGets().length, sawLoading]).toEqual([2, false]);
  });

  it('"Target user not available" in red for a record without the other party\'s user name', async () => {
    const s = await open();
    for (const video of [false, true]) {
      await s._startCall(LOG[1], video);
      expect([notices.current?.text, notices.current?.color, n.top!.name]).toEqual(['Target user not available', 'red', 'SocialScreen']);
    }
  });
});
