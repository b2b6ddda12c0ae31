/*
 * Runs the restore page's state against a fake platform and recording services, with no rendering.
 * The restore cases put the state straight at the point where a PIN has been confirmed, run the
 * restore, and then compare stored preferences, HTTP requests, notices and the order of service
 * calls. Some hold the wallet call open to look at the page in mid-restore; pasting and the input
 * step are exercised on their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { FakeClock } from '../../platform/clock/fake';
import { json } from '../../platform/http/fake';
import { config } from '../../config';
import { notices } from '../../ui/notices';
import { RestoreWalletScreenState, madeUpProfile } from './restore_wallet_screen';
import type { FirstRunServices } from './first_run_services';

const ADDRESS = '0xAbCd5F6e7c3B2a1D0e9F8a7B6c5D4e3F2a1B0c9D';

/**
 * Session, push, socket and hub calls log their names in one array, so a test can compare the
 * order across them. The restore argument decides how the wallet call ends, and entries in over
 * win because they are spread last.
 */
function fakeServices(restore: (...args: unknown[]) => Promise<boolean>, over: Partial<FirstRunServices> = {}) {
  const calls: string[] = [];
  const services: FirstRunServices = {
    wallet: () => ({ createWallet: vi.fn(), restoreWallet: vi.fn(restore) }) as never,
    verifyCaptcha: async () => '',
    refreshToken: async () => {
      calls.push('refreshToken');
      return 'tok';
    },
    setupPush: async () => {
      calls.push('setupPush');
    },
    initSocket: async () => {
      calls.push('initSocket');
    },
    openHub: () => {
      calls.push('openHub');
    },
    ...over,
  };
  return { services, calls };
}

describe('madeUpProfile', () => {
  // The clock rows pin the ends of the digit range: 8999 % 9000 is 8999 and gives 9999, while 9000
  // wraps to 0 and gives 1000. The address "0x12" is shorter than six characters, so "user" takes
  // the place of its letters.
  it.each([
    [ADDRESS, 1_700_000_000_123, 'user_abcd' + (1000 + (1_700_000_000_123 % 9000)), 'Korva User ABCD'],
    [ADDRESS, 8999, 'user_abcd9999', 'Korva User ABCD'],
    [ADDRESS, 9000, 'user_abcd1000', 'Korva User ABCD'],
    ['0x12', 5, 'user_user1005', 'Korva User USER'],
  ])('%s at %i → %s / %s', (address, now, username, fullName) => {
    expect(madeUpProfile(address, now)).toEqual({ username, fullName });
  });
});

