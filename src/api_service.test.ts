/*
 * Exercises the backend client: which headers it builds, how it finds, obtains, shares and renews
 * the session token, and how long it lets a request stay open. Most blocks run on a fake platform
 * whose HTTP layer records requests and answers from registered routes; the last block starts the
 * dev backend and talks to it over real HTTP. The client's cached token outlives a platform swap,
 * so tests that depend on the token clear it first. A sign-in needs the wallet address in prefs
 * and an encrypted key copy in the secure store, and tests steer the path by what they put there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, DEFAULT_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from './api_service';
import { config, setBackendUrl } from './config';
import { installFakePlatform } from './platform/fake_platform';
import { installPlatform, platform } from './platform';
import { rememberAbsentKeys } from './platform/secure_store/absent_keys';
import { json } from './platform/http/fake';
import { encryptText, keyFromText } from './lib/encrypted_text';
import { startDevstack, type Devstack } from '../devstack/server';
import type { HttpRequest } from './platform/http';

// "abandon ×11 about"
const KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
/**
 * Has to be the address of the key above: the sign-in compares the two and gives no token when
 * they differ.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Encrypts under the same device salt that the client decrypts with, so the sign-in can open the
 * result. It takes any text, which lets a test store a copy that opens to something other than
 * this wallet's key.
 */
const deviceCopy = (text: string) => encryptText(text, keyFromText(config.deviceSalt));

/**
 * The cached token is a variable of the client's module, not part of the platform, so installing a
 * new fake platform does not empty it.
 */
function resetToken() {
  ApiService.clearCachedToken();
}

describe('header sets', () => {
  beforeEach(() => {
    installFakePlatform();
    resetToken();
  });

  // The names are compared in insertion order. An empty wallet still yields an x-wallet header,
  // because the client leaves it out for undefined and null, not for every falsy value.
  it.each([
    [{}, ['x-api-key', 'User-Agent', 'Content-Type']],
    [{ includeContentType: false }, ['x-api-key', 'User-Agent']],
    [{ xWallet: '' }, ['x-api-key', 'User-Agent', 'Content-Type', 'x-wallet']],
    [{ xWallet: ADDRESS, requireAuth: true }, ['x-api-key', 'User-Agent', 'Content-Type', 'x-wallet', 'Authorization']],
  ])('%j gives %j in order', async (opts, names) => {
    const p = installFakePlatform();
    // Stored for every row, so the rows without requireAuth also show that an available token is
    // not sent unasked.
    await p.secure.write('jwt_token', 'stored-token');
    const h = await ApiService.getHeaders(opts);
    expect(Object.keys(h)).toEqual(names);
    expect(h['x-api-key']).toBe(config.apiKey);
    expect(h['User-Agent']).toBe('KorvanaApp/1.5.91 (Android; KorvaChain Mobile)');
    if (h.Authorization) expect(h.Authorization).toBe('Bearer stored-token');
  });

  it('multipart headers carry the wallet and token but no content type', async () => {
    const p = installFakePlatform();
    await p.secure.write('jwt_token', 't1');
    expect(await ApiService.getMultipartHeaders(ADDRESS)).toEqual({
      'x-api-key': config.apiKey,
      'User-Agent': config.userAgent,
      'x-wallet': ADDRESS,
      Authorization: 'Bearer t1',
    });
  });

  // The lookup still runs here: it finds no stored token, goes on to the sign-in, and that ends at
  // the missing wallet address before a request is made.
  it('without a wallet there is no login and no Authorization', async () => {
    const p = installFakePlatform();
    const h = await ApiService.getHeaders({ requireAuth: true });
    expect(h.Authorization).toBeUndefined();
    expect(p.fakeHttp.requests).toHaveLength(0);
  });
});

