/*
 * Drives the meeting routes over real HTTP against one dev stack that is started before the first
 * test and closed after the last. Users are written straight into the stack's state with a ready
 * session token, and every request then goes through `call`. Meetings made by one test stay in
 * that shared state for the next, so list checks first filter by the host's user name. The
 * scheduling cases cover one field rule each; the last test follows a set of meetings through
 * listing and cancelling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY });
});
afterAll(async () => {
  await stack.close();
});

interface User {
  address: string;
  token: string;
  username: string;
}

/**
 * Counts up across the whole file, so each user name is new and can single out one host's meetings
 * in the shared list.
 */
let serial = 0;
/**
 * Skips any sign-in: the profile and the session token go directly into `stack.state`. It works
 * only once `beforeAll` has run, so call it inside a test, never in an `it.each` table.
 */
function user(): User {
  const address = privateKeyToAccount(generatePrivateKey()).address;
  const username = `Meeter${++serial}`;
  stack.state.putUser({ address, username, full_name: username, avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: Date.now() });
  return { address, username, token: stack.state.issueToken(address).token };
}

/**
 * Sends the client key every time and the session only when a user is given; null tests the
 * signed-out case. The reply is always parsed as JSON, so a route answering anything else fails
 * here.
 */
async function call(u: User | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'x-api-key': KEY, 'Content-Type': 'application/json' };
  if (u) headers.Authorization = `Bearer ${u.token}`;
  const res = await fetch(stack.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const HOUR = 3_600_000;
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
/**
 * `over` is spread last, so a case states only what differs from a good body. The defaults are
 * public with a null passcode, which belong together: a case that turns to private must bring a
 * text passcode.
 */
const valid = (over: Record<string, unknown> = {}) => ({ title: 'Sync', scheduledStart: iso(HOUR), durationMinutes: 30, privacy: 'public', passcode: null, ...over });

async function upcoming(u: User) {
  const res = await call(u, 'GET', '/api/meets/upcoming');
  expect(res.status).toBe(200);
  return res.body.meetings as Record<string, unknown>[];
}

describe('scheduling', () => {
  // The table is built while the tests are collected, so its times count from then. The offsets
  // sit well outside the limits: 25 hours against one day back, 92 days against 91 ahead.
  it.each([
    ['no title', { title: '  ' }, 'A title is required'],
    ['a start with a zone offset', { scheduledStart: '2030-01-01T10:00:00+08:00' }, 'scheduledStart must be a UTC ISO-8601 time'],
    ['a start that is no date', { scheduledStart: 'tomorrow' }, 'scheduledStart must be a UTC ISO-8601 time'],
    ['a start more than a day ago', { scheduledStart: iso(-25 * HOUR) }, 'The start lies in the past'],
    ['a start past 91 days', { scheduledStart: iso(92 * 24 * HOUR) }, 'The start lies too far ahead'],
    ['a length of 20', { durationMinutes: 20 }, 'durationMinutes must be 15, 30, 45 or 60'],
    ['a length as text', { durationMinutes: '30' }, 'durationMinutes must be 15, 30, 45 or 60'],
    ['an unknown privacy', { privacy: 'friends' }, 'privacy must be public, followers or private'],
    ['a private meeting without a passcode text', { privacy: 'private', passcode: null }, 'passcode must be a text for a private meeting, else null'],
    ['a public meeting with a passcode', { passcode: '1234' }, 'passcode must be a text for a private meeting, else null'],
  ])('refuses %s with 400 and the reason', async (_, over, error) => {
    const res = await call(user(), 'POST', '/api/meets/schedule', valid(over));
    expect(res).toEqual({ status: 400, body: { error } });
  });

  // These starts lie just inside the limits. The microseconds case turns an ending like `.250Z`
  // into `.250123Z`, six fraction digits, the most the route's pattern takes.
  it.each([
    ['earlier today', { scheduledStart: iso(-20 * HOUR) }],
    ['90 days ahead with microseconds', { scheduledStart: iso(90 * 24 * HOUR).replace('Z', '123Z') }],
    ['private with an empty passcode', { privacy: 'private', passcode: '' }],
  ])('takes a start %s', async (_, over) => {
    expect(await call(user(), 'POST', '/api/meets/schedule', valid(over))).toMatchObject({ status: 200, body: { success: true } });
  });

  it('needs the session on every route', async () => {
    // The session is checked before the body or the id is looked at, so the DELETE case gives 401
    // whether or not meeting 1 exists.
    for (const [method, path] of [['POST', '/api/meets/schedule'], ['GET', '/api/meets/upcoming'], ['DELETE', '/api/meets/1']]) {
      expect((await call(null, method, path, method === 'POST' ? valid() : undefined)).status).toBe(401);
    }
  });
});

describe('the upcoming list and cancelling', () => {
  it('lists open meetings by start with codes; the passcode reaches only the host; only the host cancels', async () => {
    const host = user();
    const guest = user();
    const later = await call(host, 'POST', '/api/meets/schedule', valid({ title: ' Later ', scheduledStart: iso(5 * HOUR) }));
    // Created after 'Later' but starting in one hour instead of five, so its first place in the
    // list proves the sort by start.
    await call(host, 'POST', '/api/meets/schedule', valid({ title: 'Private', privacy: 'private', passcode: ' 4242 ', durationMinutes: 60 }));
    // Began two hours ago and ran 60 minutes, so it ended an hour ago: scheduling takes it, being
    // within a day, but the list leaves it out.
    await call(host, 'POST', '/api/meets/schedule', valid({ title: 'Over', scheduledStart: iso(-2 * HOUR), durationMinutes: 60 }));
    const mine = (await upcoming(host)).filter((m) => m.host_username === host.username);
    expect(mine.map((m) => m.title)).toEqual(['Private', 'Later']);
    expect(mine[0]).toMatchObject({ privacy: 'private', has_passcode: true, passcode: '4242', duration_minutes: 60, meeting_code: expect.stringMatching(/^JOQ-\d{6}$/) });
    expect(mine[1]).toMatchObject({ has_passcode: false, passcode: null });
    const seen = (await upcoming(guest)).filter((m) => m.host_username === host.username);
    expect(seen[0]).toMatchObject({ title: 'Private', has_passcode: true });
    // Others must not get the key at all; a null would already give away that the field is there.
    expect(seen.every((m) => !('passcode' in m))).toBe(true);

    const id = (later.body.meeting as Record<string, unknown>).id;
    expect(await call(guest, 'DELETE', `/api/meets/${id}`)).toEqual({ status: 403, body: { error: 'Only the host can cancel this meeting' } });
    expect((await call(host, 'DELETE', `/api/meets/${id}`)).status).toBe(200);
    // A cancelled meeting counts as not found, so cancelling twice gives 404.
    expect((await call(host, 'DELETE', `/api/meets/${id}`)).status).toBe(404);
    expect((await call(host, 'DELETE', '/api/meets/x%2F1')).status).toBe(404);
    expect((await upcoming(guest)).filter((m) => m.host_username === host.username).map((m) => m.title)).toEqual(['Private']);
  });
});
