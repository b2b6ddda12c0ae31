/*
 * Drives `claimGift` and `loadSponsorLinks` against a fake platform and fake timers, so countdowns
 * and a hung request run without real waiting. `page()` builds a host that holds the lock and logs
 * its steps as text, `answer` sets the backend's reply, and `claims` picks the claim requests out
 * of those recorded. The tests compare the logged steps, the requests sent and the current notice.
 * Before each test a new platform is installed, a token stored and any notice hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../../api_service';
import type { JsonMap } from '../../../lib/json';
import { installFakePlatform } from '../../../platform/fake_platform';
import type { HttpResponse } from '../../../platform/http';
import { json } from '../../../platform/http/fake';
import { notices } from '../../../ui/notices';
import { SPONSOR_LINKS } from '../../../config/sponsor_links';
import { CLAIM_TIMEOUT_MS, claimGift, loadSponsorLinks, type GiftClaimHost } from './gift_claim';

const WALLET = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

/** A page as the claim sees it, recording what it shows. */
function page() {
  const shown: string[] = [];
  const host: GiftClaimHost & { mounted: boolean; claiming: boolean; claimedSeen: unknown[] } = {
    mounted: true,
    claiming: false,
    claimedSeen: [],
    // Read at call time, so a test closes the page in the middle of a claim by setting
    // `host.mounted = false`.
    isMounted: () => host.mounted,
    isClaiming: () => host.claiming,
    beginClaim: (_p, n) => {
      host.claiming = true;
      shown.push(`begin ${n}`);
    },
    setWaitingSeconds: (n) => shown.push(n >= 1 ? `Waiting Room: ${n}s` : 'Processing claim...'),
    endClaim: () => {
      host.claiming = false;
      shown.push('end');
    },
    walletAddress: () => WALLET,
    // Keeps the flag's value at the moment of the call, not the post: the post is changed in
    // place, so looking at it later could not prove the order.
    onClaimed: (post) => host.claimedSeen.push((post['giftTask'] as JsonMap)['isClaimedByMe']),
  };
  return { host, shown };
}

