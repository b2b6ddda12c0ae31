/*
 * Runs the user profile routes of a dev stack over real HTTP and compares the replies with the
 * stack's in-memory state. One stack serves the whole run, so profiles made by one test are still
 * there in the next; tests therefore work with newly generated wallets and names, and those that
 * change shared state put it back. Requests go through the small helpers at the top, while the
 * state object is used directly to check what was stored or to set up what a case needs. Some
 * cases also rely on the profiles named alice and bob that the stack already holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { addPost } from '../social/posts';

/**
 * The stack is started with this key and the helpers send it as x-api-key, so a request fails the
 * key check only where a case overrides or omits the header.
 */
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY });
});
afterAll(async () => {
  await stack.close();
});

function newAccount() {
  return privateKeyToAccount(generatePrivateKey());
}

/**
 * Signs in through the login route and returns the session token. The reply status is not checked,
 * so a refused login shows up later, as an unexpected 401 in the test that uses the token.
 */
async function tokenOf(account: ReturnType<typeof newAccount>): Promise<string> {
  // Kept in one variable because the signature must cover exactly the text sent in the body;
  // reading the clock twice could give two different messages.
  const message = `Korvana Login: ${Date.now()}`;
  const res = await fetch(`${stack.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-api-key': KEY, 'x-wallet': account.address },
    body: JSON.stringify({ walletAddress: account.address, message, signature: await account.signMessage({ message }) }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * A string body goes out as it is, which is how a case sends text that is not JSON; anything else
 * is serialized. The caller's headers are spread last, so they can replace the defaults, for
 * example x-api-key with an empty value.
 */
async function post(body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${stack.url}/api/user/profile`, {
    method: 'POST',
    headers: { 'x-api-key': KEY, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends the address under both spellings of the field. Since extra is spread last, it can replace
 * a default such as the empty avatar as well as add fields.
 */
function profileBody(address: string, username: string, extra: Record<string, unknown> = {}) {
  return { wallet_address: address, walletAddress: address, full_name: 'Some One', username, avatar_base64: '', ...extra };
}

let n = 0;
/**
 * The counter makes names differ within a run even when two are made in the same millisecond; the
 * clock part is cut to at most six digits to keep them short. At clock value 1700000123456 with n
 * at 7 the name is u123456_7.
 */
const freshName = () => `u${Date.now() % 1_000_000}_${n++}`;

describe('POST /api/user/profile', () => {
  // Each row builds its request from a new wallet address and gives the expected status. The
  // builders are functions, so the address and fresh name exist only once the case runs.
  it.each<[string, (a: string) => { body: unknown; headers?: Record<string, string> }, number]>([
    ['no API key', (a) => ({ body: profileBody(a, freshName()), headers: { 'x-api-key': '' } }), 401],
    ['a body that is not JSON', () => ({ body: 'not json' }), 400],
    ['no address', () => ({ body: { username: freshName(), full_name: 'x' } }), 400],
    ['a bad address', () => ({ body: profileBody('0x1234', freshName()) }), 400],
    ['no user name', (a) => ({ body: profileBody(a, ' @ ') }), 400],
    ['no full name', (a) => ({ body: { wallet_address: a, username: freshName() } }), 400],
    ['an avatar that is not an image', (a) => ({ body: profileBody(a, freshName(), { avatar_base64: 'data:text/plain;base64,aGk=' }) }), 400],
    ['x-wallet of another address', (a) => ({ body: profileBody(a, freshName()), headers: { 'x-wallet': newAccount().address } }), 400],
  ])('refuses %s', async (_name, make, status) => {
    const a = newAccount().address;
    const { body, headers } = make(a);
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    // A refusal must also leave no profile behind for the wallet.
    expect(stack.state.userByAddress(a)).toBeUndefined();
  });

  it('creates without a session, then replaces only under a session of that address', async () => {
    const owner = newAccount();
    const name = freshName();
    const created = await post(profileBody(owner.address, name, { sponsor_address: 'alice' }));
    expect(created.status).toBe(201);
    expect(created.body.avatar_url).toBe('/jov-3.png');

    // Leaves out sponsor_address on purpose: the final check expects the sponsor from the first
    // registration to survive the replacement.
    const replaced = { ...profileBody(owner.address, `${name}_b`), full_name: 'Replaced' };
    // Three refusals come before the accepted update: no session gives 401, a valid session of
    // another wallet 403, and an unknown token 401. The stored full name is then read to show that
    // none of them wrote anything.
    expect((await post(replaced)).status).toBe(401);
    const other = newAccount();
    expect((await post(replaced, { Authorization: `Bearer ${await tokenOf(other)}` })).status).toBe(403);
    expect((await post(replaced, { Authorization: 'Bearer made-up' })).status).toBe(401);
    expect(stack.state.userByAddress(owner.address)?.full_name).toBe('Some One');

    const ok = await post(replaced, { Authorization: `Bearer ${await tokenOf(owner)}` });
    expect(ok.status).toBe(200);
    expect(stack.state.userByAddress(owner.address)).toMatchObject({
      username: `${name}_b`,
      full_name: 'Replaced',
      avatar_url: '/jov-3.png',
      sponsor_address: 'alice',
    });
  });

  // The last column is the refusal status, or null when the name must be accepted with 201. Names
  // meant to be judged on their characters carry the counter, so a clash cannot cause the result;
  // names meant to collide have none. The full-width and circled rows normalize under NFKC to
  // alice and bob, hence 409. An e followed by U+0301 composes to one letter and passes, while
  // U+0336 has no composed form and stays a separate mark.
  it.each<[string, (own: string) => string, number | null]>([
    ['a name that differs from a taken one only in case', () => 'ALICE', 409],
    ['a zero-width space', () => `al\u200Bice${n++}`, 400],
    ['a zero-width joiner', () => `bo\u200Db${n++}`, 400],
    ['a right-to-left override', () => `\u202Eevil${n++}`, 400],
    ['a directional isolate', () => `x\u2066y${n++}`, 400],
    ['a Hangul filler', () => `\u3164${freshName()}`, 400],
    ['a control character', () => `a\u0007b${n++}`, 400],
    ["another wallet's address", () => newAccount().address, 400],
    ["another wallet's address in lower case", () => newAccount().address.toLowerCase(), 400],
    ["the wallet's own address", (own) => own.toLowerCase(), null],
    ['an accented name', () => `José${n++}`, null],
    ['a name with a space', () => `Jo Ann${n++}`, null],
    ['full-width letters of a taken name', () => '\uFF41\uFF4C\uFF49\uFF43\uFF45', 409],
    ['a circled form of a taken name', () => '\u24D1\u24DE\u24D1', 409],
    ['a Cyrillic letter among Latin ones', () => `\u0430lice${n++}`, 400],
    ['a Greek letter among Latin ones', () => `b\u03BFb${n++}`, 400],
    ['a combining mark', () => `al\u0336ice${n++}`, 400],
    ['a combining mark that NFKC composes', () => `Jose\u0301${n++}`, null],
    ['Cyrillic letters only', () => `\u0430\u043B\u0438\u0441\u0430${n++}`, null],
    ['Japanese letters', () => `\u305F\u306A\u304B\u7530\u4E2D${n++}`, null],
  ])('a user name with %s', async (_, name, refusal) => {
    const a = newAccount().address;
    const res = await post(profileBody(a, name(a)));
    if (refusal === null) {
      expect(res.status).toBe(201);
    } else {
      expect(res.status).toBe(refusal);
      expect(typeof res.body.error).toBe('string');
      expect(stack.state.userByAddress(a)).toBeUndefined();
    }
  });

  it('refuses a user name held by another address, in any case and with "@"', async () => {
    const res = await post(profileBody(newAccount().address, '@Alice'));
    expect(res).toEqual({ status: 409, body: { error: 'Username already taken' } });
  });

  it('stores an avatar data address and serves it', async () => {
    const a = newAccount().address;
    // Only the first four bytes are a PNG signature, yet the upload is declared as image/jpeg. The
    // .jpg name and served content type show that the declared type decides, and the bytes must
    // come back unchanged.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const res = await post(profileBody(a, freshName(), { avatar_base64: `data:image/jpeg;base64,${png.toString('base64')}` }));
    expect(res.status).toBe(201);
    expect(res.body.avatar_url).toMatch(/^\/uploads\/[0-9a-f]+\.jpg$/);
    const image = await fetch(`${stack.url}${res.body.avatar_url as string}`);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(png);
  });

  it('applies the captcha gate to a first registration', async () => {
    // Fetches the captcha area by name, so setting its flag here changes what the route sees; the
    // callback supplies the initial value if the area does not exist yet.
    const gate = stack.state.area('captcha', () => ({ required: false, issued: new Set<string>() }));
    gate.required = true;
    try {
      const a = newAccount().address;
      expect(await post(profileBody(a, freshName()))).toEqual({ status: 403, body: { error: 'Captcha verification failed' } });
      gate.issued.add('tok-1');
      // The same wallet can register now because the refused attempt stored nothing; the token was
      // put straight into the issued set.
      expect((await post(profileBody(a, freshName()), { 'x-captcha-token': 'tok-1' })).status).toBe(201);
    } finally {
      // Runs even when an expectation fails; otherwise later registrations on the shared stack
      // would be refused with 403.
      gate.required = false;
    }
  });
});

describe('GET /api/user/profile/<address or name>', () => {
  it('answers the own-profile record by address (with the key) and by name (without headers)', async () => {
    const a = newAccount().address;
    const name = freshName();
    await post(profileBody(a, name));
    const byAddress = await fetch(`${stack.url}/api/user/profile/${a.toLowerCase()}`, { headers: { 'x-api-key': KEY } });
    const record = await byAddress.json();
    expect(Object.keys(record)).toEqual(expect.arrayContaining(['username', 'full_name', 'avatar_url', 'posts_count', 'followers_count', 'following_count']));
    expect(record).toMatchObject({ username: name, full_name: 'Some One', posts_count: 0 });
    expect((await fetch(`${stack.url}/api/user/profile/${name}`)).status).toBe(200);
    // The same lookup by address without the key is refused, whereas the lookup by name above
    // needs no headers.
    expect((await fetch(`${stack.url}/api/user/profile/${a}`)).status).toBe(401);
  });

  it('counts posts, followers and following from the social area; an update without an avatar keeps it', async () => {
    const owner = newAccount();
    const name = freshName();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9]).toString('base64');
    await post(profileBody(owner.address, name, { avatar_base64: `data:image/png;base64,${png}` }));
    const me = stack.state.userByAddress(owner.address)!;
    const avatar = me.avatar_url;
    const alice = stack.state.userByName('alice')!;
    addPost(stack.state, me.id, { content: 'one' });
    addPost(stack.state, me.id, { content: 'two' });
    // Following is read from the profile's own set and followers from other profiles' sets, so one
    // entry in each direction gives 1 and 1.
    me.follows = new Set([alice.id]);
    alice.follows.add(me.id);
    const read = async () => (await fetch(`${stack.url}/api/user/profile/${owner.address}`, { headers: { 'x-api-key': KEY } })).json();
    expect(await read()).toMatchObject({ posts_count: 2, followers_count: 1, following_count: 1 });
    // Restores the shared alice profile and also drives the follower count to 0 for the second
    // read.
    alice.follows.delete(me.id);

    // Removes the avatar field entirely, since profileBody would otherwise send it as an empty
    // string.
    const { avatar_base64: _dropped, ...withoutAvatar } = profileBody(owner.address, name, { full_name: 'Renamed' });
    const res = await post(withoutAvatar, { Authorization: `Bearer ${await tokenOf(owner)}` });
    expect(res.status).toBe(200);
    expect(await read()).toMatchObject({ full_name: 'Renamed', avatar_url: avatar, followers_count: 0 });
  });

  it('answers 404 with an error for an unknown profile', async () => {
    const res = await fetch(`${stack.url}/api/user/profile/${newAccount().address}`, { headers: { 'x-api-key': KEY } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Profile not found' });
  });
});

describe('names the backend gives wallets without a profile', () => {
  // Each action is a social write by a wallet that has no profile, which makes the backend create
  // one with a generated name.
  it.each<[string, (victim: { address: string; headers: Record<string, string> }) => Promise<Response>]>([
    ['a post', (v) => fetch(`${stack.url}/api/social/post`, { method: 'POST', headers: v.headers, body: JSON.stringify({ content: 'first post' }) })],
    ['a like', (v) => fetch(`${stack.url}/api/social/like`, { method: 'POST', headers: v.headers, body: JSON.stringify({ postId: 1 }) })],
  ])('are checked for uniqueness when %s makes one: a name registered first stays its holder’s', async (_name, act) => {
    const victim = newAccount().address;
    const attacker = newAccount().address;
    // This is the name the backend would generate: user_ plus the last eight address characters in
    // lower case, so an address ending in 12AbCdEf gives user_12abcdef. Another wallet registers
    // it first, which forces the generated name to become user_12abcdef_2.
    const taken = `user_${victim.slice(-8).toLowerCase()}`;
    expect((await post(profileBody(attacker, taken))).status).toBe(201);
    // The session is issued directly from the state, without going through the login route.
    const headers = { 'x-api-key': KEY, Authorization: `Bearer ${stack.state.issueToken(victim).token}`, 'x-wallet': victim, 'content-type': 'application/json' };
    expect((await act({ address: victim, headers })).status).toBe(200);
    const made = stack.state.userByAddress(victim)!;
    expect(made.username).toBe(`${taken}_2`);
    // Whatever is addressed by name reaches the one who holds it.
    expect(stack.state.userByName(taken)!.address).toBe(attacker);
    expect(stack.state.userByName(made.username)!.address).toBe(victim);
    // And the made name cannot be registered by anyone else.
    expect((await post(profileBody(newAccount().address, made.username))).status).toBe(409);
  });
});
