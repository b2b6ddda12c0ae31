/*
 * Pins down how the wallet service derives, stores, opens and restores keys, on a fake platform
 * whose stores and requests the tests inspect. Two encrypted copies run through the tests: one in
 * the preferences, opened with the PIN, and one in the secure store, opened with the device salt.
 * The tests fix the order of writes and what is left when a step fails, and they require an opened
 * copy to match the stored address. The last one searches stores and log for key or phrase in
 * readable form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync, generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { privateKeyToAccount } from 'viem/accounts';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import type { FakeHandler, FakeHttpClient } from '../platform/http/fake';
import { json } from '../platform/http/fake';
import type { HttpRequest } from '../platform/http';
import { config } from '../config';
import { ApiService } from '../api_service';
import { decryptText, encryptText, keyFromText } from '../lib/encrypted_text';
import {
  WalletService,
  deriveFromPhrase,
  derivePrivateKey,
  failureDescription,
  seedOfPhrase,
} from './wallet_service';

/**
 * A widely used test phrase with a valid checksum; the key and address below are the expected
 * results of deriving from it.
 */
const ABOUT = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ABOUT_KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const ABOUT_ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
// Hardhat's first account: "test ×11 junk".
const JUNK = 'test test test test test test test test test test test junk';
const JUNK_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
/**
 * A key with no phrase behind it. Its expected address is taken from viem directly rather than
 * from the wallet service.
 */
const RAW_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const RAW_ADDRESS = privateKeyToAccount(`0x${RAW_KEY}`).address;
const PIN = '123456';

type Ops = string[];

/** Records the wallet's store writes and deletes, both stores interleaved in call order. */
function recordOps(p: FakePlatform): Ops {
  const ops: Ops = [];
  const note = (label: string, key: string) => {
    // Skips other keys, such as the session token, so that the order lists in the tests cover
    // wallet entries alone.
    if (key.startsWith('wallet_')) ops.push(`${label} ${key}`);
  };
  const { prefs, secure } = p;
  // The originals are bound before the spies replace them; looking them up later would find the
  // spy, which would then call itself without end.
  const setString = prefs.setString.bind(prefs);
  const remove = prefs.remove.bind(prefs);
  const write = secure.write.bind(secure);
  const del = secure.delete.bind(secure);
  // The comma expression notes the call and then returns the original's result, so the stores keep
  // working while they are watched.
  vi.spyOn(prefs, 'setString').mockImplementation((k, v) => (note('P set', k), setString(k, v)));
  vi.spyOn(prefs, 'remove').mockImplementation((k) => (note('P remove', k), remove(k)));
  vi.spyOn(secure, 'write').mockImplementation((k, v) => (note('S write', k), write(k, v)));
  vi.spyOn(secure, 'delete').mockImplementation((k) => (note('S delete', k), del(k)));
  return ops;
}

/**
 * Answers the two requests that creating a wallet makes, the sign-in and the registration. Tests
 * swap the second handler to try other replies or failures.
 */
function routeBackend(http: FakeHttpClient, profile: FakeHandler = () => json(201, { avatar_url: '' })) {
  http.on('POST', '/api/auth/login', json(200, { token: 'session-token-1234' }));
  http.on('POST', '/api/user/profile', profile);
}

function profileRequest(http: FakeHttpClient): HttpRequest {
  const req = http.requests.find((r) => r.url.endsWith('/api/user/profile'));
  // Fails with a clear text when nothing was registered, instead of letting the caller trip over
  // undefined.
  if (!req) throw new Error('no profile request');
  return req;
}

let p: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  p = installFakePlatform();
});

describe('key derivation', () => {
  it('derives the known key and address of "abandon ×11 about" and "test ×11 junk"', async () => {
    // The key text is plain lower-case hex without "0x", while the address keeps its mixed-case
    // checksum form.
    expect(await deriveFromPhrase(ABOUT)).toEqual({ keyText: ABOUT_KEY, address: ABOUT_ADDRESS });
    expect((await deriveFromPhrase(JUNK)).address).toBe(JUNK_ADDRESS);
  });

  it('computes the same seed through WebCrypto as the reference PBKDF2, and the same keys as @scure/bip32', async () => {
    for (let i = 0; i < 6; i++) {
      // Round 0 takes the fixed phrase, odd rounds draw 128 bits (12 words), and the even rounds 2
      // and 4 draw 256 bits (24 words).
      const phrase = i === 0 ? ABOUT : generateMnemonic(wordlist, i % 2 ? 128 : 256);
      const seed = await seedOfPhrase(phrase);
      expect(bytesToHex(seed)).toBe(bytesToHex(mnemonicToSeedSync(phrase)));
      // The standard path of the first Ethereum account; the service must arrive at the same child
      // key from the same seed.
      const reference = HDKey.fromMasterSeed(seed).derive("m/44'/60'/0'/0/0").privateKey!;
      expect(bytesToHex(derivePrivateKey(seed))).toBe(bytesToHex(reference));
    }
  });
});

