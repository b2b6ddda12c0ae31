/*
 * Follows gift money through the ledger for posts, stories and chat gift boxes: from the giver
 * into an escrow account, on to a claimer, and back to the giver when the gift is deleted.
 * Requests go over HTTP to a dev server in the same process, and balances are read directly from
 * its ledger. The shared idea is `money()`, which is read before and after a flow and must not
 * change. People are new in each test, but the escrow accounts are shared, so most flows compare
 * them with an earlier reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { fromUnits, ledgerOf, toUnits } from '../ledger';
import { POST_GIFT_ESCROW } from './posts';
import { STORY_GIFT_ESCROW } from './stories';
import { GIFT_ESCROW } from '../chat/gifts';
import { LOCKED_ASSET } from './actions';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
/**
 * Passed to the server at start and sent by `hook` in the `x-test-hook` header; the two must be
 * the same for the `/__test` routes used here.
 */
const SECRET = 'gift-escrow-test';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
});
afterAll(async () => {
  await stack.close();
});

interface Person {
  address: string;
  headers: Record<string, string>;
}

/**
 * Keeps the user names distinct, since each call to `person` registers one more on the same
 * server.
 */
let serial = 0;
/**
 * The hook registers the user, then the balance is set directly. Setting it brings new JOV into
 * the ledger, so all people of a test must be made before `money()` is first read.
 */
async function person(jov = '0'): Promise<Person> {
  const address = privateKeyToAccount(generatePrivateKey()).address;
  await hook('/__test/chat/members', { address, username: `escrow${++serial}` });
  ledgerOf(stack.state).set(address, 'JOV', jov);
  return { address, headers: { 'x-api-key': KEY, Authorization: `Bearer ${stack.state.issueToken(address).token}`, 'x-wallet': address, 'content-type': 'application/json' } };
}