describe('session token', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(async () => {
    p = installFakePlatform();
    resetToken();
    // The address is set for every test but the key copy is not: a test that wants a login to go
    // out must write the copy itself.
    await p.prefs.setString('wallet_address', ADDRESS);
  });

  it('reads the stored token once and caches it', async () => {
    await p.secure.write('jwt_token', 'stored');
    expect(await ApiService.getJwtToken()).toBe('stored');
    // Removes the token behind the client's back, so the second answer can come from nothing but
    // the cache.
    p.secure.values.delete('jwt_token');
    expect(await ApiService.getJwtToken()).toBe('stored');
  });

  it('signs in with the device copy and stores the token', async () => {
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    p.fakeHttp.on('POST', '/api/auth/login', json(200, { token: 'fresh' }));
    expect(await ApiService.getJwtToken()).toBe('fresh');
    expect(p.secure.values.get('jwt_token')).toBe('fresh');
    const req = p.fakeHttp.requests[0];
    // The login builds its own header map instead of calling getHeaders, which would ask for a
    // token again if authorised; hence no User-Agent in this list.
    expect(Object.keys(req.headers!)).toEqual(['Content-Type', 'x-api-key', 'x-wallet']);
    const body = JSON.parse(req.body as string);
    expect(Object.keys(body)).toEqual(['walletAddress', 'message', 'signature']);
    expect(body.message).toMatch(/^Korvana Login: \d+$/);
    // A signature of 65 bytes, written as 130 hex digits after the prefix.
    expect(body.signature).toMatch(/^0x[0-9a-f]{130}$/);
  });

  // A token that is not a string counts as none, so the cache stays null and the store write is
  // skipped even though the status is 200.
  it('a login reply without a token stores nothing', async () => {
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    p.fakeHttp.on('POST', '/api/auth/login', json(200, { token: null }));
    expect(await ApiService.getJwtToken()).toBeNull();
    expect(p.secure.values.has('jwt_token')).toBe(false);
  });

  // The rows stop the sign-in at different depths. A missing copy ends it before the cipher loads;
  // a copy under another salt fails to decrypt or yields text that fails the key checks; "not-hex"
  // decrypts well but is no key; the last is a well-formed key whose address is not the stored
  // one.
  it.each([
    ['missing', null],
    ['not opening under the device key', encryptText(KEY, keyFromText('some-other-salt'))],
    ['opening to text that is not a key', deviceCopy('not-hex')],
    ['opening to another wallet\'s key', deviceCopy('0'.repeat(63) + '1')],
  ])('a device copy %s gives no token and never asks for a bare-address session', async (_, stored) => {
    if (stored) await p.secure.write('wallet_sec_enc_pk', stored);
    expect(await ApiService.getJwtToken()).toBeNull();
    expect(p.fakeHttp.requests).toHaveLength(0);
    // The second row encrypts the real key text, so a log line quoting it would be caught here.
    expect(p.log.lines.join('\n')).not.toContain(KEY);
  });

  it('signing code that fails to load gives no token, a log line and header sets without Authorization', async () => {
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    // The client imports this module dynamically during the sign-in, so a mock registered now
    // still takes effect. The failed import lands in the sign-in's catch, which logs and returns
    // null, and getHeaders then leaves Authorization out instead of throwing.
    vi.doMock('./lib/keys', () => {
      throw new Error('chunk failed to load');
    });
    try {
      expect(await ApiService.getHeaders({ requireAuth: true })).not.toHaveProperty('Authorization');
      expect(p.log.has('SIWE Login Error: ')).toBe(true);
      expect(p.fakeHttp.requests).toHaveLength(0);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would sign in against the
      // broken module.
      vi.doUnmock('./lib/keys');
    }
  });

  // The lookup catches the read error, erases the store and still goes on to the sign-in, which
  // then has no key copy to work with and returns null.
  it('a failing store read erases the whole store', async () => {
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    p.secure.failReads = true;
    expect(await ApiService.getJwtToken()).toBeNull();
    expect(p.secure.ops).toContain('deleteAll');
    expect(p.log.has('[ApiService] SecureStorage read error: ')).toBe(true);
  });

  it('renewal drops the stored token even when the new login fails', async () => {
    await p.secure.write('jwt_token', 'old');
    // Fills the cache with the old token, so the last expectation shows that the renewal emptied
    // it. Cache and store are both cleared before the login is tried, which is why a 500 leaves
    // neither.
    await ApiService.getJwtToken();
    p.fakeHttp.on('POST', '/api/auth/login', json(500, {}));
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    expect(await ApiService.refreshToken()).toBeNull();
    expect(p.secure.values.has('jwt_token')).toBe(false);
    expect(ApiService.cachedJwt).toBeNull();
  });

  // In the second row the callers meet at different points: the token read and the header set
  // share the lookup, while the renewal skips it and joins them at the sign-in. The substring call
  // strips the seven characters of "Bearer ".
  it.each([
    ['token reads', () => [ApiService.getJwtToken(), ApiService.getJwtToken(), ApiService.getJwtToken()]],
    ['a token read, an authorised header set and a renewal', () => [ApiService.getJwtToken(), ApiService.getHeaders({ requireAuth: true }).then((h) => h.Authorization?.substring(7) ?? null), ApiService.refreshToken()]],
  ])('%s at the same time share one login', async (_, callers) => {
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    // Holds the login reply back until the test releases it, so the callers overlap instead of
    // finishing one after another.
    let answer: (token: string) => void = () => {};
    p.fakeHttp.on('POST', '/api/auth/login', () => new Promise((resolve) => (answer = (token) => resolve(json(200, { token })))));
    const waiting = Promise.all(callers());
    await vi.waitFor(() => expect(p.fakeHttp.requests).toHaveLength(1));
    answer('shared');
    expect(await waiting).toEqual(['shared', 'shared', 'shared']);
    expect(p.fakeHttp.requests).toHaveLength(1);
    expect(p.secure.values.get('jwt_token')).toBe('shared');
  });

  it('token reads at the same time read the stored token once', async () => {
    await p.secure.write('jwt_token', 'stored');
    const read = vi.spyOn(p.secure, 'read');
    expect(await Promise.all([ApiService.getJwtToken(), ApiService.getHeaders({ requireAuth: true }).then((h) => h.Authorization)])).toEqual(['stored', 'Bearer stored']);
    // Counts reads of this one key, since other keys may be read on the way.
    expect(read.mock.calls.filter(([key]) => key === 'jwt_token')).toHaveLength(1);
  });

  // Sharing lasts as long as the work runs. Two callers at once cost one request and both get
  // null; the call after that finds no cached token and sends the second request.
  it('a failed shared login is not kept: the next call signs in anew', async () => {
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    p.fakeHttp.on('POST', '/api/auth/login', json(500, {}));
    expect(await Promise.all([ApiService.getJwtToken(), ApiService.getJwtToken()])).toEqual([null, null]);
    expect(p.fakeHttp.requests).toHaveLength(1);
    p.fakeHttp.on('POST', '/api/auth/login', json(200, { token: 'later' }));
    expect(await ApiService.getJwtToken()).toBe('later');
    expect(p.fakeHttp.requests).toHaveLength(2);
  });

  it('a wallet without a key copy reads the store once; a key copy written later signs in at the next lookup', async () => {
    // The store as the app installs it: empty keys are remembered until a change through it.
    installPlatform({ ...p, secure: rememberAbsentKeys(p.secure) });
    // The spy sits on the store beneath the wrapper, so it counts just the reads that the wrapper
    // passes on.
    const read = vi.spyOn(p.secure, 'read');
    for (let i = 0; i < 3; i++) expect(await ApiService.getJwtToken()).toBeNull();
    // A null result is not cached by the client, so all three lookups ask for both keys. The first
    // reaches the store twice; the other two are answered by the remembered absences.
    expect(read.mock.calls.map(([key]) => key)).toEqual(['jwt_token', 'wallet_sec_enc_pk']);

    p.fakeHttp.on('POST', '/api/auth/login', json(200, { token: 'fresh' }));
    // Written through the installed platform, not through p.secure: the wrapper has to see the
    // change to forget that the key was absent.
    await platform().secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    expect(await ApiService.getJwtToken()).toBe('fresh');
    expect(p.fakeHttp.requests).toHaveLength(1);
    expect(p.secure.values.get('jwt_token')).toBe('fresh');

    // Sign-out erases the store; the next lookup finds nothing and signs in no more.
    await platform().secure.deleteAll();
    // Erasing the store does not touch the cache; without this call the lookup would still return
    // "fresh".
    ApiService.clearCachedToken();
    expect(await ApiService.getJwtToken()).toBeNull();
    expect(p.fakeHttp.requests).toHaveLength(1);
  });

  it('two logins sign different texts', async () => {
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    let t = 1000;
    // The login text ends in the clock's time, so a clock that advances at every reading gives two
    // texts however fast the logins follow each other. refreshToken is used because getJwtToken
    // would answer the second call from the cache.
    p.clock = { now: () => t++ };
    p.fakeHttp.on('POST', '/api/auth/login', json(200, { token: 'x' }));
    await ApiService.refreshToken();
    await ApiService.refreshToken();
    const [a, b] = p.fakeHttp.requests.map((r) => JSON.parse(r.body as string).message);
    expect(a).not.toBe(b);
  });
});