describe('the gift claim', () => {
  let p: ReturnType<typeof installFakePlatform>;
  const claims = () => p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/social/claim-gift'));
  // A function is passed through as it is, which lets a test hold its reply back or never settle
  // it.
  const answer = (reply: HttpResponse | (() => Promise<HttpResponse>)) => p.fakeHttp.on('POST', '/api/social/claim-gift', typeof reply === 'function' ? reply : () => reply);

  beforeEach(async () => {
    vi.useFakeTimers();
    ApiService.clearCachedToken();
    p = installFakePlatform();
    await p.secure.write('jwt_token', 'T');
    notices.hide();
  });
  afterEach(() => vi.useRealTimers());

  it('counts the waiting room down a second at a time, then claims; the flag is set before the reload', async () => {
    const { host, shown } = page();
    answer(json(200, { success: true, reward: '0.25' }));
    const post: JsonMap = { id: 3, giftTask: { reqWaitingRoom: 2 } };
    const run = claimGift(host, post);
    // Advancing by 0 ms runs pending promise callbacks without moving the clock: the first count
    // is shown and no request is out yet.
    await vi.advanceTimersByTimeAsync(0);
    expect([shown, claims().length]).toEqual([['begin 2', 'Waiting Room: 2s'], 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.at(-1)).toBe('Waiting Room: 1s');
    // Another claim meanwhile starts nothing.
    await claimGift(host, { id: 4, giftTask: {} });
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(shown).toEqual(['begin 2', 'Waiting Room: 2s', 'Waiting Room: 1s', 'Processing claim...', 'end']);
    // One entry in all shows that the attempt for post 4 sent nothing, as post 3 held the lock.
    expect(claims().map((r) => [r.body, r.headers?.['x-wallet'], r.timeoutMs])).toEqual([['{"postId":3}', WALLET, CLAIM_TIMEOUT_MS]]);
    expect(notices.current).toMatchObject({ text: 'Success! 0.25 JOV locked for 30 days.', background: '#10B981' });
    expect(host.claimedSeen).toEqual([true]);
  });

  it.each([
    ['success as text', json(200, { success: 'true', error: 'x' }), 'Failed to claim: x', '#EF4444'],
    ['a refusal', json(400, { success: false, error: 'Like the post first' }), 'Failed to claim: Like the post first', '#EF4444'],
    ['no error', json(200, { success: false, error: null }), 'Failed to claim: Server error', '#EF4444'],
    ['a success without reward', json(200, { success: true }), 'Success! 0.50 JOV locked for 30 days.', '#10B981'],
    ['an HTML 502', { status: 502, headers: {}, body: '<html>Bad gateway</html>' }, 'Error claiming gift: ', '#EF4444'],
  ])('n = 0 claims at once; %s', async (_n, reply, text, background) => {
    const { host, shown } = page();
    answer(reply);
    // A null waiting room counts as 0, so no countdown is logged. The task's '0.5' matters only
    // when a success carries no reward; `toFixed(2)` then makes it 0.50.
    await claimGift(host, { id: 1, giftTask: { reqWaitingRoom: null, rewardPerParticipant: '0.5' } });
    expect(shown).toEqual(['begin 0', 'end']);
    expect((notices.current?.text ?? '').startsWith(text)).toBe(true);
    expect(notices.current?.background).toBe(background);
  });

  it('a page closed during the wait sends nothing; during the request applies nothing; a hung claim ends after 30 s', async () => {
    const a = page();
    answer(json(200, { success: true, reward: 1 }));
    const waiting = claimGift(a.host, { id: 1, giftTask: { reqWaitingRoom: 3 } });
    await vi.advanceTimersByTimeAsync(1000);
    a.host.mounted = false;
    // Runs past the rest of the wait: the loop wakes at 2 s, finds the page closed and returns
    // before any request, without releasing the lock.
    await vi.advanceTimersByTimeAsync(3000);
    await waiting;
    expect([claims().length, a.shown.includes('end')]).toEqual([0, false]);

    const b = page();
    let release!: () => void;
    answer(() => new Promise((r) => (release = () => r(json(200, { success: true, reward: 1 })))));
    const inFlight = claimGift(b.host, { id: 2, giftTask: {} });
    // Lets the claim reach the fake backend, whose reply function assigns `release`; before that
    // there is nothing to call.
    await vi.advanceTimersByTimeAsync(0);
    b.host.mounted = false;
    release();
    await inFlight;
    expect([b.shown, notices.current]).toEqual([['begin 0'], null]);

    const c = page();
    answer(() => new Promise(() => {}));
    const hung = claimGift(c.host, { id: 3, giftTask: {} });
    // The reply never settles, so only the request's timeout can end this claim; the error path
    // then releases the lock and shows the notice.
    await vi.advanceTimersByTimeAsync(CLAIM_TIMEOUT_MS);
    await hung;
    expect([c.shown, c.host.claiming, (notices.current?.text ?? '').startsWith('Error claiming gift: ')]).toEqual([['begin 0', 'end'], false, true]);
  });

  it.each([
    ['a full set', json(200, { links: { wa: 'W', ig: 'I', fb: 'F', x: 'X' } }), { wa: 'W', ig: 'I', fb: 'F', x: 'X' }],
    ['only wa', json(200, { links: { wa: 'W', ig: null } }), { ...SPONSOR_LINKS, wa: 'W' }],
    ['links null', json(200, { links: null }), { ...SPONSOR_LINKS }],
    ['links a list', json(200, { links: ['W'] }), { ...SPONSOR_LINKS }],
    ['a 404', json(404, { links: { wa: 'W' } }), { ...SPONSOR_LINKS }],
    ['not JSON', { status: 200, headers: {}, body: 'nope' }, { ...SPONSOR_LINKS }],
  ])('community links: %s', async (_n, reply, want) => {
    p.fakeHttp.on('GET', '/api/social/claim-sponsor-links', reply);
    expect(await loadSponsorLinks()).toEqual(want);
    // The links are asked for without any headers, although a token is stored.
    expect(p.fakeHttp.requests.at(-1)!.headers ?? {}).toEqual({});
  });
});
