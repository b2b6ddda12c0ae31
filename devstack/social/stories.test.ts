/*
 * Tests posted stories end to end: validation, who may see them, expiry, views, replies, deletion
 * and the gift money. Three users are made once, where A and B follow each other and C only
 * follows A, so that B counts as a friend and C as an outsider. Requests go through `call`, and
 * `create` posts a story and finds its id for the test to work on. Balances and chat messages are
 * read directly from the stack's state, as the HTTP replies alone would not prove that money or
 * messages moved. All tests share one stack, so a test sets the balances it is going to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { ledgerOf } from '../ledger';
import { chatArea, privateRoom } from '../chat/rooms';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
/**
 * Assigned in `beforeAll` and used by the helpers below, which therefore work only inside hooks
 * and tests, not while the file is being loaded.
 */
let stack: Devstack;

/**
 * A user with a ready session: `headers` holds the API key, the bearer token and `x-wallet`, all
 * for the same address.
 */
interface Person {
  address: string;
  name: string;
  headers: Record<string, string>;
}

/**
 * Empty until `beforeAll` fills it; the cast hides that from the type checker, so a read at load
 * time would give undefined.
 */
const people: Record<'a' | 'b' | 'c', Person> = {} as never;

/**
 * Makes a user under a fresh random address, so repeated calls never collide, and issues the token
 * from the state directly instead of going through the sign-in routes.
 */
function person(name: string): Person {
  const address = privateKeyToAccount(generatePrivateKey()).address;
  stack.state.putUser({ address, username: name, full_name: name.toUpperCase(), avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
  const headers = { 'x-api-key': KEY, 'Content-Type': 'application/json', Authorization: `Bearer ${stack.state.issueToken(address).token}`, 'x-wallet': address };
  return { address, name, headers };
}

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: 'e2e-hooks' });
  people.a = person('story_a');
  people.b = person('story_b');
  people.c = person('story_c');
  // Looked up again because `Person` carries neither the id nor the `follows` set that friendship
  // is decided by.
  const [a, b, c] = ['story_a', 'story_b', 'story_c'].map((n) => stack.state.userByName(n)!);
  a.follows.add(b.id);
  b.follows.add(a.id);
  // C follows A, A does not follow back: not friends.
  c.follows.add(a.id);
});
afterAll(async () => {
  await stack.close();
});

/**
 * Without a person only the API key is sent, so a refusal is about the session. The reply is
 * parsed as JSON whatever its status, so routes called this way have to answer errors as JSON too.
 */