describe('authenticated requests', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(async () => {
    p = installFakePlatform();
    resetToken();
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    // The first header set therefore carries "Bearer expired", and the key copy above lets the
    // renewal succeed with "renewed".
    await p.secure.write('jwt_token', 'expired');
    p.fakeHttp.on('POST', '/api/auth/login', json(200, { token: 'renewed' }));
  });

  const authOf = (r: HttpRequest) => r.headers?.Authorization;

  it.each(['POST', 'GET', 'DELETE'] as const)('%s renews once on TOKEN_EXPIRED and repeats', async (method) => {
    p.fakeHttp.on(method, '/api/thing', (req) =>
      authOf(req) === 'Bearer renewed' ? json(200, { ok: true }) : json(401, { code: 'TOKEN_EXPIRED' }),
    );
    const headers = await ApiService.getHeaders({ requireAuth: true });
    const res = await ApiService.sendWithAuth(method, ApiService.url('/api/thing'), { headers, body: method === 'GET' ? undefined : '{}' });
    expect(res.status).toBe(200);
    // The login goes through the same fake, so its request has to be filtered out before counting.
    const calls = p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/thing'));
    expect(calls.map(authOf)).toEqual(['Bearer expired', 'Bearer renewed']);
    // The repeat is sent with a new header map; the caller's own still holds the old token.
    expect(headers.Authorization).toBe('Bearer expired');
  });

  // This route refuses the renewed token too. The repeat goes through the plain send, which knows
  // no renewal, so the second 401 is returned as it is.
  it('repeats at most once', async () => {
    p.fakeHttp.on('POST', '/api/thing', json(401, { code: 'TOKEN_EXPIRED' }));
    const res = await ApiService.postWithAuth(ApiService.url('/api/thing'), '{}', await ApiService.getHeaders({ requireAuth: true }));
    expect(res.status).toBe(401);
    expect(p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/thing'))).toHaveLength(2);
  });

  // Renewal depends on the code in the body, not on the status alone. Text that is not a JSON
  // object gives the first reply back as well, so the caller sees the original body.
  it.each([
    ['another code', '{"code":"FORBIDDEN"}'],
    ['no JSON', 'Unauthorized'],
  ])('a 401 with %s is returned unchanged without renewal', async (_, body) => {
    p.fakeHttp.on('POST', '/api/thing', { status: 401, headers: {}, body });
    const res = await ApiService.postWithAuth(ApiService.url('/api/thing'), '{}', {});
    expect(res.body).toBe(body);
    expect(p.fakeHttp.requests.some((r) => r.url.endsWith('/api/auth/login'))).toBe(false);
  });

  it('sets x-wallet in its copy and leaves the caller\'s map alone', async () => {
    p.fakeHttp.on('POST', '/api/thing', json(200, {}));
    const headers = { 'x-wallet': 'old' };
    await ApiService.postWithAuth(ApiService.url('/api/thing'), '{}', headers, '');
    // An empty wallet address still replaces the header; just undefined or null leaves the
    // caller's value in place.
    expect(p.fakeHttp.requests.at(-1)!.headers!['x-wallet']).toBe('');
    expect(headers['x-wallet']).toBe('old');
  });
});

