/*
 * Checks that gifts in chats move JOV exactly: off the sender into an escrow account when sent,
 * and from there to the claimers. Users and groups are set up through test hooks, while sending
 * and claiming go through the public routes. Results are read from three sides: the HTTP replies,
 * the chat history and the ledger in the server's own process. The server, its seed data and the
 * escrow are shared by all tests, so balances are checked on fresh wallets and the escrow by its
 * change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { GIFT_ESCROW } from '../chat/gifts';
import { ledgerOf } from '../ledger';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'gift-hooks';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
});
afterAll(async () => {
  await stack.close();
});

interface User {
  address: string;
  token: string;
  username: string;
}

let serial = 0;
/** A fresh wallet with a profile, a session and `jov` backend-held JOV. */
async function user(jov = '0'): Promise<User> {
  // The wallet is new each time, so its balance starts from the given amount and no other test can
  // move it.
  const address = privateKeyToAccount(generatePrivateKey()).address;
  const username = `gifter${++serial}`;
  await hook('/__test/chat/members', { address, username });
  // The amount travels as decimal text, so it does not pass through a floating-point number on its
  // way to the ledger.
  await hook('/__test/ledger', { address, balances: { JOV: jov } });
  return { address, username, token: stack.state.issueToken(address).token };
}

/**
 * Always sends a session, unlike a helper for anonymous calls would, and returns refusals as plain
 * results so that their exact error text can be compared.
 */
