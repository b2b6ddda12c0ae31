/*
 * Checks how `Web3Service` picks and changes RPC endpoints, by sending real HTTP requests to a
 * local chain stack whose endpoints can be told to hang, drop or refuse. Reads through the
 * KorvaChain pool move on to another endpoint, own-client reads and BNB Smart Chain reads do not,
 * and the request counts per endpoint show which path was taken. The static pool indices, endpoint
 * modes, journal and log lines are shared by the tests, so they are put back before each one.
 * Timing tests fake the timeouts only after the endpoints are set, then wait for a request to
 * arrive before moving the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../devstack/server';
import { endpointStats, hook, resetEndpoints, setEndpoints, startChainStack } from '../../../devstack/chain/testing';
import type { EndpointMode } from '../../../devstack/chain/state';
import { TEST_WALLETS } from '../../../devstack/chain/wallets';
import type { JournalEntry } from '../../../devstack/state';
import { config } from '../../config';
import { chainConfig } from '../../config/chain';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { Web3Service } from '../web3_service';

let stack: Devstack;
let platform: FakePlatform;
const W = TEST_WALLETS[0].address;

beforeAll(async () => {
  stack = await startChainStack();
  platform = installFakePlatform({ http: 'real' });
});
afterAll(async () => {
  await stack?.close();
});
// The indices are static and outlive a test's service. Without this reset, a new service would not
// own endpoint 0, which the expected counts rely on.
beforeEach(async () => {
  await resetEndpoints(stack);
  await hook(stack, 'POST', '/__test/journal/clear');
  Web3Service.rpcPoolIndex = 0;
  Web3Service.bscRpcIndex = 0;
  platform.log.lines.length = 0;
});
// Also runs after a test that failed midway, so faked timeouts do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads synchronously, in endpoint order, so it can serve as a polling condition while timeouts
 * are faked.
 */
const counts = (chain: 'korva' | 'bsc') => endpointStats(stack, chain).map((e) => e.count);

/** Lets real network traffic run (fake timers do not stop it) until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  // `performance.now` is not among the faked functions, so these 5 s are real time even when the
  // test's clock stands still.
  const deadline = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    // `setImmediate` is not faked either. It hands control to the event loop, where socket traffic
    // is processed; a loop without it would block the awaited request.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Shows whether a promise has settled without awaiting it. Handling the rejection here also keeps
 * a failure that arrives while the clock is being advanced from counting as unhandled.
 */