describe('request bounds', () => {
  const upload = { kind: 'multipart' as const, fields: {}, files: [] };

  // The bound is the call's own time-out, or else the default for its body, capped by the period.
  // A plain read every 10 s gets min(30, 10) = 10 s, one every 30 s with its own 8 s keeps 8 s,
  // and an upload every 60 s gets min(120, 60) = 60 s.
  it.each([
    ['no time-out of its own', {}, DEFAULT_TIMEOUT_MS],
    ['its own time-out', { timeoutMs: 5000 }, 5000],
    ['an own time-out longer than the default', { timeoutMs: 90_000 }, 90_000],
    ['an upload', { body: upload }, UPLOAD_TIMEOUT_MS],
    ['a periodic read', { periodMs: 10_000 }, 10_000],
    ['a periodic read with a shorter time-out', { periodMs: 30_000, timeoutMs: 8000 }, 8000],
    ['a periodic upload', { periodMs: 60_000, body: upload }, 60_000],
  ])('a request with %s is bounded', async (_, opts, bound) => {
    const p = installFakePlatform();
    resetToken();
    p.fakeHttp.on('POST', '/api/thing', json(200, {}));
    await ApiService.send('POST', ApiService.url('/api/thing'), opts);
    await ApiService.sendWithAuth('POST', ApiService.url('/api/thing'), opts);
    // The route answers 200, so each of the two calls makes exactly one request and no renewal
    // adds a third.
    expect(p.fakeHttp.requests.map((r) => r.timeoutMs)).toEqual([bound, bound]);
  });

  it('an authenticated repeat after renewal keeps the bound', async () => {
    const p = installFakePlatform();
    resetToken();
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    p.fakeHttp.on('POST', '/api/auth/login', json(200, { token: 'renewed' }));
    p.fakeHttp.on('GET', '/api/thing', (r) => (r.headers?.Authorization ? json(200, {}) : json(401, { code: 'TOKEN_EXPIRED' })));
    await ApiService.sendWithAuth('GET', ApiService.url('/api/thing'), { periodMs: 15_000 });
    // The bound applies to each request separately and the login uses the default, not the
    // caller's period. The three requests could thus stay open for 15 + 30 + 15 = 60 s in total.
    expect(p.fakeHttp.requests.map((r) => [new URL(r.url).pathname, r.timeoutMs])).toEqual([
      ['/api/thing', 15_000],
      ['/api/auth/login', DEFAULT_TIMEOUT_MS],
      ['/api/thing', 15_000],
    ]);
  });
});