async function call(who: Person | null, method: string, path: string, body?: unknown) {
  const headers = who ? who.headers : { 'x-api-key': KEY, 'Content-Type': 'application/json' };
  const res = await fetch(`${stack.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A body that passes every check. Overrides come last, so a test names just the field it is about.
 */
const storyBody = (over: Record<string, unknown> = {}) => ({
  content: 'hello',
  media_url: null,
  privacy: 'public',
  allow_share: true,
  bg_gradient: 2,
  link_url: null,
  giftTask: null,
  ...over,
});

/**
 * Finds the new id by comparing the list before and after the post, which also proves that the
 * author sees the story. It needs calls to run one after another: a story appearing in between
 * could be taken for the new one.
 */
async function create(who: Person, over: Record<string, unknown> = {}): Promise<string> {
  const before = new Set((await call(who, 'GET', '/api/social/stories')).body.flatMap((g: any) => g.stories.map((s: any) => String(s.id))));
  const r = await call(who, 'POST', '/api/social/stories', storyBody(over));
  expect(r).toMatchObject({ status: 200, body: { success: true } });
  const after = (await call(who, 'GET', '/api/social/stories')).body.flatMap((g: any) => g.stories.map((s: any) => String(s.id)));
  return after.find((id: string) => !before.has(id))!;
}

/**
 * Gives undefined when the story is not in this person's list, whether it is hidden, expired or
 * deleted.
 */
const storyOf = async (who: Person | null, id: string) =>
  (await call(who, 'GET', '/api/social/stories')).body.flatMap((g: any) => g.stories).find((s: any) => String(s.id) === id);

describe('POST /api/social/stories', () => {
  // Each row breaks one field of a valid body, so the expected message can only come from that
  // field's check. The values sit close to the limits: 6 where 5 is the highest background, 0.09
  // where 0.1 is the least total, 9 and 10.5 where 10 whole participants are needed.
  it.each([
    ['no text and no media', { content: '  ' }, 'A story needs text or media'],
    ['media not stored here', { media_url: 'http://elsewhere.example/uploads/x.png' }, 'media_url must be a stored file'],
    ['unknown privacy', { privacy: 'secret' }, 'privacy must be "public" or "friends"'],
    ['background 6', { bg_gradient: 6 }, 'bg_gradient must be 0 to 5'],
    ['background as text', { bg_gradient: '2' }, 'bg_gradient must be 0 to 5'],
    ['a javascript link', { link_url: 'javascript:alert(1)' }, 'link_url must be an http(s) address'],
    ['gift total 0.09', { giftTask: { totalJov: 0.09, maxParticipants: 10 } }, 'Minimum Gift Task is 0.10 JOV'],
    ['9 participants', { giftTask: { totalJov: 1, maxParticipants: 9 } }, 'Minimum participants is 10'],
    ['fractional participants', { giftTask: { totalJov: 1, maxParticipants: 10.5 } }, 'Minimum participants is 10'],
    ['a total above the balance', { giftTask: { totalJov: 1000, maxParticipants: 10 } }, 'Insufficient balance'],
  ])('refuses %s', async (_name, over, error) => {
    // Set before every row: 1 JOV covers the small gifts, so just the 1000 JOV row fails for want
    // of balance.
    ledgerOf(stack.state).set(people.a.address, 'JOV', '1');
    expect(await call(people.a, 'POST', '/api/social/stories', storyBody(over))).toEqual({ status: 400, body: expect.objectContaining({ error }) });
    // A refused story must not have taken any money.
    expect(ledgerOf(stack.state).balance(people.a.address, 'JOV')).toBe('1');
  });

  it('needs a session', async () => {
    expect((await call(null, 'POST', '/api/social/stories', storyBody())).status).toBe(401);
  });

  it('debits the gift total once and works out the reward itself', async () => {
    ledgerOf(stack.state).set(people.a.address, 'JOV', '1');
    // The body claims a reward of 5 and a `txHash`. Both have to be ignored, as the server divides
    // 0.1 by 10 participants and arrives at 0.01.
    const id = await create(people.a, { link_url: 'https://example.com/x', giftTask: { totalJov: 0.1, maxParticipants: 10, rewardPerUser: '5.0000', txHash: 'virtual_spot_gift' } });
    expect(ledgerOf(stack.state).balance(people.a.address, 'JOV')).toBe('0.9');
    expect(await storyOf(people.b, id)).toMatchObject({
      content: 'hello',
      bgGradient: 2,
      linkUrl: 'https://example.com/x',
      hasGift: true,
      giftTask: { total: '0.1', rewardPerUser: 0.01, remaining: 0.1, isClaimedByMe: false },
    });
  });
});

describe('visibility', () => {
  it('shows friends-only stories to the owner and friends with a session, on every route', async () => {
    const id = await create(people.a, { privacy: 'friends' });
    // Uses `fetch` directly because `call` cannot send `x-wallet` without a token, which is the
    // last case below.
    const seen = async (who: Person | null, headers?: Record<string, string>) => {
      const res = await fetch(`${stack.url}/api/social/stories`, { headers: headers ?? who!.headers });
      return ((await res.json()) as any[]).some((g) => g.stories.some((s: any) => String(s.id) === id));
    };
    // By x-wallet alone, naming a friend's address, nothing private is served.
    const byAddress = { 'x-api-key': KEY, 'x-wallet': people.b.address };
    // In order: the owner, a mutual friend, a one-sided follower, and a caller who names B's
    // address without a session.
    expect([await seen(people.a), await seen(people.b), await seen(people.c), await seen(null, byAddress)]).toEqual([true, true, false, false]);
    for (const [method, path, body] of [
      ['POST', `/api/social/stories/${id}/view`],
      ['POST', `/api/social/stories/${id}/comment`, { text: 'hi' }],
      ['POST', `/api/social/stories/${id}/claim-gift`],
      ['GET', `/api/social/stories/${id}/viewers`],
    ] as const) {
      // 404 and not 403, so an outsider cannot learn from the answer that the story exists. The
      // path is passed as the message to show which route failed.
      expect((await call(people.c, method, path, body)).status, path).toBe(404);
    }
  });

  it('drops stories after a day on the story clock', async () => {
    const id = await create(people.a);
    // Exactly one day, which is already enough: a story is gone once its age reaches the limit,
    // not only after passing it.
    await fetch(`${stack.url}/__test/social/story-clock`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-test-hook': 'e2e-hooks' }, body: JSON.stringify({ advanceMs: 24 * 3600 * 1000 }) });
    expect(await storyOf(people.b, id)).toBeUndefined();
    // The hook adds to the offset, so the same negative amount restores the clock for the tests
    // that share this stack.
    await fetch(`${stack.url}/__test/social/story-clock`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-test-hook': 'e2e-hooks' }, body: JSON.stringify({ advanceMs: -24 * 3600 * 1000 }) });
  });
});

describe('views, viewers, replies and deletion', () => {
  it('records one view per user, never the owner, and lists viewers to the owner only', async () => {
    const id = await create(people.a);
    await call(people.b, 'POST', `/api/social/stories/${id}/view`);
    await call(people.b, 'POST', `/api/social/stories/${id}/view`);
    await call(people.a, 'POST', `/api/social/stories/${id}/view`);
    const viewers = await call(people.a, 'GET', `/api/social/stories/${id}/viewers`);
    // B viewed twice and A once, yet one entry is left. B was made with an empty avatar, so the
    // default picture is expected; the pattern allows for the server's changing port.
    expect(viewers.body).toEqual([{ username: 'story_b', avatar_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/jov-3\.png$/) }]);
    // 403 here, since B may see this public story and is refused just the list.
    expect((await call(people.b, 'GET', `/api/social/stories/${id}/viewers`)).status).toBe(403);
  });

  it('delivers a reply into the private chat of the two', async () => {
    const id = await create(people.a);
    expect((await call(people.b, 'POST', `/api/social/stories/${id}/comment`, { text: '  nice one ' })).status).toBe(200);
    const room = privateRoom(chatArea(stack.state), stack.state, people.a.address, people.b.address, false)!;
    // The text arrives trimmed, and the author is stored as a lower-case address.
    expect(chatArea(stack.state).messages.get(room.id)!.at(-1)).toMatchObject({ content: 'nice one', author: people.b.address.toLowerCase() });
    expect((await call(people.b, 'POST', `/api/social/stories/${id}/comment`, { text: ' ' })).status).toBe(400);
    expect((await call(people.a, 'POST', `/api/social/stories/${id}/comment`, { text: 'me' })).status).toBe(400);
  });

  it('lets only the owner delete, gives back the unclaimed rest, and honours the refusal hook', async () => {
    ledgerOf(stack.state).set(people.a.address, 'JOV', '1');
    ledgerOf(stack.state).set(people.b.address, 'JOV', '0');
    const id = await create(people.a, { giftTask: { totalJov: 0.5, maxParticipants: 10 } });
    // 0.5 split among 10 gives 0.05, reported with four decimals.
    expect((await call(people.b, 'POST', `/api/social/stories/${id}/claim-gift`)).body.reward).toBe('0.0500');
    expect((await call(people.b, 'DELETE', `/api/social/stories/${id}`)).status).toBe(403);
    // Arms a single refusal: the owner's next delete answers 409 and the one after it succeeds.
    await fetch(`${stack.url}/__test/social/story-refuse-delete`, { method: 'POST', headers: { 'x-test-hook': 'e2e-hooks' } });
    expect((await call(people.a, 'DELETE', `/api/social/stories/${id}`)).status).toBe(409);
    expect((await call(people.a, 'DELETE', `/api/social/stories/${id}`)).status).toBe(200);
    // 1 minus the 0.5 put in, plus the 0.45 that was left after B's claim of 0.05.
    expect(ledgerOf(stack.state).balance(people.a.address, 'JOV')).toBe('0.95');
    expect(await storyOf(people.a, id)).toBeUndefined();
  });
});

describe('gift claims', () => {
  it('pays once per user, never the owner, and no more claims than the count under concurrency', async () => {
    ledgerOf(stack.state).set(people.a.address, 'JOV', '1');
    const id = await create(people.a, { giftTask: { totalJov: 0.1, maxParticipants: 10 } });
    // Claims are paid into the locked balance, which the deletion test above may already have
    // raised for B.
    ledgerOf(stack.state).set(people.b.address, 'JOV_LOCKED', '0');
    const first = await call(people.b, 'POST', `/api/social/stories/${id}/claim-gift`);
    expect(first).toEqual({ status: 200, body: expect.objectContaining({ success: true, reward: '0.0100' }) });
    // 0.1 minus one reward of 0.01.
    expect((await storyOf(people.b, id)).giftTask).toMatchObject({ isClaimedByMe: true, remaining: 0.09 });
    expect((await call(people.b, 'POST', `/api/social/stories/${id}/claim-gift`)).body.error).toBe('Already claimed');
    expect((await call(people.a, 'POST', `/api/social/stories/${id}/claim-gift`)).body.error).toBe('You cannot claim your own gift');

    const crowd = Array.from({ length: 15 }, (_, i) => person(`claimer_${i}`));
    const results = await Promise.all(crowd.map((p) => call(p, 'POST', `/api/social/stories/${id}/claim-gift`)));
    // B has taken one of the ten places, so nine of these fifteen simultaneous claims may succeed.
    expect(results.filter((r) => r.status === 200)).toHaveLength(9);
    const activity = await (await fetch(`${stack.url}/__test/social/story-activity`, { headers: { 'x-test-hook': 'e2e-hooks' } })).json();
    // The activity covers the stories of every test, so it is narrowed to this one: B's claim and
    // the nine from the crowd.
    const claims = activity.claims.filter((c: any) => c.storyId === id);
    expect(claims).toHaveLength(10);
    // A lower bound instead of an exact time, because the clock has moved on since the claim was
    // booked.
    expect(claims[0].unlocksAt - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);
    // B's refused second claim has added nothing to the first reward.
    expect(ledgerOf(stack.state).balance(people.b.address, 'JOV_LOCKED')).toBe('0.01');
  });
});
