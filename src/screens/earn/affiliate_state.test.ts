/*
 * Drives the affiliate page's state object against a fake platform with scripted HTTP replies,
 * stored preferences, a clipboard and a log, all on a fake clock. A case stores a wallet,
 * registers replies with `serve`, mounts through `open`, then reads the state's fields and the
 * recorded requests. Wallet and replies have to be in place before mounting, because the first
 * load starts there. Reads sent ahead live outside the state object, so the cases about them begin
 * by taking and dropping whatever an earlier case may have left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { config } from '../../config';
import { notices } from '../../ui/notices';
import { AFFILIATE_AHEAD_KEPT_MS, AFFILIATE_AHEAD_WAIT_MS, _AffiliateNetworkScreenState, startAffiliateReadsAhead, takeAffiliateReadsAhead } from './affiliate_state';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const LEVELS = { success: true, generations: [{ level: 1, title: 'Level 1 (Direct)', count: 1, activeCount: 1, totalStaking: 50, members: [{ username: 'bee', wallet: '0xabc', rank: 1, staking: 50 }] }], totalTeam: 1, totalVolume: 50 };

describe('_AffiliateNetworkScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  // Path and query of each request in the order sent, without the host, so comparing the list also
  // checks the order and the number of requests.
  const paths = () => p.fakeHttp.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search);

  // Each reply is a function, so a case can return a promise that it holds back or rejects. Routes
  // without an override get a good reply. The 5 among the referrals is a row that isn't an object
  // and has to be dropped, which leaves one referral.
  function serve(o: Partial<Record<'balances' | 'referrals' | 'generations' | 'history', () => HttpResponse | Promise<HttpResponse>>> = {}) {
    p.fakeHttp
      .on('GET', '/api/user/balances/', o.balances ?? (() => json(200, { userRank: 3, personalStaking: '25.5', teamStaking: 300 })))
      .on('GET', '/referrals', o.referrals ?? (() => json(200, { referrals: [{ username: 'bee', user_rank: 1 }, 5] })))
      .on('GET', '/generations', o.generations ?? (() => json(200, LEVELS)))
      .on('GET', '/api/affiliate/history/', o.history ?? (() => json(200, { success: true, history: [{ activity: 'Direct Bonus', amount: 1.25, asset: 'JOV' }], hasMore: true })));
  }

  async function open(): Promise<_AffiliateNetworkScreenState> {
    const s = new _AffiliateNetworkScreenState({}).mount();
    // Advancing by 0 runs the pending promise callbacks without moving the clock: replies that are
    // ready get applied, held ones stay open.
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  beforeEach(() => {
    // The clock is faked before the platform is installed and before any state is mounted, so that
    // timers started from here on obey it. The notice is shared by the cases, hence the reset.
    vi.useFakeTimers();
    p = installFakePlatform();
    notices.hide();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // An absent key and an empty string must behave alike. Loading still has to end although no
  // reply will ever come, and the link keeps its `ref=` with nothing after it.
  it.each([
    ['no stored wallet', null],
    ['an empty stored wallet', ''],
  ])('%s: nothing is requested; rank 0, no link address', async (_n, stored) => {
    if (stored !== null) await p.prefs.setString('wallet_address', stored);
    serve();
    const s = await open();
    expect(p.fakeHttp.requests).toEqual([]);
    expect([s._isLoading, s._userRank, s._generations, s._history, s.referralLink]).toEqual([false, 0, [], [], `${config.backendUrl}/register?ref=`]);
  });

  it('loads the four together with their header sets and applies each reply', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    // Collects the resolvers in the order of the requests, so `held[0]` answers the balances,
    // `held[1]` the referrals, `held[2]` the generations and `held[3]` the history. All four being
    // sent while none is answered proves that they don't wait for each other.
    const held: ((r: HttpResponse) => void)[] = [];
    const hold = () => new Promise<HttpResponse>((r) => held.push(r));
    serve({ balances: hold, referrals: hold, generations: hold, history: hold });
    const s = await open();
    expect(paths()).toEqual([`/api/user/balances/${ADDRESS}`, `/api/user/${ADDRESS}/referrals`, `/api/user/${ADDRESS}/generations`, `/api/affiliate/history/${ADDRESS}?page=1&limit=5`]);
    const reqs = p.fakeHttp.requests;
    // The first three requests carry the wallet in a header; the history request has it only in
    // its path.
    expect(reqs.map((r) => r.headers?.['x-wallet'])).toEqual([ADDRESS, ADDRESS, ADDRESS, undefined]);
    expect(reqs.every((r) => r.headers?.['x-api-key'] && !r.headers.Authorization)).toBe(true);
    expect([s._isLoading, s._isLoadingGenerations, s._isLoadingHistory]).toEqual([true, true, true]);
    held[0](json(200, { userRank: 3, personalStaking: '25.5', teamStaking: 300 }));
    held[1](json(200, { referrals: [{ username: 'bee', user_rank: 1 }, 5] }));
    held[2](json(200, LEVELS));
    // This reply has no `success`, but its `history` list is enough for it to apply. The missing
    // `hasMore` reads as false and the text '2' as the number 2.
    held[3](json(200, { history: [{ activity: 'Profit', amount: '2' }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect([s._isLoading, s._userRank, s._personalStaking, s._teamStaking, s._referrals.length, s._totalTeam, s._totalVolume]).toEqual([false, 3, 25.5, 300, 1, 1, 50]);
    expect(s._generations[0].members[0].username).toBe('bee');
    expect([s._history[0].amount, s._hasMoreHistory, s._historyPage]).toEqual([2, false, 1]);
  });

  // Where a reply is ignored, the expected value is the one the field held before the load. The
  // rank -2 stays in the state as it came; `tableRank` raises it to 0 only where the rank table is
  // read.
  it.each([
    ['generations without success true are ignored', { generations: () => json(200, { ...LEVELS, success: 1 }) }, (s: _AffiliateNetworkScreenState) => s._generations.length, 0],
    ['history without success or history is ignored', { history: () => json(200, { hasMore: true }) }, (s: _AffiliateNetworkScreenState) => s._hasMoreHistory, false],
    ['another status leaves the balances', { balances: () => json(500, { userRank: 7 }) }, (s: _AffiliateNetworkScreenState) => s._userRank, 0],
    ['a negative rank is kept as received', { balances: () => json(200, { userRank: -2 }) }, (s: _AffiliateNetworkScreenState) => s._userRank, -2],
  ])('%s', async (_n, o, read, expected) => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve(o);
    expect(read(await open())).toBe(expected);
  });

  it('logs each failure as its load names it; the first load still ends', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    // Covers three kinds of failure: a body that isn't JSON, a field of the wrong type and a
    // request that rejects.
    serve({
      balances: () => ({ status: 200, headers: {}, body: 'not json' }),
      referrals: () => json(200, { referrals: 'x' }),
      generations: () => Promise.reject(new Error('down')),
      history: () => ({ status: 200, headers: {}, body: '[' }),
    });
    const s = await open();
    const lines = p.log.lines;
    // Balances and referrals log under the same prefix, so their two failures give two such lines.
    expect(lines.filter((l) => l.startsWith('Error loading affiliate data: '))).toHaveLength(2);
    expect(lines.some((l) => l === 'Generations fetch error: down')).toBe(true);
    expect(lines.some((l) => l.startsWith('History error: '))).toBe(true);
    expect([s._isLoading, s._isLoadingGenerations, s._isLoadingHistory]).toEqual([false, false, false]);
  });

  it('pages the history: the page changes only when a reply applies', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve();
    const s = await open();
    // This route is added after the general history route and has to win over it, since the
    // general one would answer with `hasMore` true.
    p.fakeHttp.on('GET', 'page=2', () => json(200, { success: true, history: [], hasMore: false }));
    await s._fetchHistory(2);
    expect([s._historyPage, s._hasMoreHistory]).toEqual([2, false]);
    p.fakeHttp.on('GET', 'page=3', () => json(503, {}));
    // The 503 leaves the page at 2, so `_historyPage` names the last page applied, not the last
    // one asked for.
    await s._fetchHistory(3);
    expect(s._historyPage).toBe(2);
  });

  it('search text, level toggles kept under a search, and the copied link', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve();
    const s = await open();
    s._onSearchChanged('  BO ');
    expect(s._searchQuery).toBe('bo');
    // Toggling works on the stored set even while a search decides what is open. The remaining [4]
    // shows that level 1 starts out expanded: its toggle removed it, and the toggle of 4 added
    // that level.
    s._toggleLevel(1);
    s._toggleLevel(4);
    s._clearSearch();
    expect([s._searchQuery, s._searchController.text, [...s._expandedLevels]]).toEqual(['', '', [4]]);
    await s._copyToClipboard(s.referralLink);
    expect(p.clipboard.text).toBe(`${config.backendUrl}/register?ref=${ADDRESS}`);
    expect([notices.current?.text, notices.current?.color, notices.current?.durationMs]).toEqual(['Referral link copied to clipboard!', 'green', 4000]);
    // A refused clipboard must end in the red notice and not in a rejection, which would fail the
    // awaited call.
    p.clipboard.writeText = () => Promise.reject(new Error('denied'));
    await s._copyToClipboard('x');
    expect([notices.current?.text, notices.current?.color]).toEqual(['Could not copy the referral link', 'red']);
  });

  it("reads sent ahead by the opening tap are the page's first load: one set however often it is tapped; a refresh, or a page later than they are kept, asks again", async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve();
    // Empties the store of reads sent ahead, so that the first tap below has to send its own.
    takeAffiliateReadsAhead();
    await startAffiliateReadsAhead();
    // The second tap finds the first set still kept and sends nothing, so four requests are
    // expected, not eight.
    await startAffiliateReadsAhead();
    const first = [`/api/user/balances/${ADDRESS}`, `/api/user/${ADDRESS}/referrals`, `/api/user/${ADDRESS}/generations`, `/api/affiliate/history/${ADDRESS}?page=1&limit=5`];
    expect(paths()).toEqual(first);
    expect(p.fakeHttp.requests.map((r) => r.headers?.['x-wallet'])).toEqual([ADDRESS, ADDRESS, ADDRESS, undefined]);
    const s = await open();
    expect(paths()).toEqual(first);
    expect([s._isLoading, s._userRank, s._referrals.length, s._totalTeam, s._generations[0].members[0].username, s._history.length]).toEqual([false, 3, 1, 1, 'bee', 1]);
    // The mount has used up the reads sent ahead, so a refresh sends a second set of four.
    await s._loadData();
    expect(paths()).toEqual([...first, ...first]);
    s.unmount();

    await startAffiliateReadsAhead();
    // One millisecond past the keeping time the third set is too old, so the page sends a fourth
    // one and still loads normally.
    await vi.advanceTimersByTimeAsync(AFFILIATE_AHEAD_KEPT_MS + 1);
    const late = await open();
    expect(paths()).toEqual([...first, ...first, ...first, ...first]);
    expect([late._isLoading, late._userRank]).toEqual([false, 3]);
    late.unmount();
  });

  it('reads sent ahead that no page takes end their generation worker once their time is out, with no tap or page to ask', async () => {
    const ended: boolean[] = [];
    // Stands in for the worker that handles the generations reply. It never answers, so only a
    // call to `terminate` can change its entry in `ended`. It has to be in place before the reads
    // are sent.
    vi.stubGlobal(
      'Worker',
      class {
        /**
         * `push` returns the new length, so one less is this worker's own index.
         */
        private readonly n = ended.push(false) - 1;
        postMessage(): void {}
        terminate(): void {
          ended[this.n] = true;
        }
      },
    );
    try {
      await p.prefs.setString('wallet_address', ADDRESS);
      serve();
      takeAffiliateReadsAhead();
      await startAffiliateReadsAhead();
      // The worker is still alive one millisecond before the limit and ended exactly at it. Only
      // the clock moves in between, so a timer must do this, not the next tap or page.
      await vi.advanceTimersByTimeAsync(AFFILIATE_AHEAD_KEPT_MS - 1);
      expect(ended).toEqual([false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toEqual([true]);
      expect(takeAffiliateReadsAhead()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the stubbed `Worker` can't reach later cases.
      vi.unstubAllGlobals();
    }
  });

  it('the opening tap waits a frame at most for replies it sent ahead; later ones are drawn when they come', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    const held: ((r: HttpResponse) => void)[] = [];
    // Only the generations are held back, so they alone keep the tap waiting.
    serve({ generations: () => new Promise<HttpResponse>((r) => held.push(r)) });
    takeAffiliateReadsAhead();
    let opened = false;
    // Not awaited, because the promise settles only once the case itself moves the fake clock.
    void startAffiliateReadsAhead().then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(AFFILIATE_AHEAD_WAIT_MS - 1);
    expect(opened).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(true);
    const s = await open();
    // The count of 4 shows that the page took over the open reads instead of sending its own. The
    // rank is already 3 while loading goes on: replies are applied one by one, and loading ends
    // with the last.
    expect([p.fakeHttp.requests.length, s._isLoading, s._userRank]).toEqual([4, true, 3]);
    held[0](json(200, LEVELS));
    await vi.advanceTimersByTimeAsync(0);
    expect([p.fakeHttp.requests.length, s._isLoading, s._totalTeam]).toEqual([4, false, 1]);
    s.unmount();
  });

  it('without a stored wallet the tap sends nothing ahead and opens at once', async () => {
    serve();
    takeAffiliateReadsAhead();
    let opened = false;
    void startAffiliateReadsAhead().then(() => (opened = true));
    // The clock doesn't move, so opening here can't depend on the waiting time having passed.
    await vi.advanceTimersByTimeAsync(0);
    expect([opened, p.fakeHttp.requests.length]).toEqual([true, 0]);
    const s = await open();
    expect([s._isLoading, p.fakeHttp.requests.length]).toEqual([false, 0]);
  });
});
