/*
 * Sends oversized or repeated requests to a running dev backend and checks the exact status and
 * error text, then what was left stored. One stack serves all the tests, so each makes its own
 * accounts with `person()`, acts as them through `call()` and prepares data through the
 * secret-guarded routes with `hook()`. The stack runs in this same process, which lets some checks
 * read its files and notification rows directly instead of over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { MAX_BODY_BYTES, startDevstack, type Devstack } from '../server';
import { LIMITS } from '../limits';
import { METADATA_LIMITS } from '../chat/rooms';
import { NOTIFICATIONS_KEPT, NOTIFICATIONS_PAGE, notificationsArea } from './notifications';
import { MAX_JSON_DEPTH } from '../http';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'limits-test';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
});
afterAll(async () => {
  await stack.close();
});

interface Person {
  address: string;
  username: string;
  headers: Record<string, string>;
}

let serial = 0;
/**
 * Skips the login exchange: the token is issued straight from the stack's state. The counter gives
 * `limits1`, `limits2` and so on, so usernames don't collide within the shared stack.
 */
async function person(): Promise<Person> {
  const address = privateKeyToAccount(generatePrivateKey()).address;
  const username = `limits${++serial}`;
  await hook('/__test/chat/members', { address, username });
  return { address, username, headers: { 'x-api-key': KEY, Authorization: `Bearer ${stack.state.issueToken(address).token}`, 'x-wallet': address, 'content-type': 'application/json' } };
}

/**
 * A string body goes out untouched and other values are stringified, so a test can send JSON text
 * it built by hand.
 */
