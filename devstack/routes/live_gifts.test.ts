/*
 * Tests paid gifts and shared gift packets in live rooms against one running dev stack. Users are
 * fresh wallets given a profile, a balance and a session; rooms are written straight into the live
 * state, with sockets that log what they are sent. Signed bodies are posted to the routes, and the
 * outcome is read from the replies, the socket logs and the ledger. The ledger, the packet hold
 * account and the server clock are shared by the cases, so they compare values before and after or
 * put back what they changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { signIn } from '../test_login';
import { ledgerOf } from '../ledger';
import { liveArea, takePaidGift, type LiveRoom } from '../live/rooms';
import { signedGiftBody, signedPacketBody } from '../../src/lib/gift_signature';
import { PACKET_HOLD } from './live_gifts';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'live-gift-hooks';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
});
afterAll(async () => {
  await stack.close();
});

interface User {
  /**
   * The private key in hex without its `0x`, as the signing helpers are given it; the prefix has
   * to be put back before viem can use it.
   */
  key: string;
  address: string;
  username: string;
  /**
   * Read by `post` at each call, so a case can renew the session by assigning a new token here.
   */
  token: string;
}

/**
 * Keeps usernames, and so the room keys made from them, distinct across the shared stack. The
 * increment runs before the first request is awaited, so users created in parallel get different
 * names too.
 */
let serial = 0;
/** A fresh wallet with a profile, a signed-in session and `jov` backend-held JOV. */
async function user(jov = '0'): Promise<User> {
  const key = generatePrivateKey();
  const account = privateKeyToAccount(key);
  const username = `Live${++serial}`;
  await hook('/__test/user-record', { address: account.address, username });
  await hook('/__test/ledger', { address: account.address, balances: { JOV: jov } });
  return { key: key.slice(2), address: account.address, username, token: await signIn(stack.url, account) };
}

