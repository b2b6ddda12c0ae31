/*
 * Drives the frontline screen state against a fake platform whose HTTP replies are set per route.
 * `open` registers the status reply, mounts a state and lets its first load finish, so a test
 * starts from a settled state. The action tests then register a POST reply, run the action and
 * check the notice, the busy flags and how many status reads followed. Timers, platform, token,
 * wallet and notice are set up afresh before each test, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { HttpTimeoutError, type HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { notices } from '../../ui/notices';
import { _FrontlineScreenState } from './frontline_state';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const raw = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });

describe('_FrontlineScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  // Counts from the start of the test, including the load at mount; a reload therefore shows as
  // the difference between two calls.
  const statusReads = () => p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/frontline/status')).length;

  // A function is passed on as the handler, which lets a test answer with a rejected promise; a
  // plain reply is wrapped in one. The route has to be registered before `mount`, which starts the
  // load.
  async function open(statusReply: HttpResponse | (() => Promise<HttpResponse>) = json(200, { hasActive: false, userRank: 3 })) {
    p.fakeHttp.on('GET', '/api/frontline/status', typeof statusReply === 'function' ? statusReply : () => statusReply);
    const s = new _FrontlineScreenState({}).mount();
    // Advancing by 0 ms moves no time but lets the pending promise callbacks run, so the load is
    // over when the state is returned.
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    // `ApiService` holds its cached token outside the fake platform, so a new platform alone would
    // not remove one left by an earlier test.
    ApiService.clearCachedToken();
    await p.secure.write('jwt_token', 'tok');
    await p.prefs.setString('wallet_address', ADDRESS);
    notices.hide();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the status with the session token and x-wallet', async () => {
    const s = await open();
    const r = p.fakeHttp.requests[0];
    expect([r.method, r.headers?.Authorization, r.headers?.['x-wallet'], r.headers?.['Content-Type']]).toEqual(['GET', 'Bearer tok', ADDRESS, 'application/json']);
    expect([s._isLoading, s._errorText, s._status?.['userRank']]).toEqual([false, '', 3]);
  });

  it.each([
    ['another status', json(500, { error: 'x' }), 'Failed to load frontline status'],
    ['a body that is not an object', raw(200, '[1]'), 'Network error: the reply could not be read'],
  ])('a status load with %s shows its error text', async (_n, reply, text) => {
    const s = await open(reply);
    expect([s._errorText, s._status, s._isLoading]).toEqual([text, null, false]);
  });

  it.each([
    ['a time-out', new HttpTimeoutError('http://127.0.0.1:8787/api/frontline/status', 30000), 'the request timed out', 'TimeoutException: Request to http://127.0.0.1:8787/api/frontline/status timed out after 30000 ms'],
    ['no connection', new TypeError('Failed to fetch'), 'the server could not be reached', 'TypeError: Failed to fetch'],
    ['another failure', new Error('offline'), 'the request failed', 'offline'],
  ])('a status load failing with %s shows "Network error: " and a short reason; the detail goes to the debug log', async (_n, error, reason, detail) => {
    // The rejection is made inside the handler, when the request is sent; one made earlier could
    // be reported as unhandled.
    const s = await open(() => Promise.reject(error));
    expect(s._errorText).toBe(`Network error: ${reason}`);
    // The time-out's own message contains the request URL, so this fails if the raw error text
    // reaches the screen.
    expect(s._errorText).not.toContain('http');
    expect(p.log.lines).toContain(`[Frontline] Status load failed: ${detail}`);
  });

  type Action = 'start' | 'claim' | 'r7';
  const run = (s: _FrontlineScreenState, a: Action) => (a === 'start' ? s._startMission(3) : a === 'claim' ? s._claimReward() : s._claimR7());
  const PATH: Record<Action, string> = { start: '/api/frontline/start', claim: '/api/frontline/claim', r7: '/api/frontline/claim-r7' };

  // Columns: action, reply, notice text, notice colour, and whether the status is read again.
  // Start notices carry no colour. At status 200 a `success` that is not a boolean is a broken
  // reply, hence 'Network error'; at 400 the text 'no' passes and the reply's own `error` is
  // shown.
  it.each([
    ['start', json(200, { success: true, message: 'R3 Mission started!' }), 'R3 Mission started!', undefined, true],
    ['start', json(400, {}), 'Failed to start', undefined, false],
    ['start', json(400, { error: 'Rank 3 required' }), 'Rank 3 required', undefined, false],
    ['start', raw(200, 'oops'), 'Network error', undefined, false],
    ['start', json(200, { success: 'yes', message: 'x' }), 'Network error', undefined, false],
    ['claim', json(200, { success: true, message: 'Week 1 claimed' }), 'Week 1 claimed', 'green', true],
    ['claim', json(200, { success: false }), 'Failed to claim', 'red', false],
    ['claim', json(200, { message: 'x' }), 'Network error', 'red', false],
    ['r7', json(400, { success: 'no', error: 'Already claimed' }), 'Already claimed', 'red', false],
    ['r7', json(200, { success: true, message: 'Paid' }), 'Paid', 'green', true],
  ] as [Action, HttpResponse, string, string | undefined, boolean][])('%s answered %j: notice %s', async (action, reply, text, color, reloads) => {
    const s = await open();
    p.fakeHttp.on('POST', PATH[action], () => reply);
    const before = statusReads();
    const pending = run(s, action);
    // The flag goes on before the action's first await, so it can be read while `pending` is still
    // open.
    expect(action === 'start' ? s._isStarting : s._isClaiming).toBe(true);
    await pending;
    // The action does not wait for the reload it starts, so the reload is given time to finish
    // before the reads are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect([notices.current?.text, notices.current?.color]).toEqual([text, color]);
    expect([s._isStarting, s._isClaiming, statusReads() - before]).toEqual([false, false, reloads ? 1 : 0]);
  });

  it('the start posts the rank level as an integer', async () => {
    const s = await open();
    p.fakeHttp.on('POST', '/api/frontline/start', () => json(200, { success: true, message: 'ok' }));
    await s._startMission(4);
    const post = p.fakeHttp.requests.find((r) => r.method === 'POST')!;
    // The body is compared as text, so a rank sent as "4" or 4.0 would fail.
    expect([post.body, post.headers?.Authorization, post.headers?.['x-wallet']]).toEqual(['{"rankLevel":4}', 'Bearer tok', ADDRESS]);
  });
});