async function call(who: Person, method: string, path: string, body?: unknown) {
  const res = await fetch(stack.url + path, { method, headers: who.headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Checks the status itself, so a failed setup step stops the test here and not at some later
 * balance.
 */
async function hook(path: string, body: unknown = {}) {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, any>;
}

/**
 * Takes a person or a bare account name, which is how the escrow accounts are read.
 */
const jov = (who: Person | string) => ledgerOf(stack.state).balance(typeof who === 'string' ? who : who.address, 'JOV');
/** JOV anywhere plus what claims booked locked: gifts only move it between accounts. */
const money = () => {
  // A missing total counts as 0. The sum is made in bigint units, so the resulting texts can be
  // compared exactly. Without the locked part, each claim would look like lost money.
  const t = ledgerOf(stack.state).totals();
  return fromUnits((toUnits(t.JOV ?? '0') ?? 0n) + (toUnits(t[LOCKED_ASSET] ?? '0') ?? 0n));
};

/**
 * With no requirement set, another user can claim at once. `totalJov` is untyped so that malformed
 * totals can be sent too.
 */
const postGift = (totalJov: unknown) => ({
  content: 'a gift',
  giftTask: { totalJov, maxParticipants: 100, reqLike: false, reqComment: false, reqFollow: false, reqShare: false, reqWaitingRoom: 0, txHash: 'virtual_spot_gift' },
});
/**
 * Ten participants give round shares: a total of 2 pays 0.2 per claim.
 */
const storyGift = (totalJov: unknown) => ({ content: 'a gift', media_url: null, privacy: 'public', allow_share: true, bg_gradient: 0, link_url: null, giftTask: { totalJov, maxParticipants: 10 } });

describe('gift totals', () => {
  // Each of these would come to 5 if it were cut or converted, and the balance of 10 would cover
  // that. A lenient reading would therefore show up as a 200 and a lower balance.
  it.each<[string, unknown]>([
    ['more than 18 decimals', '5.0000000000000000001'],
    ['blanks around it', ' 5 '],
    ['a trailing blank', '5 '],
    ['an exponent', '5e0'],
  ])('are refused, never cut, when given with %s', async (_name, total) => {
    const me = await person('10');
    const before = money();
    const post = await call(me, 'POST', '/api/social/post', postGift(total));
    expect([post.status, post.body.error]).toEqual([400, 'totalJov must be a plain amount with at most 18 decimals']);
    const story = await call(me, 'POST', '/api/social/stories', storyGift(total));
    expect([story.status, story.body.error]).toEqual([400, 'totalJov must be a plain amount with at most 18 decimals']);
    // Checked once after both requests, so neither the post nor the story may have moved anything.
    expect([jov(me), money()]).toEqual(['10', before]);
  });

  it('of a chat gift are refused when the number does not read exactly', async () => {
    const me = await person('10');
    const friend = await person();
    const sent = await call(me, 'POST', '/api/social/chats/send', {
      receiver: friend.address,
      room_id: null,
      roomType: 'private',
      message_type: 'gift',
      content: 'Gift Box',
      metadata: { totalJov: 1e-19, participants: 1 },
    });
    // 1e-19 is smaller than the smallest unit at 18 decimals, so it could only be booked by
    // rounding it. The untouched 10 shows that nothing was taken.
    expect(sent.status).toBe(400);
    expect(jov(me)).toBe('10');
  });
});

describe('a gift total', () => {
  it('of a post sits in its escrow; a claim is paid from it and the rest goes back when the post is deleted', async () => {
    const author = await person('10');
    const claimer = await person();
    const before = money();
    const made = await call(author, 'POST', '/api/social/post', postGift(5));
    expect(made.status).toBe(200);
    // Read after the post was made, so it includes this gift's 5 JOV on top of whatever the
    // account held before.
    const escrow = jov(POST_GIFT_ESCROW);
    expect(jov(author)).toBe('5');
    // 5 JOV over 100 participants is 0.05 per claim.
    expect((await call(claimer, 'POST', '/api/social/claim-gift', { postId: made.body.post.id })).body).toMatchObject({ success: true, reward: '0.05' });
    // `Number` subtraction is not exact in binary, so this compares to 12 decimals where the
    // author's own balance is compared as text.
    expect(Number(jov(POST_GIFT_ESCROW))).toBeCloseTo(Number(escrow) - 0.05, 12);
    expect((await call(author, 'DELETE', `/api/social/post/${made.body.post.id}`)).status).toBe(200);
    // 10 - 5 + 4.95: the author gets back the total less the one share already claimed.
    expect(jov(author)).toBe('9.95');
    // Measured from the same reading, the escrow is down by the full 5: 0.05 went to the claimer
    // and 4.95 back to the author.
    expect(Number(jov(POST_GIFT_ESCROW))).toBeCloseTo(Number(escrow) - 5, 12);
    expect(money()).toBe(before);
    expect((await call(claimer, 'POST', '/api/social/claim-gift', { postId: made.body.post.id })).status).toBe(404);
  });

  it('of a story sits in its escrow, and its owner gets the rest back by deleting it after it expired', async () => {
    const owner = await person('3');
    const viewer = await person();
    const before = money();
    expect((await call(owner, 'POST', '/api/social/stories', storyGift('2'))).status).toBe(200);
    // The answer groups stories, so they are flattened first, and the one with a gift is taken as
    // the story just made.
    const mine = (await call(owner, 'GET', '/api/social/stories')).body.flatMap((g: any) => g.stories).find((s: any) => s.giftTask);
    expect(jov(owner)).toBe('1');
    expect((await call(viewer, 'POST', `/api/social/stories/${mine.id}/claim-gift`)).status).toBe(200);
    // Moves the server's story clock on by 25 hours. The claim after it must fail with 404, while
    // the owner can still delete the story and recover the rest.
    await hook('/__test/social/story-clock', { advanceMs: 25 * 3600 * 1000 });
    expect((await call(viewer, 'POST', `/api/social/stories/${mine.id}/claim-gift`)).status).toBe(404);
    expect((await call(owner, 'DELETE', `/api/social/stories/${mine.id}`)).status).toBe(200);
    // 3 - 2 + 1.8: one share of 0.2 was claimed before the story expired.
    expect(jov(owner)).toBe('2.8');
    // An exact zero, not a difference, so it holds only while no other story gift is open on this
    // server.
    expect(jov(STORY_GIFT_ESCROW)).toBe('0');
    expect(money()).toBe(before);
  });

  it('of a chat gift box goes back from the chat escrow to its sender when the box is deleted', async () => {
    const sender = await person('4');
    const receiver = await person();
    const before = { money: money(), escrow: jov(GIFT_ESCROW) };
    const sent = await call(sender, 'POST', '/api/social/chats/send', {
      receiver: receiver.address,
      room_id: null,
      roomType: 'private',
      message_type: 'gift',
      content: 'Gift Box',
      metadata: { totalJov: 3, participants: 1 },
    });
    expect(sent.status).toBe(200);
    // A single participant means that the whole 3 JOV stay in escrow until the box is claimed or
    // deleted.
    expect(Number(jov(GIFT_ESCROW))).toBe(Number(before.escrow) + 3);
    expect((await call(sender, 'POST', `/api/social/chats/${sent.body.message.id}/delete`)).status).toBe(200);
    // Deleting it twice gives nothing more back; the receiver can no longer claim it.
    expect((await call(sender, 'POST', `/api/social/chats/${sent.body.message.id}/delete`)).status).toBe(200);
    expect((await call(receiver, 'POST', '/api/social/gift/claim', { messageId: sent.body.message.id })).body.error).toBe('This gift was deleted');
    // 4 - 3 + 3 gives 4 again. Had the second deletion paid out too, the sender would hold 7 and
    // the escrow would be 3 below its first reading.
    expect([jov(sender), jov(GIFT_ESCROW), money()]).toEqual(['4', before.escrow, before.money]);
  });
});