function track<T>(p: Promise<T>) {
  const state = { settled: false };
  p.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

async function journal(path: string): Promise<JournalEntry[]> {
  return hook<JournalEntry[]>(stack, 'GET', `/__test/journal?path=${encodeURIComponent(path)}`);
}

describe('the KorvaChain pool', () => {
  it('starts consecutive services on consecutive endpoints, wrapping after the third, without a request', () => {
    const endpoints = [0, 1, 2, 3].map(() => new Web3Service().endpoint);
    expect(endpoints).toEqual([0, 1, 2, 0].map((i) => `${config.backendUrl}/rpc/korva/${i}`));
    // The constructor counts on without wrapping: indices 0, 1, 2, 3 give endpoints 0, 1, 2, 0 and
    // leave 4.
    expect(Web3Service.rpcPoolIndex).toBe(4);
    expect(counts('korva')).toEqual([0, 0, 0]);
  });

  it('answers from the next endpoint after 4 s when the own one hangs, and points past it', async () => {
    const svc = new Web3Service(); // own endpoint 0, rpcPoolIndex 1
    await setEndpoints(stack, 'korva', 0, 'hang');
    // Must come before the read, or its 4 s limit would run on the real clock. Faking just these
    // two functions leaves the network working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = svc.getJoqBalance(W);
    const state = track(p);
    // The clock may move only once the request has arrived; otherwise it could pass 4 s before the
    // limit has begun.
    await until(() => counts('korva')[0] === 1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(state.settled).toBe(false);
    expect(counts('korva')).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeGreaterThan(9000);
    expect(counts('korva')).toEqual([1, 1, 0]);
    // The constructor left the index at 1, endpoint 1 answered, and the index moved to 2.
    expect(Web3Service.rpcPoolIndex).toBe(2);
  });

  it.each<EndpointMode>(['down', 'bad-gateway', 'error'])('fails over at once from an own endpoint that is %s', async (mode) => {
    const svc = new Web3Service();
    await setEndpoints(stack, 'korva', 0, mode);
    expect(await svc.getJovBalance(W)).toBeCloseTo(100_000, 6);
    expect(counts('korva')).toEqual([1, 1, 0]);
    expect(Web3Service.rpcPoolIndex).toBe(2);
  });

  it('skips a failing pool endpoint and sets the index after the one that answered', async () => {
    const svc = new Web3Service();
    await setEndpoints(stack, 'korva', 0, 'down');
    await setEndpoints(stack, 'korva', 1, 'error');
    expect((await svc.getAmmReserves()).joq).toBeGreaterThan(0);
    // Two pooled calls, each starting on the own endpoint; the second starts its pool at 0, the
    // own endpoint again.
    expect(counts('korva')).toEqual([3, 2, 2]);
    // Endpoint 2 answered last, and 2 + 1 wraps to 0 here, unlike the constructor's plain
    // increment.
    expect(Web3Service.rpcPoolIndex).toBe(0);
  });

  // The HTTP rows expect endpoint 0 in the text because the fourth and last attempt is back on the
  // own endpoint. The port differs between runs, hence the digits pattern.
  it.each<[EndpointMode, RegExp]>([
    ['down', /^RPC pool failed on all endpoints: fetch failed: other side closed$/],
    ['bad-gateway', /^RPC pool failed on all endpoints: HTTP 502 from http:\/\/127\.0\.0\.1:\d+\/rpc\/korva\/0: \{"error":"Bad gateway"\}$/],
    ['error', /^RPC pool failed on all endpoints: HTTP 500 from http:\/\/127\.0\.0\.1:\d+\/rpc\/korva\/0: \{"error":"Internal error"\}$/],
  ])('raises the pool error with the last error when every endpoint is %s', async (mode, message) => {
    const svc = new Web3Service();
    await setEndpoints(stack, 'korva', undefined, mode);
    await expect(svc.getJovBalance(W)).rejects.toThrow(message);
    // Four attempts: the own endpoint, then the pool from position 1 round to the own one again.
    expect(counts('korva')).toEqual([2, 1, 1]);
    // No endpoint answered, so the index stays where the constructor left it.
    expect(Web3Service.rpcPoolIndex).toBe(1);
  });

  it('gives up after four attempts of 4 s when every endpoint hangs', async () => {
    const svc = new Web3Service();
    await setEndpoints(stack, 'korva', undefined, 'hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = svc.getJoqBalance(W);
    const state = track(p);
    // Each attempt must have reached its endpoint before its 4 s are spent. The last step stops 1
    // ms short: 3 × 4000 + 3999 = 15999 ms, still unsettled, and the next millisecond ends the
    // read.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await until(() => counts('korva').reduce((a, b) => a + b, 0) === attempt);
      await vi.advanceTimersByTimeAsync(attempt < 4 ? 4000 : 3999);
    }
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toThrow(/^RPC pool failed on all endpoints: TimeoutException: .*4000 ms$/);
  });

  it('answers an empty swap history and logs the pool error when every endpoint is down', async () => {
    const svc = new Web3Service();
    await setEndpoints(stack, 'korva', undefined, 'error');
    expect(await svc.getSwapHistory(W)).toEqual([]);
    expect(platform.log.lines).toEqual([expect.stringMatching(/^Error fetching swap history: RPC pool failed on all endpoints: HTTP 500/)]);
    // The same failure is raised by this read, so an empty swap history alone does not tell "no
    // swaps" from "no endpoint".
    await expect(svc.getAmmReserves()).rejects.toThrow(/^RPC pool failed on all endpoints: /);
  });

  // Each row gives the read, the number of requests it makes one after another, and the value it
  // falls back to.
  it.each([
    ['the vesting', (svc: Web3Service): Promise<unknown> => svc.getVesting(W), 1, null],
    ['the time locks', (svc: Web3Service) => svc.getTimeLocks(W), 1, []],
    // One package after the other, each ended after 4 s.
    ['the lock packages', (svc: Web3Service) => svc.getPackages().then((m) => m.size), 5, 0],
  ])('ends the own-client read of %s 4 s after each hanging call, with nothing read', async (_name, read, calls, empty) => {
    const svc = new Web3Service(); // own endpoint 0
    await setEndpoints(stack, 'korva', 0, 'hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = read(svc);
    const state = track(p);
    for (let call = 1; call <= calls; call++) {
      await until(() => counts('korva')[0] === call);
      // For the five packages this adds up to 4 × 4000 + 3999 = 19999 ms, so the read must settle
      // exactly at 20 s.
      await vi.advanceTimersByTimeAsync(call < calls ? 4000 : 3999);
    }
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual(empty);
    expect(counts('korva')).toEqual([calls, 0, 0]);
    expect(platform.log.lines.some((l) => l.includes('TimeoutException'))).toBe(true);
  });

  it('lets the own-client reads fail soft, with their log lines', async () => {
    const svc = new Web3Service();
    await setEndpoints(stack, 'korva', 0, 'down');
    expect(await svc.isActiveValidator(W)).toBe(false);
    expect(await svc.getVesting(W)).toBeNull();
    expect(await svc.getTimeLocks(W)).toEqual([]);
    expect((await svc.getPackages()).size).toBe(0);
    // Cuts each line at its first colon, leaving out the error text. Eight requests give seven
    // lines, because the validator check answers false without logging.
    expect(platform.log.lines.map((l) => l.replace(/: .*/, ''))).toEqual([
      'Error fetching vesting',
      'Error fetching time locks',
      ...[1, 2, 3, 4, 5].map((id) => `Error fetching package ${id}`),
    ]);
    // No failover for these reads.
    expect(counts('korva')).toEqual([8, 0, 0]);
  });

  it('sends x-api-key and the app\'s chain User-Agent to every KorvaChain endpoint, and neither to BNB Smart Chain', async () => {
    const svc = new Web3Service();
    // A failing own endpoint makes one read visit two endpoints, so the headers are checked on the
    // own client and on the pool's.
    await setEndpoints(stack, 'korva', 0, 'error');
    await svc.getJoqBalance(W);
    await svc.getBnbBalance(W);
    // Returns the values of each header with that name, whatever its case, so a header sent twice
    // would show as two elements and fail the comparison.
    const header = (e: JournalEntry, name: string) => e.headers.filter(([k]) => k.toLowerCase() === name).map(([, v]) => v);
    const korva = await journal('/rpc/korva/');
    expect(korva.map((e) => e.path)).toEqual(['/rpc/korva/0', '/rpc/korva/1']);
    for (const e of korva) {
      expect(header(e, 'x-api-key')).toEqual([config.apiKey]);
      expect(header(e, 'user-agent')).toEqual(['KorvanaApp/1.5.34 (Android; KorvaChain Mobile)']);
    }
    const [bsc] = await journal('/rpc/bsc/');
    expect(header(bsc, 'x-api-key')).toEqual([]);
    // The HTTP stack may send a User-Agent of its own, so only the app's value is ruled out.
    expect(header(bsc, 'user-agent')).not.toContain(chainConfig.rpcUserAgent);
  });
});

describe('the BNB Smart Chain round robin', () => {
  it('takes the nine endpoints in order and then the first again', async () => {
    const svc = new Web3Service();
    const results: number[] = [];
    // Even turns read BNB and odd turns USDT. Both kinds advance the same index, so ten reads use
    // endpoints 0 to 8 and then 0 again.
    for (let i = 0; i < 10; i++) results.push(i % 2 ? await svc.getBscUsdtBalance(W) : await svc.getBnbBalance(W));
    expect(results.filter((_, i) => i % 2 === 0)).toEqual([10_000, 10_000, 10_000, 10_000, 10_000]);
    results.filter((_, i) => i % 2 === 1).forEach((usdt) => expect(usdt).toBeCloseTo(100_000, 6));
    expect((await journal('/rpc/bsc/')).map((e) => e.path)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 0].map((i) => `/rpc/bsc/${i}`));
    expect(Web3Service.bscRpcIndex).toBe(10);
  });

  it('answers 0 when an endpoint does not answer within 4 s, and the next read uses the next endpoint', async () => {
    const svc = new Web3Service();
    await setEndpoints(stack, 'bsc', 0, 'hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = svc.getBscUsdtBalance(W);
    const state = track(p);
    await until(() => counts('bsc')[0] === 1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(0);
    // The second read needs no clock control; it runs under real timeouts, on endpoint 1.
    vi.useRealTimers();
    expect(await svc.getBnbBalance(W)).toBe(10_000);
    expect(counts('bsc').slice(0, 3)).toEqual([1, 1, 0]);
  });

  // A failed read gives the same 0 as an empty wallet, and the one request shows that the round
  // robin is no failover.
  it.each<EndpointMode>(['down', 'bad-gateway', 'error'])('answers 0 from an endpoint that is %s, without trying another', async (mode) => {
    const svc = new Web3Service();
    await setEndpoints(stack, 'bsc', 0, mode);
    expect(await svc.getBnbBalance(W)).toBe(0);
    expect(counts('bsc')).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('raises whatever the endpoint reports for a USDT deposit', async () => {
    await setEndpoints(stack, 'bsc', 0, 'error');
    // Unlike the balance reads, a deposit must not turn a failure into a value. The text starts
    // with the HTTP status, without the pool's prefix.
    await expect(new Web3Service().sendUsdtCrosschain(TEST_WALLETS[1].privateKey, 1)).rejects.toThrow(/^HTTP 500 from /);
  });
});