describe('RestoreWalletScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    p = installFakePlatform();
    // The history belongs to the imported module, so messages from one test would show up in the
    // next; setting the length empties the same array in place.
    notices.history.length = 0;
  });

  // Skips the keypad by writing the fields as they stand after a confirmed PIN, then finalizes
  // directly. The spaces around the text let a test tell the trimmed value passed on from the raw
  // one kept in the field.
  async function restoring(s: RestoreWalletScreenState) {
    s._inputController.text = '  some words here ';
    s._step = 2;
    s._pin = '135790';
    s._confirmPin = '135790';
    s._isConfirming = true;
    await s._finalizeRestore();
  }

  it('a backend without a profile gets a made-up one, stored and posted', async () => {
    // 1_700_000_004_321 % 9000 is 3321, so with this clock the made-up user name ends in 4321.
    (p as { clock: unknown }).clock = new FakeClock(1_700_000_004_321);
    // The fake wallet call stores nothing, so the address has to be in the preferences beforehand;
    // without it _loadProfile returns before any request.
    await p.prefs.setString('wallet_address', ADDRESS);
    p.fakeHttp.on('GET', `/api/user/profile/${ADDRESS}`, json(404, { error: 'Not found' }));
    p.fakeHttp.on('POST', '/api/user/profile', json(201, {}));
    const f = fakeServices(async () => true);
    const s = new RestoreWalletScreenState({}, f.services).mount();
    await restoring(s);
    await Promise.resolve();

    const username = `user_abcd${1000 + (1_700_000_004_321 % 9000)}`;
    expect(await p.prefs.getString('wallet_username')).toBe(username);
    expect(await p.prefs.getString('wallet_full_name')).toBe('Korva User ABCD');
    expect(await p.prefs.getString('wallet_avatar')).toBe(`${config.backendUrl}/jov-3.png`);
    const [get, post] = p.fakeHttp.requests;
    expect(Object.keys(get.headers!)).toEqual(['x-api-key', 'User-Agent', 'Content-Type', 'x-wallet']);
    expect(get.headers!['x-wallet']).toBe(ADDRESS);
    expect(post.headers).toEqual(get.headers);
    // Comparing the serialized text also pins the order of the keys, which a comparison of parsed
    // objects would let through.
    expect(post.body).toBe(
      JSON.stringify({ wallet_address: ADDRESS, walletAddress: ADDRESS, full_name: 'Korva User ABCD', username, avatar_base64: '' }),
    );
    expect(f.calls).toEqual(['refreshToken', 'setupPush', 'initSocket', 'openHub']);
    expect(await p.prefs.getBool('show_backup_phrase_reminder')).toBeNull();
  });

  it('a profile reply fills only the names it holds', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_full_name', 'Earlier Name');
    p.fakeHttp.on('GET', '/api/user/profile/', json(200, { username: 'neo', avatar_url: '/uploads/a.png', full_name: null }));
    const s = new RestoreWalletScreenState({}, fakeServices(async () => true).services).mount();
    await restoring(s);
    expect(await p.prefs.getString('wallet_username')).toBe('neo');
    expect(await p.prefs.getString('wallet_full_name')).toBe('Earlier Name');
    expect(await p.prefs.getString('wallet_avatar')).toBe('/uploads/a.png');
  });

  it('names and an avatar given as lists or objects are not stored', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_username', 'earlier');
    // None of these shapes counts as text: the user name stored earlier survives, and the two keys
    // without an earlier value stay absent.
    p.fakeHttp.on('GET', '/api/user/profile/', json(200, { username: ['x', 'y'], full_name: { a: 1 }, avatar_url: [5] }));
    const s = new RestoreWalletScreenState({}, fakeServices(async () => true).services).mount();
    await restoring(s);
    expect(await p.prefs.getString('wallet_username')).toBe('earlier');
    expect(await p.prefs.getString('wallet_full_name')).toBeNull();
    expect(await p.prefs.getString('wallet_avatar')).toBeNull();
  });

  it.each([
    ['a failing profile fetch', () => Promise.reject(new Error('offline'))],
    ['a refused profile fetch', () => Promise.resolve(json(500, {}))],
  ])('%s still hands over to the hub', async (_name, reply) => {
    await p.prefs.setString('wallet_address', ADDRESS);
    p.fakeHttp.on('GET', '/api/user/profile/', reply);
    const f = fakeServices(async () => true);
    const s = new RestoreWalletScreenState({}, f.services).mount();
    await restoring(s);
    // The rejected fetch jumps to the catch in _loadProfile and skips setupPush, while a status of
    // 500 still reaches it; looking at just the last two calls fits both rows.
    expect(f.calls.slice(-2)).toEqual(['initSocket', 'openHub']);
    expect(await p.prefs.getString('wallet_username')).toBeNull();
  });

  it('a bad phrase returns to the input with it kept and both PIN entries empty', async () => {
    const f = fakeServices(async () => false);
    const s = new RestoreWalletScreenState({}, f.services).mount();
    await restoring(s);
    expect(notices.history.map((n) => n.text)).toEqual(['Invalid Seed Phrase or Private Key']);
    expect([s._step, s._pin, s._confirmPin, s._isConfirming, s._isRestoring]).toEqual([1, '', '', false, false]);
    expect(s._inputController.text).toBe('  some words here ');
    expect(f.calls).toEqual([]);
  });

  it('passes the input trimmed; leaving while it runs fetches no token or profile', async () => {
    let resolve!: (ok: boolean) => void;
    const seen: unknown[] = [];
    const f = fakeServices((...args: unknown[]) => {
      seen.push(...args);
      return new Promise<boolean>((r) => (resolve = r));
    });
    const s = new RestoreWalletScreenState({}, f.services).mount();
    // This runs without a pause up to the wallet call, so resolve is already assigned when the
    // line returns, and the unmount falls between the call and its answer.
    const run = restoring(s);
    s.unmount();
    resolve(true);
    await run;
    expect(seen).toEqual(['some words here', '135790']);
    expect(f.calls).toEqual([]);
    expect(p.fakeHttp.requests).toHaveLength(0);
  });

  it('keys do nothing while restoring', async () => {
    let resolve!: (ok: boolean) => void;
    const f = fakeServices(() => new Promise<boolean>((r) => (resolve = r)));
    const s = new RestoreWalletScreenState({}, f.services).mount();
    const run = restoring(s);
    // _pinLocked is true while the wallet call is open, so the backspace must leave all six
    // digits.
    s._handlePinInput('backspace');
    expect(s._confirmPin).toBe('135790');
    resolve(false);
    await run;
  });

  it('pastes the clipboard trimmed, with a one-second notice; an empty clipboard changes nothing', async () => {
    const s = new RestoreWalletScreenState({}, fakeServices(async () => true).services).mount();
    p.clipboard.text = '';
    await s._paste();
    expect(notices.history).toHaveLength(0);
    // Only the outer whitespace goes; the quote marks are part of the text and stay.
    p.clipboard.text = '\n "word1 word2" \n';
    await s._paste();
    expect(s._inputController.text).toBe('"word1 word2"');
    expect(notices.history.map((n) => [n.text, n.durationMs])).toEqual([['Pasted from clipboard!', 1000]]);
  });

  it('next needs some input', () => {
    const s = new RestoreWalletScreenState({}, fakeServices(async () => true).services).mount();
    s._inputController.text = ' \n ';
    s._nextStep();
    expect(notices.history.map((n) => n.text)).toEqual(['Please enter your Seed Phrase or Private Key']);
    expect(s._step).toBe(1);
    // A single letter is enough, because this step tests for non-blank text alone and leaves
    // validity to restoreWallet.
    s._inputController.text = 'x';
    s._nextStep();
    expect(s._step).toBe(2);
  });
});