describe('against the dev backend', () => {
  let stack: Devstack;
  beforeAll(async () => {
    // One backend serves the whole block, so its journal, routes and faults carry over from test
    // to test. The hook secret must equal the x-test-hook header sent further down.
    stack = await startDevstack({ testHookSecret: 'unit' , quiet: true });
  });
  afterAll(async () => {
    setBackendUrl(null);
    await stack.close();
  });

  it('logs in with a real signature, and renews after the backend expires the token', async () => {
    const p = installFakePlatform({ http: 'real' });
    setBackendUrl(stack.url);
    resetToken();
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.secure.write('wallet_sec_enc_pk', deviceCopy(KEY));
    const token = await ApiService.getJwtToken();
    expect(token).toBeTruthy();
    expect(stack.state.checkToken(token!).status).toBe('ok');
    const login = stack.state.journal.find((e) => e.path === '/api/auth/login')!;
    expect(login.status).toBe(200);

    // Adds a route that asks the backend's own token state. An expired token alone gets the code
    // that makes the client renew; any other bad token gets a 401 without it.
    stack.router.post('/api/echo-auth', (ctx) => {
      const auth = ctx.header('authorization')?.substring(7);
      const check = ctx.state.checkToken(auth);
      if (check.status === 'expired') ctx.send(401, { code: 'TOKEN_EXPIRED' });
      else ctx.send(check.status === 'ok' ? 200 : 401, { status: check.status });
    });
    // The client is not told: its cache still holds the old token, so the next header set carries
    // it and the first request is refused.
    stack.state.expireTokensOf(ADDRESS);
    const res = await ApiService.postWithAuth(stack.url + '/api/echo-auth', '{}', await ApiService.getHeaders({ requireAuth: true }));
    expect(res.status).toBe(200);
    expect(ApiService.cachedJwt).not.toBe(token);
  });

  // The messages are built when the tests are collected, not when they run. The first row stays
  // fresh as long as its test starts within five minutes; the second is already six minutes old.
  it.each([
    ['a signature by another key', async (msg: string) => {
      const { privateKeyToAccount } = await import('viem/accounts');
      return privateKeyToAccount(`0x${'2'.repeat(64)}`).signMessage({ message: msg });
    }, `Korvana Login: ${Date.now()}`],
    ['a login text older than five minutes', async (msg: string) => {
      const { privateKeyToAccount } = await import('viem/accounts');
      return privateKeyToAccount(`0x${KEY}`).signMessage({ message: msg });
    }, `Korvana Login: ${Date.now() - 6 * 60_000}`],
  ])('the backend refuses %s', async (_, sign, message) => {
    const signature = await sign(message);
    // Sent with fetch because the client cannot produce these requests: it checks the key against
    // the address and signs the current time.
    const res = await fetch(stack.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-api-key': config.apiKey },
      body: JSON.stringify({ walletAddress: ADDRESS, message, signature }),
    });
    expect(res.status).toBe(401);
    expect((await res.json()).error).toBeTruthy();
  });

  it('aborts a hanging request at its bound and frees the connection', async () => {
    installFakePlatform({ http: 'real' });
    setBackendUrl(stack.url);
    // Sends a GET when there is no body and a POST otherwise, so clearing the faults passes an
    // empty object.
    const hook = (path: string, body?: unknown) =>
      fetch(stack.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'x-test-hook': 'unit', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json());
    await hook('/__test/faults', { path: '/api/social/official-news', hang: true });
    try {
      const ended = ApiService.send('GET', ApiService.url('/api/social/official-news'), { timeoutMs: 200 });
      await expect(ended).rejects.toMatchObject({ name: 'TimeoutException' });
      // Polled, because the backend may notice the closed connection a moment after the client has
      // given up.
      await expect.poll(async () => (await hook('/__test/open-requests?path=/api/social/')).open).toBe(0);
    } finally {
      // The backend is shared, so a fault left behind would keep this path hanging for later
      // tests.
      await hook('/__test/faults/clear', {});
    }
  });

  // No content type is given, so fetch labels the string as plain text; the backend still tries to
  // read it as JSON and reports that.
  it('answers a malformed body with 400 and an error text', async () => {
    const res = await fetch(stack.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'x-api-key': config.apiKey },
      body: '{nope',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Body must be JSON' });
  });
});
