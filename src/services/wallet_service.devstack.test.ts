/*
 * Runs wallet creation over real HTTP against a dev backend that is started once, while the
 * device's own stores are a fake renewed for each test. The tests compare what the client sent,
 * taken from the backend's request journal, with the users and sessions the backend then holds.
 * Since the backend lives on between tests, the journal, the cached token and the captcha switch
 * are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recoverMessageAddress } from 'viem';
import { startDevstack, type Devstack } from '../../devstack/server';
import { installFakePlatform } from '../platform/fake_platform';
import { setBackendUrl } from '../config';
import { ApiService } from '../api_service';
import { WalletService, failureDescription } from './wallet_service';

// 1x1 transparent PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const PIN = '246810';

let stack: Devstack;
let p: ReturnType<typeof installFakePlatform>;

beforeAll(async () => {
  // The URL is known only once the server is up, so the client is pointed at it afterwards.
  stack = await startDevstack({ quiet: true });
  setBackendUrl(stack.url);
});

afterAll(async () => {
  // The override goes before the server closes, so that later code is not left with a dead
  // address.
  setBackendUrl(null);
  await stack.close();
});

beforeEach(() => {
  p = installFakePlatform({ http: 'real' });
  // The token is cached on ApiService itself, which a new fake platform does not replace; a
  // leftover one could stand in for the next wallet's sign-in.
  ApiService.clearCachedToken();
  // Emptied in place, so that the running server goes on writing to the same array.
  stack.state.journal.length = 0;
  stack.state.area('captcha', () => ({ required: false, issued: new Set<string>() })).required = false;
});

const journal = (path: string) => stack.state.journal.filter((e) => e.path === path);

describe('a wallet created against the dev backend', () => {
  it('signs in with its key, registers the profile under that session, and serves the avatar', async () => {
    const username = `neo_${Date.now() % 100000}`;
    await new WalletService().createWallet(PIN, username, 'Neo Anderson', `data:image/png;base64,${PNG_BASE64}`, ' alice ');
    const address = (await p.prefs.getString('wallet_address'))!;

    const [login] = journal('/api/auth/login');
    expect(login.status).toBe(200);
    const signed = JSON.parse(login.body) as { walletAddress: string; message: string; signature: `0x${string}` };
    // Recovers the signer from the message and signature, which proves that the wallet's own key
    // signed, whatever address the body names.
    expect(await recoverMessageAddress({ message: signed.message, signature: signed.signature })).toBe(address);

    const [profile] = journal('/api/user/profile');
    expect(profile.status).toBe(201);
    // The registration carries the session token, so the login has to come first; equal times are
    // allowed because both may fall in one millisecond.
    expect(profile.at).toBeGreaterThanOrEqual(login.at);
    // Comparing the key list fixes the order of the fields too, and shows that no captcha_token is
    // sent when none was given.
    expect(Object.keys(JSON.parse(profile.body))).toEqual([
      'wallet_address',
      'walletAddress',
      'full_name',
      'username',
      'avatar_base64',
      'sponsor_address',
    ]);
    const header = (name: string) => profile.headers.find(([k]) => k.toLowerCase() === name)?.[1];
    const auth = header('authorization')!;
    expect(auth).toMatch(/^Bearer /);
    // Cuts off the 7 characters of "Bearer " and asks the backend whose session the token opens.
    const session = stack.state.checkToken(auth.substring(7));
    expect(session.status === 'ok' && session.session.address).toBe(address);
    expect(header('x-wallet')).toBe(address);
    expect(header('x-captcha-token')).toBeUndefined();

    const user = stack.state.userByAddress(address)!;
    expect(user).toMatchObject({ username, full_name: 'Neo Anderson', sponsor_address: 'alice' });
    const avatar = (await p.prefs.getString('wallet_avatar'))!;
    // The backend keeps a path, while the client stores the full URL so that the picture can be
    // loaded directly.
    expect(avatar).toBe(`${stack.url}${user.avatar_url}`);
    const image = await fetch(avatar);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).toString('base64')).toBe(PNG_BASE64);

    // Later requests sign in with the same key and read the profile back.
    ApiService.clearCachedToken();
    expect(await ApiService.refreshToken()).toBeTruthy();
    const res = await ApiService.send('GET', ApiService.url(`/api/user/profile/${address}`), {
      headers: await ApiService.getHeaders({ xWallet: address }),
    });
    expect(JSON.parse(res.body)).toMatchObject({ username, full_name: 'Neo Anderson', posts_count: 0, followers_count: 0, following_count: 0 });
  });

  it('reports the backend refusal as the nested failure', async () => {
    const err = await new WalletService().createWallet(PIN, 'alice', 'Not Alice', '', '').catch((e: unknown) => e);
    // The layers show in the text: a network error wraps the failed registration, which ends with
    // the raw reply body.
    expect(failureDescription(err)).toBe(
      'Exception: Network error: Exception: Failed to register profile on server: {"error":"Username already taken"}',
    );
  });

  it('passes the captcha gate only with a token the backend issued', async () => {
    const gate = stack.state.area('captcha', () => ({ required: true, issued: new Set<string>() }));
    // The area already exists from beforeEach, so the initial value passed above does not apply
    // and the switch is set by hand.
    gate.required = true;
    const refused = await new WalletService().createWallet(PIN, `cap_${Date.now() % 100000}`, 'Cap', '', '', 'made-up').catch((e: unknown) => e);
    expect((refused as Error).message).toContain('{"error":"Captcha verification failed"}');

    gate.issued.add('issued-token');
    // The spaces around the token must be gone in both the body and the header.
    await new WalletService().createWallet(PIN, `cap2_${Date.now() % 100000}`, 'Cap', '', '', ' issued-token ');
    // The refused attempt is in the journal as well, so the last entry is the one to look at.
    const last = journal('/api/user/profile').at(-1)!;
    expect(last.status).toBe(201);
    expect(JSON.parse(last.body).captcha_token).toBe('issued-token');
    // The HTTP client adds headers of its own, such as Host; leaving them out lets the order of
    // the app's headers be compared exactly.
    const ours = new Set(['x-api-key', 'user-agent', 'content-type', 'x-wallet', 'authorization', 'x-captcha-token']);
    const sent = last.headers.filter(([k]) => ours.has(k.toLowerCase())).map(([k]) => k.toLowerCase());
    expect(sent).toEqual(['x-api-key', 'user-agent', 'content-type', 'x-wallet', 'authorization', 'x-captcha-token']);
    expect(last.headers.find(([k]) => k.toLowerCase() === 'x-captcha-token')?.[1]).toBe('issued-token');
  });
});