async function call(who: Person, method: string, path: string, body?: unknown) {
  const res = await fetch(stack.url + path, { method, headers: who.headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function hook(path: string, body: unknown = {}) {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, any>;
}

/** A JSON text of `depth` nested objects, written without recursion. */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('a chat message with nested metadata', () => {
  // The cases meet different checks, as their errors show: 10,000 levels break the depth rule for
  // whole bodies, one level over the metadata depth passes that but breaks the metadata rule, 1 MB
  // fits the body limit but not the metadata one, and 10 MB exceeds the body limit itself.
  // Metadata comes from functions, so each large text is built only when its case runs.
  it.each<[string, () => string, number, string]>([
    ['10,000 levels', () => nested(10_000), 400, `Body is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`],
    ['one level more than metadata may hold', () => nested(METADATA_LIMITS.depth + 1), 400, `metadata is nested too deeply (at most ${METADATA_LIMITS.depth} levels)`],
    ['metadata of 1 MB', () => JSON.stringify({ note: 'x'.repeat(1024 * 1024) }), 400, `metadata is too large (at most ${METADATA_LIMITS.bytes} bytes)`],
    ['metadata of 10 MB', () => JSON.stringify({ note: 'x'.repeat(10 * 1024 * 1024) }), 413, `The request body is over the limit of ${MAX_BODY_BYTES} bytes`],
  ])('is refused with %s, and every member reads the room after', async (_name, metadata, status, error) => {
    const a = await person();
    const b = await person();
    const room = await hook('/__test/chat/private', { a: a.address, b: b.address });
    // The metadata is spliced in as text, so the deep nesting never has to pass through
    // `JSON.stringify` on this side.
    const body = `{"receiver":"${b.address}","room_id":null,"roomType":"private","message_type":"text","content":"hi","metadata":${metadata()}}`;
    expect(await call(a, 'POST', '/api/social/chats/send', body)).toEqual({ status, body: { error } });
    expect((await call(a, 'POST', '/api/social/chats/send', { receiver: b.address, room_id: null, roomType: 'private', message_type: 'text', content: 'fine', metadata: { reply: { to: 1 } } })).status).toBe(200);
    // Each side reads the chat under the other's username. Exactly one message must be there: the
    // accepted one, with no trace of the refused one.
    for (const who of [a, b]) {
      const history = await call(who, 'GET', `/api/social/chats/messages/${who === a ? b.username : a.username}?type=private`);
      expect([history.status, (history.body as unknown as unknown[]).length]).toEqual([200, 1]);
    }
    expect(room.id).toEqual(expect.any(Number));
  });
});

describe('texts over their limits', () => {
  const over = (n: number) => 'x'.repeat(n + 1);
  // The comment case uses the same route as posts; its expected error shows that the comment limit
  // applies there, not the post limit.
  it.each<[string, string, (p: Person) => Record<string, unknown>, string]>([
    ['post content', '/api/social/post', () => ({ content: over(LIMITS.postChars) }), `content is too long (at most ${LIMITS.postChars} characters)`],
    ['a location', '/api/social/post', () => ({ content: 'hi', location: over(LIMITS.locationChars) }), `location is too long (at most ${LIMITS.locationChars} characters)`],
    ['hashtags', '/api/social/post', () => ({ content: 'hi', hashtags: over(LIMITS.postFieldChars) }), `hashtags is too long (at most ${LIMITS.postFieldChars} characters)`],
    ['a comment', '/api/social/post', () => ({ content: over(LIMITS.commentChars), parentPostId: 1, isComment: true }), `content is too long (at most ${LIMITS.commentChars} characters)`],
    ['a meeting title', '/api/meets/schedule', () => ({ title: over(LIMITS.meetingTitleChars), scheduledStart: new Date(Date.now() + 3_600_000).toISOString(), durationMinutes: 30, privacy: 'public' }), `title is too long (at most ${LIMITS.meetingTitleChars} characters)`],
  ])('are refused: %s', async (_name, path, body, error) => {
    const me = await person();
    expect(await call(me, 'POST', path, body(me))).toEqual({ status: 400, body: { error } });
  });

  it('at the limit are taken', async () => {
    const me = await person();
    // `é` is one character but two bytes in UTF-8, so being accepted at exactly the limit also
    // shows that characters are counted, not bytes.
    expect((await call(me, 'POST', '/api/social/post', { content: 'é'.repeat(LIMITS.postChars) })).status).toBe(200);
  });
});

describe('uploads', () => {
  it('stop at the quota of an account with 413 and an error; another account still uploads', async () => {
    const me = await person();
    const upload = async (who: Person, mb: number) => {
      const f = new FormData();
      f.append('image', new Blob([new Uint8Array(mb * 1024 * 1024)]), 'a.png');
      // The JSON content type has to go: `fetch` sets the multipart type itself, including the
      // boundary needed to split the form.
      const { 'content-type': _drop, ...headers } = who.headers;
      const res = await fetch(`${stack.url}/api/social/upload`, { method: 'POST', headers, body: f });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const files = stack.state.files.size;
    // Five uploads of 20 MB fill the 100 MB quota exactly, so the next one is refused although it
    // is only 1 MB.
    for (let i = 0; i < LIMITS.uploadQuotaBytes / (20 * 1024 * 1024); i++) expect((await upload(me, 20)).status).toBe(200);
    expect(await upload(me, 1)).toEqual({ status: 413, body: { error: 'Upload quota used: at most 100 MB an account' } });
    // Five more files, not six: the refused upload stored nothing.
    expect(stack.state.files.size).toBe(files + 5);
    expect((await upload(await person(), 1)).status).toBe(200);
  });
});

describe('notifications', () => {
  it('of likes toggled 400 times: the undone like takes its row away', async () => {
    const author = await person();
    const fan = await person();
    const post = await call(author, 'POST', '/api/social/post', { content: 'like me' });
    // Like is a toggle: of 400 calls, 200 add a row and 200 take it away. Without the removal 200
    // rows would remain, few enough that trimming to the kept maximum wouldn't hide them.
    for (let i = 0; i < 400; i++) expect((await call(fan, 'POST', '/api/social/like', { postId: post.body.post.id })).status).toBe(200);
    expect(notificationsArea(stack.state).rows.get(author.address.toLowerCase()) ?? []).toEqual([]);
    await call(fan, 'POST', '/api/social/like', { postId: post.body.post.id });
    expect((await call(author, 'GET', '/api/social/notifications')).body.notifications).toEqual([expect.objectContaining({ message: 'liked your post', postId: post.body.post.id })]);
  });

  it('keep the newest rows only and are read a page at a time', async () => {
    const me = await person();
    // The hook takes at most 1000 rows a call, hence three calls: 3000 rows go in and the newest
    // 300 stay.
    for (let i = 0; i < 3; i++) await hook('/__test/social/notifications', { address: me.address, count: 1000 });
    const kept = notificationsArea(stack.state).rows.get(me.address.toLowerCase())!;
    expect(kept).toHaveLength(NOTIFICATIONS_KEPT);
    const first = await call(me, 'GET', '/api/social/notifications/unified');
    expect(first.body.notifications).toHaveLength(NOTIFICATIONS_PAGE);
    expect(first.body.notifications[0].id).toBe(kept[0].id);
    // With a page of 100 this reads rows 100 to 149, so the first id is that of `kept[100]`. The
    // unread count covers all 300 kept rows, not the 50 returned.
    const next = await call(me, 'GET', `/api/social/notifications?limit=50&offset=${NOTIFICATIONS_PAGE}`);
    expect([next.body.notifications.length, next.body.notifications[0].id, next.body.unreadCount]).toEqual([50, kept[NOTIFICATIONS_PAGE].id, NOTIFICATIONS_KEPT]);
    // Six digits still pass the number pattern, so it is the maximum of 300 that refuses this
    // value.
    expect((await call(me, 'GET', '/api/social/notifications?limit=100000')).body).toEqual({ error: `limit must be a whole number up to ${NOTIFICATIONS_KEPT}` });
  });
});
