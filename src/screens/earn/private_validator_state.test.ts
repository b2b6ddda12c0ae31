/*
 * Checks the private node's record readers on plain data, then the page's state against a fake
 * platform with the clock set to `NOW`. Both halves build on `nodeJson`, a node last claimed 60
 * seconds before `NOW` that earns 100 JOQ per 86400 seconds, and the expected profits follow from
 * that. In the state half `serve` sets the replies, `open` mounts and settles the first load, and
 * the tests then move the clock by hand. They unmount the state at the end, because a running
 * count holds a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { parseJson, type JsonMap } from '../../lib/json';
import { notices } from '../../ui/notices';
import { contractFill, dateTimeMs, liveProfit, readPrivateNode, strictNumber } from './private_validator_records';
import { NODE_CLAIM_TIMEOUT_MS, NODE_LOAD_TIMEOUT_MS, _PrivateValidatorScreenState } from './private_validator_state';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Months count from 0 here, so 5 is June; the UTC case among the date-times below names the same
 * instant.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Goes through the app's own parser rather than an object literal, so `strictNumber` meets numbers
 * in the form the parser gives them.
 */
const rec = (text: string) => parseJson(text) as JsonMap;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * `extra` is spread last and so overrides the defaults. A value of undefined drops its key once
 * the object is written as JSON, which is how a record without `last_claimed_at` is made.
 */
function nodeJson(extra: Record<string, unknown> = {}) {
  return {
    id: 7,
    node_name: 'Alpha',
    status: 'active',
    staked_joq: 10000,
    daily_profit_pct: 1,
    daily_profit_joq: 100,
    unclaimed_profit_joq: 0.5,
    total_claimed_joq: 2,
    days_remaining: 170,
    contract_days: '180',
    progress_pct: 5.5,
    end_at: iso(NOW + 170 * 86_400_000),
    last_claimed_at: iso(NOW - 60_000),
    ...extra,
  };
}

describe('private node record', () => {
  // The bodies are JSON text so that 1.0 reaches the parser as written. A missing key and a null
  // both take the default fallback, 0.
  it.each([
    ['a JSON integer', '{"v":5}', 5],
    ['a JSON fraction', '{"v":1.0}', 1],
    ['absent', '{}', 0],
    ['null', '{"v":null}', 0],
  ])('strict number: %s', (_n, body, value) => {
    expect(strictNumber(rec(body), 'v')).toBe(value);
  });

  // `Number` alone would turn these into 5, 1 and 5, so the type check has to come before the
  // conversion.
  it.each(['{"v":"5"}', '{"v":true}', '{"v":[5]}'])('strict number refuses %s', (body) => {
    expect(() => strictNumber(rec(body), 'v')).toThrow(TypeError);
  });

  it('fails the whole record on an amount written as text', () => {
    // One bad amount throws out of `readPrivateNode`, so a half-read node is never returned; the
    // message names the key at fault.
    expect(() => readPrivateNode(rec(JSON.stringify(nodeJson({ staked_joq: '10000' }))))).toThrow('staked_joq is not a number');
    // Day counts are shown as they come, text or number.
    expect(readPrivateNode(rec(JSON.stringify(nodeJson()))).contractDays).toBe('180');
  });

  // An offset is subtracted: 14:00 at +02:00 is 120 minutes less, 12:00 UTC. A date alone means
  // local midnight here, whereas `Date.parse` would take it as UTC. The local cases compute their
  // expected value with the local `Date` constructor, so they hold in any time zone. Month 13
  // becomes index 12, past the limit of 11, and gives 0.
  it.each([
    ['UTC', '2026-06-01T12:00:00Z', NOW],
    ['with an offset', '2026-06-01T14:00:00+02:00', NOW],
    ['with fractions', '2026-06-01T12:00:00.250Z', NOW + 250],
    ['without a zone: local time', '2026-06-01T12:00:00', new Date(2026, 5, 1, 12, 0, 0).getTime()],
    ['a date alone: local midnight', '2026-06-01', new Date(2026, 5, 1).getTime()],
    ['unreadable', 'soon', 0],
    ['month 13', '2026-13-01T00:00:00Z', 0],
    ['not a text', 1717243200000, 0],
  ])('date-time %s', (_n, value, ms) => {
    expect(dateTimeMs(value)).toBe(ms);
  });

  const view = (extra: Record<string, unknown> = {}) => readPrivateNode(rec(JSON.stringify(nodeJson(extra))));
  // 60 s × 10000 × 0.01 / 86400 = 0.069444, and 61 s give 0.070602. With the end 30 s before `NOW`
  // only 30 of the 60 seconds count, half the amount. A claim 5 s ahead gives -5 s, which is
  // raised to 0.
  it.each([
    ['10000 JOQ at 1 % a day, 60 s', view(), NOW, 0.069444],
    ['one second later', view(), NOW + 1000, 0.070602],
    ['stops at end_at', view({ end_at: iso(NOW - 30_000) }), NOW, 0.034722],
    ['an unreadable end_at sets no end', view({ end_at: 'later' }), NOW, 0.069444],
    ['a last claim in the future counts 0', view({ last_claimed_at: iso(NOW + 5000) }), NOW, 0],
  ])('live profit: %s', (_n, node, now, profit) => {
    expect(liveProfit(node, now)).toBeCloseTo(profit, 6);
  });

  it.each([
    ['not active', view({ status: 'paused' })],
    ['no last_claimed_at', view({ last_claimed_at: undefined })],
    ['an unreadable last_claimed_at', view({ last_claimed_at: 'yesterday' })],
  ])('live profit does not count: %s', (_n, node) => {
    // Null differs from a count of 0: it tells the state to leave the loaded profit alone, as a
    // test further down checks.
    expect(liveProfit(node, NOW)).toBeNull();
  });

  // Turns a percentage into a share from 0.02 to 1: 1 gives 0.01 and is raised to 0.02, 140 gives
  // 1.4 and is cut to 1.
  it.each([
    [0, 0.02],
    [1, 0.02],
    [55, 0.55],
    [100, 1],
    [140, 1],
  ])('contract bar for %s %% fills %s', (pct, fill) => {
    expect(contractFill(pct)).toBe(fill);
  });
});