async function hook(path: string, body: unknown) {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // A failed hook throws with its path and status, so a broken setup shows up here and not as a
  // puzzling assertion later.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * `wallet` sets the `x-wallet` header alone; the session stays that of `u`. Passing another
 * address produces a mismatch between the two.
 */
async function post(u: User, path: string, body: unknown, wallet = u.address) {
  const headers = { 'x-api-key': KEY, 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}`, 'x-wallet': wallet };
  const res = await fetch(stack.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * One event as a socket received it: its name, then its payload.
 */
type Heard = [string, unknown][];

/** A live room of `host` with `viewers` present, each through a socket that notes what it hears. */
function goLive(host: User, viewers: User[]): { room: LiveRoom; heard: Map<string, Heard> } {
  const heard = new Map<string, Heard>();
  const members = new Map<string, Set<Socket>>();
  for (const u of [host, ...viewers]) {
    const log: Heard = [];
    // Logs are filed under the username as written, while `members` below uses the lower-case
    // form. The emit closure appends to this same array, so later events show up in the log the
    // case already holds.
    heard.set(u.username, log);
    members.set(u.username.toLowerCase(), new Set([{ emit: (event: string, payload: unknown) => log.push([event, payload]) } as unknown as Socket]));
  }
  const room: LiveRoom = {
    key: host.username.toLowerCase(),
    host: host.username,
    hostAddress: host.address,
    title: 'Live',
    privacy: 'public',
    passcode: null,
    meetingCode: null,
    startedAt: Date.now(),
    members,
    requests: new Map(),
    cohost: null,
  };
  // The room is put into the state without going live over a socket, so no start event is logged
  // and a packet announcement is the first entry.
  liveArea(stack.state).rooms.set(room.key, room);
  return { room, heard };
}

/**
 * Ends a room: it leaves the map first, then the end listeners run, which is when unclaimed packet
 * money goes back. It takes the room object and not a key, so a case can end the same room twice.
 */
function endLive(room: LiveRoom): void {
  liveArea(stack.state).rooms.delete(room.key);
  for (const fn of liveArea(stack.state).endListeners) fn(room);
}

const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
/** The other signature of the same text and key: s mirrored into the curve's upper half, v flipped. */
function mirrored(signature: string): string {
  // The text is `0x`, 64 hex digits of r, 64 of s and 2 of v, so s spans positions 66 to 130.
  const s = BigInt(`0x${signature.slice(66, 130)}`);
  // `toString(16)` drops leading zeros, so s is padded back to 64 digits; otherwise v would shift
  // out of place. The last byte swaps between `1b` and `1c`.
  return `${signature.slice(0, 66)}${(CURVE_ORDER - s).toString(16).padStart(64, '0')}${signature.endsWith('1b') ? '1c' : '1b'}`;
}

/**
 * A function and not a constant, because `stack` is not set until `beforeAll` has run.
 */
const ledger = () => ledgerOf(stack.state);
/**
 * Balances are decimal text. A plain string names an account directly, which is how `PACKET_HOLD`
 * is read.
 */
const jov = (u: User | string) => ledger().balance(typeof u === 'string' ? u : u.address, 'JOV');
/**
 * `at` and `key` can be overridden, so that the refusal cases can sign with an old or future time
 * or with another wallet's key.
 */
const gift = (u: User, room: string, amount: number, at = Date.now(), key = u.key) => signedGiftBody(key, room, amount, at);
/**
 * Signs for the user's own room. A case that needs a different room replaces the field after
 * signing.
 */
const share = (u: User, total: number, users: number, at = Date.now()) => signedPacketBody(u.key, u.username.toLowerCase(), total, users, at);

describe('the live balance', () => {
  it('answers the ledger JOV under all three keys, in the form the wallet gets', async () => {
    const u = await user('12.5');
    // The same wallet is read in both forms, so the amount stays the same and the three fields
    // must change type together.
    for (const form of ['text', 'number'] as const) {
      await hook('/__test/user-record', { address: u.address, form });
      const res = await fetch(`${stack.url}/api/balances`, { headers: { 'x-api-key': KEY, 'x-wallet': u.address } });
      const v = form === 'text' ? '12.5' : 12.5;
      expect(await res.json()).toEqual({ balances: { jov: v }, jov_balance: v, virtualBalance: v });
    }
  });
});

describe('gifts', () => {
  it('moves the amount from viewer to host once, for a body sent twice at once, and lets one matching live_gift through', async () => {
    const [host, viewer] = [await user(), await user('3')];
    goLive(host, [viewer]);
    // Signed once and posted twice, so both requests carry the same signature and time.
    const body = await gift(viewer, host.username.toLowerCase(), 0.5);
    const before = ledger().journal.length;
    const [first, again] = await Promise.all([post(viewer, '/api/social/gift', body), post(viewer, '/api/social/gift', body)]);
    expect(first).toEqual({ status: 200, body: { success: true, amount: 0.5, balance: '2.5' } });
    expect(again.status).toBe(409);
    expect([jov(viewer), jov(host)]).toEqual(['2.5', '0.5']);
    // A single gift writes two journal entries; paying both requests would have added more.
    expect(ledger().journal.length - before).toBe(2);
    // The first call uses up the paid gift, so the second finds nothing left to match.
    expect(takePaidGift(stack.state, host.username, viewer.username, '0.5')).toBe(true);
    expect(takePaidGift(stack.state, host.username, viewer.username, '0.5')).toBe(false);
  });

  it('takes the same body again after a session renewal, since the first try was refused unpaid', async () => {
    const [host, viewer] = [await user(), await user('5')];
    goLive(host, [viewer]);
    // Signed before the session expires and reused unchanged afterwards. The refused first try
    // must not have marked the signature as used, or the second would get a 409.
    const body = await gift(viewer, host.username.toLowerCase(), 1);
    await hook('/__test/expire-tokens', { address: viewer.address });
    expect((await post(viewer, '/api/social/gift', body)).body.code).toBe('TOKEN_EXPIRED');
    viewer.token = await signIn(stack.url, privateKeyToAccount(`0x${viewer.key}`));
    expect((await post(viewer, '/api/social/gift', body)).status).toBe(200);
    expect([jov(viewer), jov(host)]).toEqual(['4', '1']);
  });
});

describe('gift packets', () => {
  it('holds the total, pays each claimer their share, announces each step and refuses one past the count', async () => {
    const [host, v, w, x] = [await user('10'), await user(), await user(), await user()];
    const { heard } = goLive(host, [v, w, x]);
    const res = await post(host, '/api/social/live/share-gift', await share(host, 2.5, 2));
    expect(res).toEqual({ status: 200, body: { success: true, packetId: expect.any(String) } });
    const packetId = res.body.packetId;
    expect(heard.get(w.username)).toEqual([['live_share_gift_packet', { packetId, creator: host.username, totalJov: '2.5', maxParticipants: 2 }]]);
    // An exact `2.5` in the hold relies on it being empty beforehand, which holds because no
    // earlier case here shares a packet. The host is left with 10 - 2.5 = 7.5.
    expect([jov(host), jov(PACKET_HOLD)]).toEqual(['7.5', '2.5']);

    expect((await post(v, '/api/social/live/claim-gift', { packetId })).body).toEqual({ success: true, amount: '1.25' });
    expect((await post(w, '/api/social/live/claim-gift', { packetId })).body).toEqual({ success: true, amount: '1.25' });
    const third = await post(x, '/api/social/live/claim-gift', { packetId });
    expect(third.status).toBe(400);
    // `slice(1)` skips the packet announcement, which the host hears as well. The refused third
    // claim must not add an event.
    expect(heard.get(host.username)!.slice(1)).toEqual([
      ['live_gift_claimed', { username: v.username, amount: '1.25', claimedCount: 1, maxParticipants: 2 }],
      ['live_gift_claimed', { username: w.username, amount: '1.25', claimedCount: 2, maxParticipants: 2 }],
    ]);
    expect([jov(host), jov(v), jov(w), jov(x)]).toEqual(['7.5', '1.25', '1.25', '0']);
  });

  it('pays N of N + 1 concurrent claims, the whole total exactly, and nothing more', async () => {
    const n = 7;
    const host = await user('1');
    const viewers = await Promise.all(Array.from({ length: n + 1 }, () => user()));
    goLive(host, viewers);
    // The hold may still contain money from other packets, so the case compares with this value
    // instead of zero.
    const holdBefore = jov(PACKET_HOLD);
    const { packetId } = (await post(host, '/api/social/live/share-gift', await share(host, 1, n))).body;
    // All eight claims are sent at once for seven shares, so counting and paying must not let two
    // claims take the same last share.
    const replies = await Promise.all(viewers.map((v) => post(v, '/api/social/live/claim-gift', { packetId })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(n);
    const paid = viewers.map(jov).filter((b) => b !== '0');
    // 1 / 7 cut to 18 decimals is 0.142857142857142857, and seven of those make
    // 0.999999999999999999. The missing last unit goes to one claimer, who gets the share ending
    // in 8, so the total comes out as exactly 1.
    expect(paid.filter((b) => b === '0.142857142857142857')).toHaveLength(n - 1);
    expect(paid).toContain('0.142857142857142858');
    expect([jov(host), jov(PACKET_HOLD)]).toEqual(['0', holdBefore]);
  });

  it('gives what was not claimed back to the host when the room ends, and takes no claim after', async () => {
    const [host, v, w] = [await user('3'), await user(), await user()];
    const { room } = goLive(host, [v, w]);
    const { packetId } = (await post(host, '/api/social/live/share-gift', await share(host, 1, 3))).body;
    await post(v, '/api/social/live/claim-gift', { packetId });
    endLive(room);
    // One third was claimed, rounded down to 0.333333333333333333. The rest, 0.666666666666666667,
    // returns to the host, who had 2 left after sharing 1 of 3.
    expect([jov(host), jov(v)]).toEqual(['2.666666666666666667', '0.333333333333333333']);
    expect((await post(w, '/api/social/live/claim-gift', { packetId })).status).toBe(400);
    // Ending the room again must not pay the refund a second time.
    endLive(room);
    expect(jov(host)).toBe('2.666666666666666667');
  });
});

describe('refusals', () => {
  const MIN = 60_000;
  // The request expected to be refused. `wallet` is set when the `x-wallet` header should differ
  // from the sender's address.
  type Req = { by: User; path: string; body: unknown; wallet?: string };
  interface Cast {
    host: User;
    viewer: User;
    other: User;
    room: string;
  }
  const GIFT = '/api/social/gift';
  const SHARE = '/api/social/live/share-gift';
  const CLAIM = '/api/social/live/claim-gift';

  /** A packet of 1 JOV for `users`, claimed already by `claimers`. */
  async function packet(c: Cast, users: number, claimers: User[] = []): Promise<unknown> {
    const { packetId } = (await post(c.host, SHARE, await share(c.host, 1, users))).body;
    // Asserted here, so a refusal later in the case cannot be the result of a setup claim that
    // failed.
    for (const u of claimers) expect((await post(u, CLAIM, { packetId })).status).toBe(200);
    return packetId;
  }

  // Columns: name, request builder, status, pattern for the error. Builders are functions because
  // users, rooms and signing times do not exist until the case runs; some also make payments
  // first.
  const cases: [string, (c: Cast) => Promise<Req>, number, RegExp][] = [
    ['a gift signed by another wallet', async (c) => ({ by: c.viewer, path: GIFT, body: await gift(c.viewer, c.room, 1, Date.now(), c.other.key) }), 403, /signature/i],
    ['a gift whose amount was altered', async (c) => ({ by: c.viewer, path: GIFT, body: { ...(await gift(c.viewer, c.room, 1)), amount: 5 } }), 403, /signature/i],
    ['a gift signed for another room', async (c) => ({ by: c.viewer, path: GIFT, body: { ...(await gift(c.viewer, c.other.username.toLowerCase(), 1)), targetUsername: c.room } }), 403, /signature/i],
    ['a gift signed over five minutes ago', async (c) => ({ by: c.viewer, path: GIFT, body: await gift(c.viewer, c.room, 1, Date.now() - 5 * MIN - 5000) }), 400, /expired/],
    ['a gift signed over five minutes ahead', async (c) => ({ by: c.viewer, path: GIFT, body: await gift(c.viewer, c.room, 1, Date.now() + 5 * MIN + 5000) }), 400, /expired/],
    [
      'a gift signed now while the server clock runs ten minutes ahead',
      async (c) => {
        // The body is signed with the real time, which the shifted server sees as ten minutes old,
        // past the five it accepts.
        await hook('/__test/live-gifts/clock', { offsetMs: 10 * MIN });
        return { by: c.viewer, path: GIFT, body: await gift(c.viewer, c.room, 1) };
      },
      400,
      /expired/,
    ],
    [
      'a gift already accepted',
      async (c) => {
        const body = await gift(c.viewer, c.room, 1);
        // The first sending has to succeed, or the repeat would be a first use and not a replay.
        expect((await post(c.viewer, GIFT, body)).status).toBe(200);
        return { by: c.viewer, path: GIFT, body };
      },
      409,
      /already used/,
    ],
    [
      'a gift already accepted, sent again with its signature in the mirrored form',
      async (c) => {
        const body = await gift(c.viewer, c.room, 1);
        expect((await post(c.viewer, GIFT, body)).status).toBe(200);
        // Expects 403 and not the 409 of a plain repeat: the mirrored form must be turned down as
        // a signature, whether or not the gift was accepted before.
        return { by: c.viewer, path: GIFT, body: { ...body, signature: mirrored(body.signature) } };
      },
      403,
      /signature/i,
    ],
    ['a gift over the balance', async (c) => ({ by: c.viewer, path: GIFT, body: await gift(c.viewer, c.room, 10) }), 400, /insufficient/i],
    ['a gift of an amount not offered', async (c) => ({ by: c.viewer, path: GIFT, body: await gift(c.viewer, c.room, 2) }), 400, /amount/],
    ['a gift to a host who is not live', async (c) => ({ by: c.viewer, path: GIFT, body: await gift(c.viewer, c.other.username.toLowerCase(), 1) }), 404, /not live/],
    ['a gift by the host to their own room', async (c) => ({ by: c.host, path: GIFT, body: await gift(c.host, c.room, 1) }), 400, /yourself/],
    ['a gift with another x-wallet', async (c) => ({ by: c.viewer, path: GIFT, body: await gift(c.viewer, c.room, 1), wallet: c.other.address }), 403, /x-wallet/],
    ['a share by a viewer', async (c) => ({ by: c.viewer, path: SHARE, body: { ...(await share(c.viewer, 1, 2)), room: c.room } }), 403, /host/],
    ['a share whose total was altered', async (c) => ({ by: c.host, path: SHARE, body: { ...(await share(c.host, 1, 2)), totalJov: '2' } }), 403, /signature/i],
    ['a share signed for another room', async (c) => ({ by: c.host, path: SHARE, body: { ...(await share(c.host, 1, 2)), room: c.room.toUpperCase() } }), 403, /signature/i],
    ['a share signed over five minutes ago', async (c) => ({ by: c.host, path: SHARE, body: await share(c.host, 1, 2, Date.now() - 5 * MIN - 5000) }), 400, /expired/],
    [
      'a share already accepted',
      async (c) => {
        const body = await share(c.host, 1, 2);
        expect((await post(c.host, SHARE, body)).status).toBe(200);
        return { by: c.host, path: SHARE, body };
      },
      409,
      /already used/,
    ],
    ['a share over the balance', async (c) => ({ by: c.host, path: SHARE, body: await share(c.host, 50, 2) }), 400, /insufficient/i],
    ['a share of a total that is not a positive decimal', async (c) => ({ by: c.host, path: SHARE, body: await share(c.host, 0, 2) }), 400, /totalJov/],
    ['a share for no one', async (c) => ({ by: c.host, path: SHARE, body: await share(c.host, 1, 0) }), 400, /maxParticipants/],
    ['a claim by the packet creator', async (c) => ({ by: c.host, path: CLAIM, body: { packetId: await packet(c, 2) } }), 400, /own/],
    ['a second claim', async (c) => ({ by: c.viewer, path: CLAIM, body: { packetId: await packet(c, 2, [c.viewer]) } }), 400, /already claimed/],
    ['a claim past the count', async (c) => ({ by: c.viewer, path: CLAIM, body: { packetId: await packet(c, 1, [c.other]) } }), 400, /fully claimed/],
    [
      'a claim by someone not in the room',
      async (c) => {
        // Created after the room was set up and never added to its members.
        const outsider = await user();
        return { by: outsider, path: CLAIM, body: { packetId: await packet(c, 2) } };
      },
      403,
      /Join/,
    ],
    ['a claim of an unknown packet', async (c) => ({ by: c.viewer, path: CLAIM, body: { packetId: 'packet-0' } }), 404, /not found/],
  ];

  it.each(cases)('refuses %s and moves nothing', async (_name, make, status, error) => {
    // Balances are chosen so that one refusal reason applies at a time: the viewer's 3 cover a
    // gift of 1 but not 10, and the host's 20 cover a share of 1 but not 50.
    const [host, viewer, other] = [await user('20'), await user('3'), await user('1')];
    goLive(host, [viewer, other]);
    const cast = { host, viewer, other, room: host.username.toLowerCase() };
    try {
      const req = await make(cast);
      // Counted after `make`, so payments made while preparing the request are not mistaken for
      // movement caused by the refused one.
      const before = ledger().journal.length;
      // An undefined `wallet` falls back to the sender's own address through the default in
      // `post`.
      const res = await post(req.by, req.path, req.body, req.wallet);
      expect(res.status).toBe(status);
      expect(String(res.body.error)).toMatch(error);
      expect(ledger().journal.length).toBe(before);
    } finally {
      // Runs even when an assertion fails. The clock offset belongs to the shared stack, and left
      // at ten minutes it would make the following cases' signatures expire.
      await hook('/__test/live-gifts/clock', { offsetMs: 0 });
    }
  });
});
