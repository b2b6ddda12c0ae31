/*
 * Tests post creation, post search and the follow toggle over HTTP against one dev server that
 * runs for the whole file. The server lives in the same process, so the tests set balances and
 * issue tokens straight in `stack.state` and read the ledger and the post list from there.
 * Accounts are new for each test, but posts and the journal are shared, so checks on them use a
 * reading taken before or text that no other test writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { ledgerOf } from '../ledger';
import { postsArea } from './posts';

/**
 * Given to the server at start and sent in `x-api-key`; the two must agree or the requests are
 * refused before they reach the code under test.
 */
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
type Rec = Record<string, unknown>;
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY });
});
afterAll(async () => {
  await stack.close();
});

/**
 * Makes an account from a random key, so no test sees another's balance. The balance and token are
 * written directly into the state, without a sign-in. No user record is made here; the server
 * creates one when the wallet first posts or follows.
 */
function wallet(jov = '0') {
  const address = privateKeyToAccount(generatePrivateKey()).address;
  ledgerOf(stack.state).set(address, 'JOV', jov);
  const headers = { 'x-api-key': KEY, Authorization: `Bearer ${stack.state.issueToken(address).token}`, 'x-wallet': address, 'content-type': 'application/json' };
  return { address, headers };
}

/**
 * Returns the status with the parsed body instead of throwing, so a refusal can be compared as a
 * whole.
 */
const post = async (headers: Record<string, string>, body: unknown) => {
  const res = await fetch(`${stack.url}/api/social/post`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Rec };
};

async function uploaded(headers: Record<string, string>): Promise<Rec> {
  const f = new FormData();
  f.append('image', new Blob([new Uint8Array([1, 2, 3])]), 'a.png');
  // The JSON content type has to go: `fetch` sets the multipart type with its boundary from the
  // `FormData`, and a fixed header would hide that boundary from the server.
  const { 'content-type': _drop, ...rest } = headers;
  return (await fetch(`${stack.url}/api/social/upload`, { method: 'POST', headers: rest, body: f })).json();
}

/**
 * Each field is present but blank, and a test overrides just the one it is about. Sent unchanged,
 * this body is refused as an empty post.
 */
const EMPTY = { content: '', mediaUrl: null, musicUrl: null, documentUrl: null, location: null, linkUrl: null, hashtags: null, mentions: null, allowComment: true };
/**
 * The defaults are a valid gift at both minimums, 1 JOV for 100 participants, with one requirement
 * on. The overrides are spread last and win. Cases about the length of the waiting room turn
 * `reqLike` off so that only the seconds are at fault.
 */
const gift = (g: Rec) => ({ totalJov: 1, maxParticipants: 100, reqLike: true, reqComment: false, reqFollow: false, reqShare: false, reqWaitingRoom: 0, txHash: 'virtual_spot_gift', ...g });