describe('_PrivateValidatorScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  // Keeps text and colour only, so that whatever else a notice carries does not affect the
  // comparison.
  const lastNotice = () => notices.current && { text: notices.current.text, color: notices.current.color };

  // May be called again within a test: the new handler then answers for the same route, which the
  // refresh and claim tests rely on.
  function serve(node: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>, claim?: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
    p.fakeHttp.on('GET', '/api/validator-private/my-node', node);
    if (claim) p.fakeHttp.on('POST', '/api/validator-private/claim', claim);
  }
  // `extra` changes the node, `body` the reply around it. The result is a handler, so the reply is
  // built when a request arrives.
  const nodeReply = (extra: Record<string, unknown> = {}, body: Record<string, unknown> = {}) => () =>
    json(200, { success: true, hasNode: true, hasActiveNode: true, currentSpotJoq: 3.5, activeNode: nodeJson(extra), ...body });

  async function open(): Promise<_PrivateValidatorScreenState> {
    const s = new _PrivateValidatorScreenState({}).mount();
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    // Profit is counted from the clock, so the clock has to start at `NOW` for the 60 seconds in
    // `nodeJson` to hold.
    vi.setSystemTime(NOW);
    p = installFakePlatform();
    await p.prefs.setString('wallet_address', ADDRESS);
    notices.hide();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without a stored wallet shows the restricted view without a request', async () => {
    await p.prefs.remove('wallet_address');
    const s = await open();
    expect([s._isLoading, s._hasNode, p.fakeHttp.requests.length]).toEqual([false, false, 0]);
    s.unmount();
  });

  it('loads the node without a token, then counts every second from the last claim', async () => {
    serve(nodeReply());
    const s = await open();
    const [req] = p.fakeHttp.requests;
    expect(req.url).toBe(`http://127.0.0.1:8787/api/validator-private/my-node?wallet=${ADDRESS}`);
    expect(req.timeoutMs).toBe(NODE_LOAD_TIMEOUT_MS);
    // An exact list in order: an `Authorization` header would fail it, and so would a missing
    // `x-wallet`.
    expect(Object.keys(req.headers!)).toEqual(['x-api-key', 'User-Agent', 'Content-Type', 'x-wallet']);
    expect([s._isLoading, s._hasNode, s._spotJoqBalance, s._unclaimedProfit, s._activeNode?.name]).toEqual([false, true, 3.5, 0.5, 'Alpha']);
    // The first tick replaces the server's 0.5 with the phone's own count, although it is lower:
    // 61 s × 100 / 86400 = 0.070602.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._unclaimedProfit).toBeCloseTo(0.070602, 6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._unclaimedProfit).toBeCloseTo(0.071759, 6);
    s.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs no timer while the document is hidden, and shows the count for now when it shows again', async () => {
    serve(nodeReply());
    const s = await open();
    s.setShown(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute passes while hidden and the figure stays as loaded, since there is no tick to write
    // it.
    expect(s._unclaimedProfit).toBe(0.5);
    // A load that ends while hidden starts no count either.
    s._refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    // The count is brought up to date within this call; no time is advanced before the next check.
    s.setShown(true);
    // Two minutes since the last claim at 10000 JOQ and 1 % a day.
    expect(s._unclaimedProfit).toBeCloseTo((120 * 100) / 86_400, 9);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._unclaimedProfit).toBeCloseTo((121 * 100) / 86_400, 9);
    // Showing a page that is already shown must not add a second timer.
    s.setShown(true);
    expect(vi.getTimerCount()).toBe(1);
    s.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a node that is not active', { status: 'paused' }],
    ['no last_claimed_at', { last_claimed_at: null }],
  ])('keeps the loaded profit for %s', async (_n, extra) => {
    serve(nodeReply(extra));
    const s = await open();
    // Long enough for several ticks, so a count that started by mistake would have replaced the
    // 0.5.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._unclaimedProfit).toBe(0.5);
    s.unmount();
  });

  // The last column says whether an error line is logged. A readable reply without a node and a
  // status other than 200 stay silent; an unreadable amount or body and a failed request log one
  // line. `hasNode` has to be the boolean true, and `hasActiveNode` does not decide anything.
  it.each([
    ['success true, hasNode false', () => json(200, { success: true, hasNode: false, hasActiveNode: true }), false],
    ['success false', () => json(200, { success: false, hasNode: true }), false],
    ['hasNode as text', () => json(200, { success: true, hasNode: 'true' }), false],
    ['another status', () => json(500, {}), false],
    ['an amount as text', nodeReply({ unclaimed_profit_joq: '0.5' }), true],
    ['currentSpotJoq as text', nodeReply({}, { currentSpotJoq: '3.5' }), true],
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' }), true],
    ['a time-out', () => Promise.reject(Object.assign(new Error('Request timed out after 10000 ms'), { name: 'TimeoutException' })), true],
  ])('%s gives the restricted view', async (_n, reply, logged) => {
    serve(reply);
    const s = await open();
    expect([s._isLoading, s._hasNode]).toEqual([false, false]);
    expect(p.log.lines.filter((l) => l.startsWith('[PRIVATE VALIDATOR ERROR] ')).length).toBe(logged ? 1 : 0);
    s.unmount();
  });

  it('refreshes on the icon and recovers after a failed load', async () => {
    serve(() => json(200, { success: true, hasNode: true, activeNode: nodeJson({ staked_joq: 'x' }) }));
    const s = await open();
    expect(s._hasNode).toBe(false);
    serve(nodeReply());
    s._refresh();
    // Read right after the call, so the loading flag has to go on before anything is awaited.
    expect(s._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s._hasNode).toBe(true);
    s.unmount();
  });

  describe('_handleClaim', () => {
    it('below 0.0001 shows the orange notice and posts nothing', async () => {
      // The node is paused so that the loaded 0.00009 stays; an active one would be counted from
      // its last claim and pass the threshold at the first tick.
      serve(nodeReply({ unclaimed_profit_joq: 0.00009, status: 'paused' }));
      const s = await open();
      expect(s.claimEnabled).toBe(false);
      await s._handleClaim();
      expect(lastNotice()).toEqual({ text: 'Profit has not reached the minimum claim threshold (0.0001 JOQ)', color: 'orange' });
      expect(p.fakeHttp.requests.filter((r) => r.method === 'POST')).toEqual([]);
      s.unmount();
    });

    it('claims the node, shows the new spot balance and reloads', async () => {
      let release!: (r: HttpResponse) => void;
      // The claim's reply is held back until `release` is called, so the state can be checked in
      // the middle of a claim.
      serve(nodeReply({ id: 'n-7' }), () => new Promise<HttpResponse>((r) => (release = r)));
      const s = await open();
      const done = s._handleClaim();
      // Lets the claim get as far as its request; `release` has no value before that.
      await vi.advanceTimersByTimeAsync(0);
      expect(s._isClaiming).toBe(true);
      const post = p.fakeHttp.requests.at(-1)!;
      // Compared as text, so the order of the keys and the quotes around the text id count.
      expect(post.body).toBe(`{"nodeId":"n-7","wallet":"${ADDRESS}"}`);
      expect(post.timeoutMs).toBe(NODE_CLAIM_TIMEOUT_MS);
      expect(post.headers?.['x-wallet']).toBe(ADDRESS);
      expect(post.headers?.Authorization).toBeUndefined();
      // Set before `release`, because the reload follows the claim's reply and has to find the new
      // balance.
      serve(nodeReply({ unclaimed_profit_joq: 0 }, { currentSpotJoq: 4.2 }));
      release(json(200, { success: true, claimedAmount: 0.7, newJoqBalance: 4.2 }));
      await done;
      expect(lastNotice()).toEqual({ text: '🎉 Successfully claimed 0.7000 JOQ directly to Spot Balance!', color: 'green' });
      expect(s._spotJoqBalance).toBe(4.2);
      // One read from opening the page and one from the reload after the claim.
      expect(p.fakeHttp.requests.filter((r) => r.method === 'GET').length).toBe(2);
      s.unmount();
    });

    it.each([
      ['a refusal with error', () => json(400, { error: 'Node is not active' }), 'Node is not active'],
      ['a refusal without error', () => json(200, { success: false }), 'Failed to claim profit'],
      ['a network failure', () => Promise.reject(new Error('offline')), 'Claim error: offline'],
    ])('%s is a red notice; the count goes on', async (_n, reply, text) => {
      // The loaded 0.5 is above the threshold, so the claim gets past the minimum check and
      // reaches its request.
      serve(nodeReply(), reply);
      const s = await open();
      await s._handleClaim();
      expect(lastNotice()).toEqual({ text, color: 'red' });
      expect(s._isClaiming).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(s._unclaimedProfit).toBeGreaterThan(0.07);
      s.unmount();
    });
  });
});