async function call(u: User, method: string, path: string, body?: unknown) {
  const headers = { 'x-api-key': KEY, 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}`, 'x-wallet': u.address };
  const res = await fetch(stack.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & Record<string, unknown>[] };
}

/**
 * The type parameter is a promise by the caller; the reply is not checked against it.
 */
async function hook<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Reads the ledger directly and yields decimal text, so comparisons stay exact where a JavaScript
 * number would round.
 */
const jov = (u: User | string) => ledgerOf(stack.state).balance(typeof u === 'string' ? u : u.address, 'JOV');

/**
 * Uses the test hook instead of the public route and takes addresses, not user names. The admin is
 * passed apart from the members and is the one who posts the gifts.
 */
async function group(admin: User, members: User[]): Promise<number> {
  const r = await hook<{ id: number }>('/__test/chat/rooms', { type: 'group', name: 'Gifts', admin: admin.address, members: members.map((m) => ({ address: m.address })) });
  return r.id;
}

/**
 * A private message names its receiver and leaves `room_id` null; `postIn` does the reverse for a
 * group.
 */
const giftTo = (receiver: string, metadata: unknown) => ({ receiver, room_id: null, roomType: 'private', message_type: 'gift', content: 'Gift Box', metadata });
const postIn = (room_id: number, metadata: unknown, content = 'Gift Post') => ({
  receiver: null,
  room_id,
  roomType: 'group',
  message_type: 'paid_post',
  content,
  media_url: null,
  metadata,
});

/**
 * The id is left untyped so that a test can send one of the wrong kind.
 */
const claim = (u: User, messageId: unknown) => call(u, 'POST', '/api/social/gift/claim', { messageId });
/**
 * The segment is a user name for a private chat and `room_` plus the id for a group. Since
 * `is_claimed` depends on who asks, the user matters as much as the chat.
 */
const historyOf = async (u: User, segment: string, type: string) => (await call(u, 'GET', `/api/social/chats/messages/${segment}?type=${type}`)).body;

describe('sending gifts', () => {
  // The wallet holds 10, so 10.01 is just too much. 1e-20 is a positive number but smaller than
  // one ledger unit, of which a JOV has 10 to the power of 18, so it must be refused like zero.
  it.each([
    ['a zero amount', { totalJov: 0, participants: 1 }, 'totalJov must be a positive number'],
    ['a negative amount', { totalJov: -1, participants: 1 }, 'totalJov must be a positive number'],
    ['an amount as text', { totalJov: '2', participants: 1 }, 'totalJov must be a positive number'],
    ['an amount below the ledger unit', { totalJov: 1e-20, participants: 1 }, 'totalJov must be a positive number'],
    ['no amount', { participants: 1 }, 'totalJov is required'],
    ['no metadata', null, 'A gift needs its metadata'],
    ['a fractional quota', { totalJov: 1, participants: 1.5 }, 'participants must be a whole number of 1 or more'],
    ['a zero quota', { totalJov: 1, participants: 0 }, 'participants must be a whole number of 1 or more'],
    ['two receivers in a private chat', { totalJov: 1, participants: 2 }, 'A gift in a private chat has one receiver'],
    ['two different totals', { totalJov: 1, amount: 2, participants: 1 }, 'amount and totalJov differ'],
    ['more than the balance', { totalJov: 10.01, participants: 1 }, 'Insufficient balance'],
    ['a link to another gift', { totalJov: 1, participants: 1, original_message_id: 1 }, 'original_message_id cannot be sent'],
  ])('refuses a private gift with %s, moving nothing', async (_n, metadata, error) => {
    const [a, b] = [await user('10'), await user()];
    const r = await call(a, 'POST', '/api/social/chats/send', giftTo(b.username, metadata));
    expect([r.status, r.body.error]).toEqual([400, error]);
    // Both checks are needed: a refusal must neither take the money nor leave a message behind.
    expect(jov(a)).toBe('10');
    expect(await historyOf(a, b.username, 'private')).toEqual([]);
  });

  // A gift post states its sum and its quota twice, as `amount` and `totalJov` and as `users` and
  // `participants`, and the pairs must agree. Infinity becomes null in JSON, so it has to be
  // treated as a missing amount.
  it.each([
    ['a zero quota', { amount: 3, users: 0, totalJov: 3, participants: 0 }, 'users must be a whole number of 1 or more'],
    ['quotas that differ', { amount: 3, users: 2, totalJov: 3, participants: 3 }, 'users and participants differ'],
    ['an infinite amount written as null', { amount: null, users: 2 }, 'amount is required'],
  ])('refuses a gift post with %s', async (_n, metadata, error) => {
    const [a, b] = [await user('10'), await user()];
    const r = await call(a, 'POST', '/api/social/chats/send', postIn(await group(a, [b]), metadata));
    expect([r.status, r.body.error]).toEqual([400, error]);
    expect(jov(a)).toBe('10');
  });

  it('takes a gift or a gift post off the sender exactly, into the escrow, and sends the balance left', async () => {
    const [a, b] = [await user('10'), await user()];
    // Taken before sending, because seeded gifts and other tests may already have JOV in the
    // escrow.
    const escrow = BigInt(ledgerOf(stack.state).units(GIFT_ESCROW, 'JOV'));
    expect((await call(a, 'POST', '/api/social/chats/send', giftTo(b.username, { totalJov: 2.5, participants: 1 }))).status).toBe(200);
    expect((await call(a, 'POST', '/api/social/chats/send', postIn(await group(a, [b]), { amount: 3, users: 2, totalJov: 3, participants: 2 }))).status).toBe(200);
    // 10 - 2.5 - 3 = 4.5: the post's `amount` and `totalJov` describe the same 3 JOV and are
    // charged once.
    expect(jov(a)).toBe('4.5');
    // Compared in whole ledger units as bigint, so an error of a single unit would show.
    expect(ledgerOf(stack.state).units(GIFT_ESCROW, 'JOV') - escrow).toBe(5_500_000_000_000_000_000n);
    expect(Number((await call(a, 'GET', `/api/user/${a.address}`)).body.virtualBalance)).toBe(4.5);
    // The journal keeps addresses in lower case while the wallet's own has mixed case. Filtering
    // by reason keeps out entries that are not about gifts.
    const moves = ledgerOf(stack.state).journal.filter((m) => m.address === a.address.toLowerCase() && m.reason.startsWith('chat gift'));
    expect(moves.map((m) => m.delta)).toEqual(['-2.5', '-3']);
  });
});

describe('claiming gifts', () => {
  it('a private gift: only its receiver, once; the history shows each side its state', async () => {
    const [a, b, c] = [await user('10'), await user(), await user()];
    const sent = await call(a, 'POST', '/api/social/chats/send', giftTo(b.username, { totalJov: 2.5, participants: 1 }));
    // The claims below run in a fixed order: two refused ones come first, so the receiver's
    // success also proves that a refusal does not use up the gift.
    const id = (sent.body.message as { id: number }).id;
    expect(await claim(c, id)).toEqual({ status: 403, body: { error: 'You are not a member of this room' } });
    expect(await claim(a, id)).toEqual({ status: 400, body: { error: 'You cannot claim your own gift' } });
    expect(await claim(b, id)).toEqual({ status: 200, body: { success: true, amount: 2.5, targetMessageId: id } });
    expect(await claim(b, id)).toEqual({ status: 400, body: { error: 'Gift already claimed' } });
    expect([jov(a), jov(b)]).toEqual(['7.5', '2.5']);
    // Reduces each message to its claim state, so the two histories can be compared in one line
    // each.
    const state = (h: Record<string, unknown>[]) => h.map((m) => [m.is_claimed, m.claim_count, m.total_claimed]);
    expect(state(await historyOf(b, a.username, 'private'))).toEqual([[1, 1, 2.5]]);
    // The sender sees the same count and total but `is_claimed` 0: that flag tells whether the
    // viewer claimed, not whether anyone did.
    expect(state(await historyOf(a, b.username, 'private'))).toEqual([[0, 1, 2.5]]);
  });

  it('a gift post: equal shares up to the quota, the last one taking what remains', async () => {
    // `e` stays outside the group on purpose.
    const [a, b, c, d, e] = [await user('10'), await user(), await user(), await user(), await user()];
    const room = await group(a, [b, c, d]);
    const send = async (amount: number, users: number) =>
      ((await call(a, 'POST', '/api/social/chats/send', postIn(room, { amount, users, totalJov: amount, participants: users }))).body.message as { id: number }).id;
    const even = await send(3, 2);
    expect((await claim(b, even)).body.amount).toBe(1.5);
    expect((await claim(c, even)).body.amount).toBe(1.5);
    // `d` is a member and has not claimed, but two shares of 1.5 have used up the quota.
    expect(await claim(d, even)).toEqual({ status: 400, body: { error: 'Gift fully claimed' } });
    // The post is full by now and still the answer is 403, so membership is decided before the
    // quota.
    expect((await claim(e, even)).status).toBe(403);

    // 1 / 3 is cut to 18 decimals, 0.333333333333333333. Two such shares leave
    // 0.333333333333333334 for the last claimer, so the three add up to exactly 1.
    const odd = await send(1, 3);
    const shares = [await claim(b, odd), await claim(c, odd), await claim(d, odd)].map((r) => r.body.amount);
    // As JavaScript numbers these three values are equal, so this line cannot tell the last share
    // apart; the journal's decimal texts below do.
    expect(shares).toEqual([0.333333333333333333, 0.333333333333333333, 0.333333333333333334]);
    expect(ledgerOf(stack.state).journal.filter((m) => m.reason === `chat gift ${odd} claim` && m.address !== GIFT_ESCROW).map((m) => m.delta)).toEqual([
      '0.333333333333333333',
      '0.333333333333333333',
      '0.333333333333333334',
    ]);
    // `b` and `c` hold 1.5 from the first post plus a third; `d` has only the share of the second.
    expect([jov(b), jov(c), jov(d)]).toEqual(['1.833333333333333333', '1.833333333333333333', '0.333333333333333334']);
  });

  it.each([
    ['an id that is not a number', '7', 400],
    ['an unknown message', 99_999_999, 404],
  ])('refuses a claim of %s', async (_n, id, status) => {
    const r = await claim(await user(), id);
    expect([r.status, typeof r.body.error]).toEqual([status, 'string']);
  });

  it('the seed shows every claim state, a JSON-text metadata and a gift that stands for another', async () => {
    // Bob comes from the seed, so he needs a token but no registration.
    const bob = { address: stack.state.userByName('bob')!.address, token: stack.state.issueToken(stack.state.userByName('bob')!.address).token, username: 'bob' };
    const community = [...(await call(bob, 'GET', '/api/social/chats/rooms')).body].find((r) => r.other_name === 'Korvana Community')!;
    // The checks below pick gifts by position, so both the seed's order and this filter matter.
    const gifts = (await historyOf(bob, `room_${community.id}`, 'group')).filter((m) => m.message_type !== 'text');
    expect(gifts.map((m) => [m.content, m.message_type, m.is_claimed, m.claim_count, m.total_claimed])).toEqual([
      ['Welcome airdrop for the community 🎉', 'paid_post', 0, 2, 5],
      ['One lucky reader', 'gift_post', 0, 1, 1],
      ['Thanks for the help this week', 'paid_post', 1, 1, 2],
      ["Reposting alice's thank-you", 'paid_post', 1, 1, 2],
      ['Gift Box', 'gift', 0, 1, 1],
      ['Early birds only', 'paid_post', 0, 3, 3],
      ['🚫 This message was deleted', 'paid_post', 0, 0, 0],
    ]);
    const repost = gifts[3];
    // The repost stands for the post above it, which bob has claimed, so it shows the same state
    // and cannot pay a second time.
    expect(await claim(bob, repost.id)).toEqual({ status: 400, body: { error: 'Gift already claimed' } });
    const box = gifts[4];
    // One share of 1 was taken before by someone else, and the quota still has room, so bob
    // receives 1 as well.
    expect(await claim(bob, box.id)).toEqual({ status: 200, body: { success: true, amount: 1, targetMessageId: box.id } });
    // Bob has not claimed this one himself, so the error is about the full quota and not about an
    // earlier claim.
    expect((await claim(bob, gifts[5].id)).body.error).toBe('Gift fully claimed');
    expect((await claim(bob, gifts[1].id)).body.error).toBe('Gift fully claimed');
    expect((await claim(bob, gifts[6].id)).body.error).toBe('This gift was deleted');

    const alice = [...(await historyOf(bob, 'alice', 'private'))].filter((m) => m.message_type === 'gift');
    // The last metadata must arrive as text, unparsed, so a reader of the history has to cope with
    // both forms.
    expect(alice.map((m) => [m.sender, m.metadata, m.is_claimed])).toEqual([
      ['bob', { totalJov: 5, participants: 1 }, 0],
      ['alice', { totalJov: 2.5, participants: 1 }, 1],
      ['bob', '{"totalJov":1.25,"participants":1}', 0],
    ]);
    // Claiming the gift box changed the seeded chat that other tests may read.
    await hook('/__test/chat/reset');
  });
});