describe('POST /api/social/post', () => {
  // The total 'NaN' contains no digit, so it skips the message about plain amounts and ends at the
  // minimum one, just like 0.99.
  it.each<[string, Rec, string]>([
    ['nothing in it', { ...EMPTY, content: '   ' }, 'Post is empty'],
    ['a media address of another server', { ...EMPTY, mediaUrl: 'https://elsewhere.example/x.png' }, 'mediaUrl must be an uploaded file or null'],
    ['an upload that does not exist', { ...EMPTY, musicUrl: '/uploads/nope.mp3' }, 'musicUrl must be an uploaded file or null'],
    ['a total below 1', { ...EMPTY, giftTask: gift({ totalJov: 0.99 }) }, 'Minimum Gift is 1.00 JOV'],
    ['a total that is no number', { ...EMPTY, giftTask: gift({ totalJov: 'NaN' }) }, 'Minimum Gift is 1.00 JOV'],
    ['99 participants', { ...EMPTY, giftTask: gift({ maxParticipants: 99 }) }, 'Minimum participants is 100'],
    ['a fraction of participants', { ...EMPTY, giftTask: gift({ maxParticipants: 100.5 }) }, 'Minimum participants is 100'],
    ['a waiting room of 29 s', { ...EMPTY, giftTask: gift({ reqLike: false, reqWaitingRoom: 29 }) }, 'reqWaitingRoom must be 0 or 30 to 60 seconds'],
    ['a waiting room of 61 s', { ...EMPTY, giftTask: gift({ reqLike: false, reqWaitingRoom: 61 }) }, 'reqWaitingRoom must be 0 or 30 to 60 seconds'],
    ['two requirements', { ...EMPTY, giftTask: gift({ reqShare: true }) }, 'At most one requirement'],
    ['a requirement and the waiting room', { ...EMPTY, giftTask: gift({ reqWaitingRoom: 45 }) }, 'At most one requirement'],
    ['a total above the balance', { ...EMPTY, giftTask: gift({ totalJov: 5.01 }) }, 'Insufficient balance'],
    ['content that is not a text', { ...EMPTY, content: 5 }, 'content must be a text'],
  ])('refuses %s with 400 and its error, moving nothing', async (_n, body, error) => {
    // A balance of 5 covers the total in all cases but the one of 5.01. An unchanged '5'
    // afterwards therefore shows that no debit was made, not that there was nothing to take.
    const w = wallet('5');
    const before = postsArea(stack.state).posts.length;
    expect(await post(w.headers, body)).toEqual({ status: 400, body: { error } });
    // For the total of 5.01 this also shows that the transfer is tried before the post is stored.
    expect(postsArea(stack.state).posts.length).toBe(before);
    expect(ledgerOf(stack.state).balance(w.address, 'JOV')).toBe('5');
  });

  it('needs a session', async () => {
    // Only the session header is removed and the API key stays, so the 401 comes from the session
    // check.
    const { Authorization: _a, ...anon } = wallet().headers;
    expect((await post(anon, { ...EMPTY, content: 'hi' })).status).toBe(401);
  });

  it('stores a text post with its fields and puts it at the top of the feed', async () => {
    const w = wallet();
    const up = await uploaded(w.headers);
    // The blanks test the trimming: ' Bali ' is stored as 'Bali', and a link of two blanks counts
    // as none. The upload's `url` is sent, while the record shows its `fileUrl`.
    const r = await post(w.headers, { ...EMPTY, content: '  Hello #jov  ', mediaUrl: up.url, location: ' Bali ', hashtags: '#jov #gm', linkUrl: '  ' });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const rec = r.body.post as Rec;
    expect(rec).toMatchObject({ content: 'Hello #jov', location: 'Bali', hashtags: '#jov #gm', mediaUrl: up.fileUrl, giftTask: null });
    // Undefined here means that the key is missing from the JSON, unlike `giftTask`, which is sent
    // as null.
    expect(rec.linkUrl).toBeUndefined();
    const feed = (await (await fetch(`${stack.url}/api/social/feed?type=public&page=1`, { headers: { 'x-api-key': KEY } })).json()) as Rec[];
    expect(feed[0].id).toBe(rec.id);
  });

  it('a gift-task post debits the total, books the creator bonus and shares the total out', async () => {
    const w = wallet('5');
    // The content is blank, so this also shows that a gift alone is enough for a post. 1 JOV over
    // 100 participants gives 0.01 each, and 5 - 1 leaves 4; the creator bonus does not show up in
    // this balance.
    const r = await post(w.headers, { ...EMPTY, giftTask: gift({ reqLike: true }) });
    expect(r.status).toBe(200);
    expect((r.body.post as Rec).giftTask).toMatchObject({ rewardPerParticipant: '0.01', reqLike: true, reqWaitingRoom: 0, remaining: '1' });
    expect(ledgerOf(stack.state).balance(w.address, 'JOV')).toBe('4');
    // The journal belongs to the whole server, so the test asks only for at least one such entry.
    const moves = ledgerOf(stack.state).journal.filter((m) => m.reason.includes('creator post reward'));
    expect(moves.length).toBeGreaterThan(0);
    // The total may be text as well: 2.5 over 250 participants is again 0.01, and 4 - 2.5 leaves
    // 1.5.
    const waiting = await post(w.headers, { ...EMPTY, content: 'wait', giftTask: gift({ totalJov: '2.5', maxParticipants: 250, reqLike: false, reqWaitingRoom: 60 }) });
    expect((waiting.body.post as Rec).giftTask).toMatchObject({ rewardPerParticipant: '0.01', reqWaitingRoom: 60 });
    expect(ledgerOf(stack.state).balance(w.address, 'JOV')).toBe('1.5');
  });
});

describe('GET /api/social/search-posts and POST /api/social/follow', () => {
  it('finds posts by text, hashtag or author, newest first, at most 50', async () => {
    const w = wallet();
    const mine = await post(w.headers, { ...EMPTY, content: 'zebracrossing today', hashtags: '#uniqueTagXyz' });
    const get = async (q: string) => (await (await fetch(`${stack.url}/api/social/search-posts?q=${encodeURIComponent(q)}`, { headers: { 'x-api-key': KEY } })).json()) as Rec[];
    // The first search differs in case and matches part of a word; the second has its `#` stripped
    // before it is compared with the hashtags.
    for (const q of ['ZEBRA', '#uniquetagxyz']) expect((await get(q)).map((p) => p.id)).toEqual([(mine.body.post as Rec).id]);
    const byAlice = await get('alice');
    expect(byAlice.length).toBeGreaterThan(0);
    expect(byAlice.length).toBeLessThanOrEqual(50);
    const times = byAlice.map((p) => Date.parse(String(p.createdAt)));
    // The sort runs on a copy, so the order as received is what gets compared.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // `%20` decodes to a single blank, which is trimmed to an empty search.
    expect((await fetch(`${stack.url}/api/social/search-posts?q=%20`, { headers: { 'x-api-key': KEY } })).status).toBe(400);
  });

  it('the follow toggle follows, then unfollows, and counts the followers', async () => {
    const w = wallet();
    const alice = stack.state.userByName('alice')!;
    const toggle = async (id: unknown) => {
      const res = await fetch(`${stack.url}/api/social/follow`, { method: 'POST', headers: w.headers, body: JSON.stringify({ followingId: id }) });
      return { status: res.status, body: (await res.json()) as Rec };
    };
    // The route recounts the followers on each toggle, so `start + 1` holds only if the stored
    // figure matched the actual follows beforehand.
    const start = alice.followers_count;
    const on = await toggle(alice.id);
    expect([on.status, on.body.followed, (on.body.user as Rec).followers_count]).toEqual([200, true, start + 1]);
    const off = await toggle(alice.id);
    expect([off.body.followed, (off.body.user as Rec).followers_count]).toEqual([false, start]);
    expect((await toggle('no-such-id')).status).toBe(404);
  });
});