describe('createWallet', () => {
  it('stores the entries in order, each opening to the same wallet, then registers the profile', async () => {
    routeBackend(p.fakeHttp);
    const ops = recordOps(p);
    // The username, sponsor and captcha token are padded with spaces on purpose: the first must
    // stay as typed, the other two must arrive trimmed.
    await new WalletService().createWallet(PIN, ' neo ', 'Neo Anderson', 'data:image/png;base64,AAAA', ' 0xSponsor ', ' cap-token ');

    // The address comes first, and the two deletes come only after the encrypted copies are in
    // place. The full list also shows that no other wallet entry is written, and that an empty
    // avatar_url in the reply causes no second avatar write.
    expect(ops).toEqual([
      'P set wallet_address',
      'P set wallet_encrypted_pk',
      'P set wallet_encrypted_mnemonic',
      'P set wallet_full_name',
      'P set wallet_username',
      'P set wallet_avatar',
      'S write wallet_sec_enc_pk',
      'S write wallet_sec_enc_mn',
      'S delete wallet_private_key',
      'S delete wallet_mnemonic',
    ]);
    const pref = async (k: string) => (await p.prefs.getString(k))!;
    // The phrase is random, so the test opens the PIN copy and derives from it what the other
    // entries must hold.
    const phrase = decryptText(await pref('wallet_encrypted_mnemonic'), keyFromText(PIN))!;
    expect(phrase.split(' ')).toHaveLength(12);
    const derived = await deriveFromPhrase(phrase);
    expect(await pref('wallet_address')).toBe(derived.address);
    expect(decryptText(await pref('wallet_encrypted_pk'), keyFromText(PIN))).toBe(derived.keyText);
    // This copy opens without the PIN, which is what lets the sign-in below sign when only the
    // device salt is at hand.
    expect(decryptText(p.secure.values.get('wallet_sec_enc_pk')!, keyFromText(config.deviceSalt))).toBe(derived.keyText);
    expect(decryptText(p.secure.values.get('wallet_sec_enc_mn')!, keyFromText(config.deviceSalt))).toBe(phrase);
    expect(await pref('wallet_username')).toBe(' neo ');

    // The login signs with the device copy just stored; the registration carries its token.
    const login = p.fakeHttp.requests.find((r) => r.url.endsWith('/api/auth/login'))!;
    expect(JSON.parse(login.body as string).walletAddress).toBe(derived.address);
    const req = profileRequest(p.fakeHttp);
    // Comparing the entries as a list checks the order of the headers as well as their values.
    expect(Object.entries(req.headers!)).toEqual([
      ['x-api-key', config.apiKey],
      ['User-Agent', config.userAgent],
      ['Content-Type', 'application/json'],
      ['x-wallet', derived.address],
      ['Authorization', 'Bearer session-token-1234'],
      ['x-captcha-token', 'cap-token'],
    ]);
    // Compared as one string, so the order of the JSON fields is fixed too.
    expect(req.body).toBe(
      JSON.stringify({
        wallet_address: derived.address,
        walletAddress: derived.address,
        full_name: 'Neo Anderson',
        username: ' neo ',
        avatar_base64: 'data:image/png;base64,AAAA',
        sponsor_address: '0xSponsor',
        captcha_token: 'cap-token',
      }),
    );
  });

  it('leaves out an empty sponsor and a blank captcha token, and Authorization when no token was had', async () => {
    // A failed sign-in does not stop the creation; the registration simply goes out without an
    // Authorization header.
    p.fakeHttp.on('POST', '/api/auth/login', json(500, { error: 'down' }));
    p.fakeHttp.on('POST', '/api/user/profile', json(201, {}));
    await new WalletService().createWallet(PIN, 'neo', 'Neo', '', '   ', '  ');
    const req = profileRequest(p.fakeHttp);
    expect(Object.keys(req.headers!)).toEqual(['x-api-key', 'User-Agent', 'Content-Type', 'x-wallet']);
    expect(Object.keys(JSON.parse(req.body as string))).toEqual(['wallet_address', 'walletAddress', 'full_name', 'username', 'avatar_base64']);
    expect(JSON.parse(req.body as string).avatar_base64).toBe('');
    // Without a picture there must be no entry at all, not an empty one, although the request
    // still carries an empty avatar_base64.
    expect(p.prefs.raw.has('wallet_avatar')).toBe(false);
  });

  // A path gets the backend URL in front, with exactly one slash whether or not it starts with
  // one. A full URL is kept, and an empty or null reply leaves the picture handed in by the
  // caller.
  it.each([
    ['/uploads/a.png', `${config.backendUrl}/uploads/a.png`],
    ['uploads/a.png', `${config.backendUrl}/uploads/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['', 'data:image/png;base64,AAAA'],
    [null, 'data:image/png;base64,AAAA'],
  ])('stores the reply avatar_url %j as %j', async (avatarUrl, stored) => {
    routeBackend(p.fakeHttp, () => json(200, { avatar_url: avatarUrl }));
    await new WalletService().createWallet(PIN, 'neo', 'Neo', 'data:image/png;base64,AAAA', '');
    expect(await p.prefs.getString('wallet_avatar')).toBe(stored);
  });

  // Registration can be refused, throw or never answer. In each case the text names the underlying
  // failure after "Network error", and the rollback must have the same outcome.
  it.each([
    [
      'a refused registration',
      () => json(409, { error: 'Username already taken' }),
      'Exception: Network error: Exception: Failed to register profile on server: {"error":"Username already taken"}',
    ],
    [
      'a failing registration',
      () => {
        throw new TypeError('fetch failed');
      },
      'Exception: Network error: TypeError: fetch failed',
    ],
    [
      'a hanging registration',
      () => new Promise<never>(() => {}),
      `Exception: Network error: TimeoutException: Request to ${config.backendUrl}/api/user/profile timed out after 30000 ms`,
    ],
  ])('after %s, leaves both stores as they were before the failure reaches the caller', async (_, profile, description) => {
    // Lets the 30-second request timeout pass without a real wait.
    vi.useFakeTimers();
    try {
      // A signed-out wallet's leftovers in the secure store stay; nothing of the new wallet does.
      await p.secure.write('wallet_sec_enc_mn', 'earlier-copy');
      await p.secure.write('jwt_token', 'earlier-token');
      await p.prefs.setString('use_biometric', 'false');
      routeBackend(p.fakeHttp, profile);
      // The rejection is turned into a value straight away, so it does not count as unhandled
      // while the test moves the clock.
      const pending = new WalletService().createWallet(PIN, 'neo', 'Neo', 'data:image/png;base64,AAAA', '').catch((e: unknown) => e);
      await vi.waitFor(() => expect(p.fakeHttp.requests.some((r) => r.url.endsWith('/api/user/profile'))).toBe(true));
      // Matters for the hanging case alone, whose message names the same 30000 ms; the other two
      // have failed without it.
      await vi.advanceTimersByTimeAsync(30_000);
      const err = await pending;
      expect(failureDescription(err)).toBe(description);
      expect([...p.prefs.raw.keys()]).toEqual(['use_biometric']);
      expect(Object.fromEntries(p.secure.values)).toEqual({ wallet_sec_enc_mn: 'earlier-copy', jwt_token: 'earlier-token' });
      // The token in memory belonged to the wallet that was rolled back, so it must go along with
      // the stored entries.
      expect(ApiService.cachedJwt).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('describes a network failure with its own type', async () => {
    p.fakeHttp.on('POST', '/api/auth/login', json(200, { token: 'session-token-1234' }));
    p.fakeHttp.on('POST', '/api/user/profile', () => {
      throw new TypeError('fetch failed');
    });
    const err = await new WalletService().createWallet(PIN, 'neo', 'Neo', '', '').catch((e: unknown) => e);
    // The message itself lacks the leading "Exception: ", which failureDescription adds in the
    // cases above.
    expect((err as Error).message).toBe('Network error: TypeError: fetch failed');
  });

  it('lets a storage failure reach the caller unchanged, before any request', async () => {
    p.secure.failWrites = true;
    const err = await new WalletService().createWallet(PIN, 'neo', 'Neo', '', '').catch((e: unknown) => e);
    // No "Network error" in front: that wrapping is for the registration alone. Both stores are
    // written before the first request, so a storage failure keeps the backend out of it.
    expect((err as Error).message).toBe('secure store write failed');
    expect(p.fakeHttp.requests).toHaveLength(0);
  });
});

describe('restoreWallet', () => {
  const key0x = `0x${ABOUT_KEY}`;
  // An address in the last column means success; null means the answer is false and no address is
  // stored. Line breaks and tabs act as if removed: words need a space between them to stay apart,
  // while a raw key may be broken over several lines but must not contain a space.
  it.each([
    ['the phrase as is', ABOUT, ABOUT_ADDRESS],
    ['line breaks and tabs among the spaces', ` ${ABOUT.replace(/ /g, (_, i: number) => (i % 3 ? ' \n' : '\t '))}\n`, ABOUT_ADDRESS],
    ['double spaces', ABOUT.replace(/ /g, '   '), ABOUT_ADDRESS],
    ['quotes around and inside', `"${ABOUT.replace('about', "'about'")}"`, ABOUT_ADDRESS],
    ['words split by line breaks only', ABOUT.replace(/ /g, '\n'), null],
    ['an upper-case word', ABOUT.replace('about', 'About'), null],
    ['eleven words', ABOUT.split(' ').slice(1).join(' '), null],
    ['a bad checksum', 'abandon '.repeat(12).trim(), null],
    ['a word not in the list', ABOUT.replace('about', 'aboutt'), null],
    ['a raw key', ABOUT_KEY, ABOUT_ADDRESS],
    ['a raw key with "0x"', key0x, ABOUT_ADDRESS],
    ['a raw key with "0X" split by line breaks and tabs', `0X${ABOUT_KEY.slice(0, 20)}\n${ABOUT_KEY.slice(20, 40)}\t${ABOUT_KEY.slice(40)}`, ABOUT_ADDRESS],
    ['a quoted raw key', `'${key0x}'`, ABOUT_ADDRESS],
    ['63 digits', key0x.slice(0, -1), null],
    ['65 digits', `${key0x}7`, null],
    ['a key with a space inside', `${key0x.slice(0, 30)} ${key0x.slice(30)}`, null],
    ['a key of zeros (outside the curve)', '0'.repeat(64), null],
    ['non-hex digits', 'g'.repeat(64), null],
  ])('%s', async (_name, input, address) => {
    const ok = await new WalletService().restoreWallet(input, PIN);
    expect(ok).toBe(address !== null);
    // Also checked for refused input, so a refusal must leave the preferences without an address.
    expect(await p.prefs.getString('wallet_address')).toBe(address);
  });

  it('from a phrase: writes in order and stores the normalised phrase', async () => {
    const ops = recordOps(p);
    expect(await new WalletService().restoreWallet(`  ${ABOUT.replace(/ /g, '  \n')}  `, PIN)).toBe(true);
    // The same order as in creation, minus the name, username and avatar, which a phrase does not
    // bring along.
    expect(ops).toEqual([
      'P set wallet_address',
      'P set wallet_encrypted_pk',
      'P set wallet_encrypted_mnemonic',
      'S write wallet_sec_enc_pk',
      'S write wallet_sec_enc_mn',
      'S delete wallet_private_key',
      'S delete wallet_mnemonic',
    ]);
    // The input had two spaces and a line break between words; what comes back has single spaces,
    // so the cleaned phrase was stored.
    expect(await new WalletService().revealMnemonic(PIN)).toBe(ABOUT);
    expect(await new WalletService().revealPrivateKey(PIN)).toBe(ABOUT_KEY);
    expect(await new WalletService().getSecurePrivateKey()).toBe(ABOUT_KEY);
  });

  it('from a raw key: writes in order, keeps the digits as typed, drops the PIN copy of an earlier phrase only', async () => {
    const w = new WalletService();
    // Restores a phrase first, so that copies of an earlier phrase exist when the raw key replaces
    // it.
    await w.restoreWallet(JUNK, PIN);
    const earlierDevicePhrase = p.secure.values.get('wallet_sec_enc_mn');
    // Recording starts after the first restore, so the list holds the second one's operations
    // alone.
    const ops = recordOps(p);
    // The first 32 digits are upper case and the rest lower case. This mix must come back from
    // revealPrivateKey without the "0x", while the address is the same as for the lower-case key.
    const typed = RAW_KEY.slice(0, 32).toUpperCase() + RAW_KEY.slice(32);
    expect(await w.restoreWallet(`0x${typed}`, PIN)).toBe(true);
    expect(ops).toEqual([
      'P set wallet_address',
      'P set wallet_encrypted_pk',
      'P remove wallet_encrypted_mnemonic',
      'S delete wallet_mnemonic',
      'S write wallet_sec_enc_pk',
      'S delete wallet_private_key',
    ]);
    expect(await p.prefs.getString('wallet_address')).toBe(RAW_ADDRESS);
    expect(await w.revealPrivateKey(PIN)).toBe(typed);
    expect(await w.revealMnemonic(PIN)).toBeNull();
    expect(p.secure.values.get('wallet_sec_enc_mn')).toBe(earlierDevicePhrase);
  });

  it('answers false when storing fails, without throwing', async () => {
    p.secure.failWrites = true;
    // Unlike createWallet, which passes a storage failure on, restoreWallet turns it into false.
    expect(await new WalletService().restoreWallet(ABOUT, PIN)).toBe(false);
    // What was written before the failing step stays written.
    expect(await p.prefs.getString('wallet_address')).toBe(ABOUT_ADDRESS);
  });
});

describe('opening the stored copies', () => {
  /** A PIN other than `pin` under which `stored` still passes the padding check. */
  function wrongPinThatOpens(stored: string, pin: string): string {
    // Tries 000000, 000001 and so on. A wrong key now and then produces bytes whose padding looks
    // valid, and the first PIN that does so is returned.
    for (let i = 0; i < 1_000_000; i++) {
      const candidate = String(i).padStart(6, '0');
      if (candidate !== pin && decryptText(stored, keyFromText(candidate)) !== null) return candidate;
    }
    throw new Error('none found');
  }

  it('treats garbage that passes the padding check under a wrong PIN as a wrong PIN', async () => {
    const w = new WalletService();
    await w.restoreWallet(ABOUT, PIN);
    const storedPk = (await p.prefs.getString('wallet_encrypted_pk'))!;
    const storedMn = (await p.prefs.getString('wallet_encrypted_mnemonic'))!;
    // Each stored text needs its own search, because a PIN that passes the padding check for one
    // need not pass it for the other.
    const badPk = wrongPinThatOpens(storedPk, PIN);
    const badMn = wrongPinThatOpens(storedMn, PIN);
    // Proves that the garbage got past decryption, so the null answers below must come from a
    // check of the content.
    expect(w._decrypt(storedPk, badPk)).not.toBe('');
    expect(w._decrypt(storedMn, badMn)).not.toBe('');
    expect(await w.revealPrivateKey(badPk)).toBeNull();
    expect(await w.revealMnemonic(badMn)).toBeNull();
  });

  it('refuses a well-formed key or phrase that belongs to another wallet', async () => {
    const w = new WalletService();
    await w.restoreWallet(ABOUT, PIN);
    // Encrypted with the right PIN and well formed, but wallet_address still names the first
    // wallet; only a comparison with that address can refuse these.
    await p.prefs.setString('wallet_encrypted_pk', encryptText(RAW_KEY, keyFromText(PIN)));
    await p.prefs.setString('wallet_encrypted_mnemonic', encryptText(JUNK, keyFromText(PIN)));
    // The device copy is swapped in the same way, since getSecurePrivateKey has to make the
    // comparison too.
    p.secure.values.set('wallet_sec_enc_pk', encryptText(RAW_KEY, keyFromText(config.deviceSalt)));
    expect(await w.revealPrivateKey(PIN)).toBeNull();
    expect(await w.revealMnemonic(PIN)).toBeNull();
    expect(await w.getSecurePrivateKey()).toBeNull();
  });

  it('answers none for missing entries, a wrong PIN, a text without one colon or a cipher text that is not base64; fails on a vector that is not base64', async () => {
    const w = new WalletService();
    // Nothing has been stored yet, so these three cover the missing entries.
    expect(await w.revealPrivateKey(PIN)).toBeNull();
    expect(await w.revealMnemonic(PIN)).toBeNull();
    expect(await w.getSecurePrivateKey()).toBeNull();
    await w.restoreWallet(ABOUT, PIN);
    expect(await w.revealPrivateKey('654321')).toBeNull();
    await p.prefs.setString('wallet_encrypted_pk', 'no-colon-here');
    expect(await w.revealPrivateKey(PIN)).toBeNull();
    // The part before the colon is the vector. Reusing a real one makes sure that the cipher text
    // is the only bad half in the next step.
    const iv = (await p.prefs.getString('wallet_encrypted_mnemonic'))!.split(':')[0];
    await p.prefs.setString('wallet_encrypted_pk', `${iv}:!!!`);
    expect(await w.revealPrivateKey(PIN)).toBeNull();
    await p.prefs.setString('wallet_encrypted_pk', '!!!:AAAA');
    // A bad vector throws where a bad cipher text gives null, so callers of revealPrivateKey have
    // to expect both.
    await expect(w.revealPrivateKey(PIN)).rejects.toThrow('not base64');
    p.secure.values.set('wallet_sec_enc_pk', `${iv}:!!!`);
    expect(await w.getSecurePrivateKey()).toBeNull();
    p.secure.failReads = true;
    // A store that cannot be read is an error, not a missing key, so the caller can tell the two
    // apart.
    await expect(w.getSecurePrivateKey()).rejects.toThrow('secure store read failed');
  });

  it('encrypts the same text differently each time', () => {
    const w = new WalletService();
    const a = w._encrypt(ABOUT_KEY, PIN);
    const b = w._encrypt(ABOUT_KEY, PIN);
    // Two calls with the same text and PIN must differ, yet both must open again, as the next two
    // lines check.
    expect(a).not.toBe(b);
    expect(w._decrypt(a, PIN)).toBe(ABOUT_KEY);
    expect(w._decrypt(b, PIN)).toBe(ABOUT_KEY);
  });
});

describe('secret material', () => {
  /** True when `haystack` shows the key, the phrase, or its words in order with anything between. */
  function shows(haystack: string, phrase: string, keyText: string): boolean {
    // Keeps nothing but the letters, so a phrase broken up by quotes, commas or line breaks is
    // still found: "test, test" becomes "testtest".
    const letters = haystack.toLowerCase().replace(/[^a-z]/g, '');
    return (
      haystack.toLowerCase().includes(keyText.toLowerCase()) ||
      haystack.includes(phrase) ||
      letters.includes(phrase.replace(/ /g, ''))
    );
  }

  it('appears in no preference, no secure-store value and no log line after create, restore and reveal', async () => {
    routeBackend(p.fakeHttp);
    const w = new WalletService();
    await w.createWallet(PIN, 'neo', 'Neo', '', '');
    // The phrase is random, so it is read back here to know what to search for later.
    const created = (await w.revealMnemonic(PIN))!;
    const createdKey = (await w.revealPrivateKey(PIN))!;
    await w.restoreWallet(`"${JUNK}"`, PIN);
    const junkKey = (await w.revealPrivateKey(PIN))!;
    await w.revealMnemonic(PIN);
    // Refused because of the capital letter; it is included because the rejected input must not
    // end up in the log either.
    await w.restoreWallet(ABOUT.replace('about', 'About'), PIN);
    await w.restoreWallet(`0x${RAW_KEY}`, PIN);
    await w.revealPrivateKey('000000');
    await w.getSecurePrivateKey();

    // Holds the values still stored after the last step, whereas the log lines also cover the
    // steps whose values were overwritten since.
    const stored = [...p.prefs.raw.values(), ...p.secure.values.values()];
    const logged = p.log.lines;
    for (const [phrase, key] of [
      [created, createdKey],
      [JUNK, junkKey],
      [ABOUT, ABOUT_KEY],
      ['', RAW_KEY],
    ]) {
      // The raw key comes without a phrase, and an empty search text would be found everywhere.
      // The NUL character takes its place, and the reduced text of letters can never contain it.
      for (const text of [...stored, ...logged]) expect(shows(text, phrase || '\u0000', key)).toBe(false);
    }
    // A masking mark in the log would show that a secret had been handed to the logger, even if it
    // was cut out there.
    expect(logged.join('\n')).not.toContain('[redacted]');
  });
});
