/*
 * Runs the profile tab's state, and the pads and pages that reveal wallet secrets, against an
 * in-memory platform under fake timers. Before each test a new platform, a stored token, a
 * one-page navigator and default profile replies are set up; a test then seeds preferences or
 * registers other replies before it mounts the state. Results are read from the state's fields,
 * the recorded requests, the stored values, the current notice and the navigator's top page. Since
 * loading starts on mount, preferences and GET replies have to be in place before `open()`.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../platform/fake_platform';
import { json } from '../../../platform/http/fake';
import { fakeImage } from '../../../platform/picker/fake';
import { ApiService } from '../../../api_service';
import { config } from '../../../config';
import { WalletService } from '../../../services/wallet_service';
import { Navigator, globalNavigatorKey } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { PinPadState } from '../../../widgets/pin_pad_state';
import { NAMES_PENDING_HINT, _SocialProfileTabState } from './social_profile_tab_state';
import { biometricPadProps, revealPadProps } from './secret_pages';
import { SECRET_CLIPBOARD_MS } from '../../../ui/secret_clipboard';
import { SecretPageState } from './secret_page_state';

/**
 * KEY is what the wallet restored from PHRASE reveals, so the two have to change together.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PIN = '123456';
const BASE = config.backendUrl;

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
/**
 * Matches on a part of the URL, so a test can name the route without the backend's base or the
 * wallet at its end.
 */
const sent = (method: string, part: string) => p.fakeHttp.requests.filter((r) => r.method === method && r.url.includes(part));
const noop = { onAirdropTap: () => undefined, onCloseTap: () => undefined, onOpenChats: () => undefined };
/**
 * Reads the props straight from the top page's element without rendering it, which lets a test
 * call the callbacks the page was given.
 */
const topProps = () => (n.top!.element as ReactElement<Record<string, unknown>>).props;

/**
 * `initState` starts loading without awaiting it, so mounting alone would show the initial fields.
 * Advancing by 0 ms lets the preference reads, the profile request and the write-backs settle
 * first.
 */
async function open() {
  const s = new _SocialProfileTabState(noop).mount();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/**
 * Awaits each key, so the check that follows the last digit is done before the caller looks at the
 * pad.
 */
async function keys(s: PinPadState, text: string) {
  for (const k of text) await s.submitPin(k);
}

beforeEach(async () => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  // The token cache belongs to the class, not to the platform, so it would carry over from one
  // test to the next.
  ApiService.clearCachedToken();
  n = new Navigator();
  n.setRoot('hub', { name: 'SocialScreen' });
  globalNavigatorKey.currentState = n;
  // The spaces around the name and the missing slash before the avatar path are deliberate: the
  // load test expects a trimmed name and a full URL.
  p.fakeHttp.on('GET', '/api/user/profile/', () => json(200, { posts_count: 4, followers_count: 2, following_count: 7, full_name: ' Ayu Tan ', username: 'ayu', avatar_url: 'uploads/a.png' }));
  p.fakeHttp.on('POST', '/api/user/profile', () => json(200, { success: true, avatar_url: '/uploads/new.png' }));
});
// The clock, the navigator key and the notice are shared by the whole module, so each is put back
// here.
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
  notices.hide();
});

describe('start and profile load', () => {
  // Columns: case, stored preferences, then the expected username, full name and avatar. The order
  // of preference differs: `username` beats `wallet_username`, but `wallet_full_name` beats
  // `full_name`. Only null falls back, so an empty text stays empty.
  it.each<[string, Record<string, string>, string, string, string]>([
    ['nothing stored', {}, 'user', 'zxzx', `${BASE}/jov-3.png`],
    ['username wins over wallet_username', { username: 'a', wallet_username: 'b' }, 'a', 'zxzx', `${BASE}/jov-3.png`],
    ['wallet_username when username is absent', { wallet_username: 'b' }, 'b', 'zxzx', `${BASE}/jov-3.png`],
    ['wallet_full_name wins over full_name', { wallet_full_name: 'W', full_name: 'F' }, 'user', 'W', `${BASE}/jov-3.png`],
    ['a stored empty text is used', { username: '', wallet_full_name: '', wallet_avatar: '' }, '', '', ''],
  ])('%s', async (_name, prefs, username, fullName, avatar) => {
    for (const [k, v] of Object.entries(prefs)) await p.prefs.setString(k, v);
    // A status other than 200 is passed over without an error, so the preferences alone decide the
    // result and loading still ends.
    p.fakeHttp.on('GET', '/api/user/profile/', () => json(500, {}));
    const s = await open();
    expect([s._username, s._fullName, s._avatarUrl, s._postsCount, s._isLoading]).toEqual([username, fullName, avatar, 0, false]);
  });

  it('applies the record and writes each name under both keys; x-wallet without a session', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    const s = await open();
    expect([s._postsCount, s._followersCount, s._followingCount, s._fullName, s._username, s._avatarUrl]).toEqual([4, 2, 7, 'Ayu Tan', 'ayu', `${BASE}/uploads/a.png`]);
    const values = await Promise.all(['wallet_full_name', 'full_name', 'wallet_username', 'username', 'wallet_avatar'].map((k) => p.prefs.getString(k)));
    expect(values).toEqual(['Ayu Tan', 'Ayu Tan', 'ayu', 'ayu', `${BASE}/uploads/a.png`]);
    const get = sent('GET', `/api/user/profile/${ADDRESS}`)[0];
    expect(get.headers?.['x-wallet']).toBe(ADDRESS);
    // A token is stored, yet the GET carries none: its headers are asked for with the wallet
    // address, not with `requireAuth`.
    expect(get.headers?.['Authorization']).toBeUndefined();
  });

  // The avatar is read last, so its error comes after the counts and names are set. The catch logs
  // it and loading still ends.
  it('a numeric avatar address keeps the names already applied and the stored avatar', async () => {
    p.fakeHttp.on('GET', '/api/user/profile/', () => json(200, { posts_count: 1, full_name: 'Named', username: 'named', avatar_url: 5 }));
    const s = await open();
    expect([s._postsCount, s._fullName, s._username, s._avatarUrl, s._isLoading]).toEqual([1, 'Named', 'named', `${BASE}/jov-3.png`, false]);
  });

  it('a count that is not an integer keeps the counts before it and applies no names', async () => {
    // Posts becomes 3, then 1.5 throws: following stays 0 instead of 9, and the name keeps its
    // fall-back.
    p.fakeHttp.on('GET', '/api/user/profile/', () => ({ status: 200, headers: {}, body: '{"posts_count":3,"followers_count":1.5,"following_count":9,"full_name":"X","username":"x"}' }));
    const s = await open();
    expect([s._postsCount, s._followersCount, s._followingCount, s._fullName, s._isLoading]).toEqual([3, 0, 0, 'zxzx', false]);
    expect(p.log.lines.some((l) => l.startsWith('Profile error: '))).toBe(true);
  });
});

describe('display name and avatar', () => {
  beforeEach(async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
  });

  it('waits for the real names: with nothing stored and no profile, no edit reaches the backend', async () => {
    p.fakeHttp.on('GET', '/api/user/profile/', () => json(404, {}));
    // A picture is ready, so zero picker calls show that the names check stopped the edit, not an
    // empty picker.
    p.picker.next = fakeImage('me.png', 10);
    const s = await open();
    const ask = vi.fn(async () => 'New');
    await s._showEditNameDialog(ask);
    await s._pickAvatar();
    expect([ask.mock.calls.length, p.picker.calls.length, sent('POST', '/api/user/profile').length]).toEqual([0, 0, 0]);
    expect(notices.current?.text).toBe(NAMES_PENDING_HINT);
  });

  it.each<[string, string | undefined, number]>([
    ['cancelled', undefined, 0],
    ['unchanged', 'Ayu Tan', 0],
    ['a new name', 'Ayu T.', 1],
  ])('a name dialog answer %s sends %s requests', async (_name, answer, count) => {
    const s = await open();
    await s._showEditNameDialog(async () => answer);
    const posts = sent('POST', '/api/user/profile');
    expect(posts).toHaveLength(count);
    if (count) {
      // Compared as text, so the order of the keys counts too. The username comes from the loaded
      // record.
      expect(posts[0].body).toBe(JSON.stringify({ wallet_address: ADDRESS, full_name: 'Ayu T.', username: 'ayu' }));
      expect(posts[0].headers).toMatchObject({ Authorization: 'Bearer tok' });
      expect(posts[0].headers?.['x-wallet']).toBeUndefined();
      expect([s._fullName, await p.prefs.getString('full_name'), notices.current?.text]).toEqual(['Ayu T.', 'Ayu T.', 'Display name updated successfully!']);
    }
  });

  it('a name the backend refuses is put back on the page and in the preferences, with its error', async () => {
    const s = await open();
    // Registered after loading, when the page already holds the old name. Saving shows and stores
    // the new name before it sends, so a 400 has to undo the field and both preferences.
    p.fakeHttp.on('POST', '/api/user/profile', () => json(400, { error: 'full_name is too long' }));
    await s._showEditNameDialog(async () => 'Refused');
    expect([s._fullName, s.nameError]).toEqual(['Ayu Tan', 'full_name is too long']);
    expect([await p.prefs.getString('wallet_full_name'), await p.prefs.getString('full_name')]).toEqual(['Ayu Tan', 'Ayu Tan']);
  });

  it('uploads a picked picture as a data address with the current names, and applies the reply', async () => {
    const s = await open();
    // The capital extension checks that the format word is lowered to `png`; the bytes 1, 2, 3
    // encode to `AQID`.
    p.picker.next = { name: 'Me.PNG', bytes: new Uint8Array([1, 2, 3]) };
    await s._pickAvatar();
    expect(p.picker.calls[0]).toMatchObject({ maxWidth: 512, maxHeight: 512 });
    const body = JSON.parse(sent('POST', '/api/user/profile')[0].body as string);
    expect(Object.keys(body)).toEqual(['wallet_address', 'full_name', 'username', 'avatar_base64']);
    expect(body).toMatchObject({ full_name: 'Ayu Tan', username: 'ayu', avatar_base64: 'data:image/png;base64,AQID' });
    expect([s._avatarUrl, await p.prefs.getString('wallet_avatar'), notices.current?.text, s._isLoading]).toEqual([
      `${BASE}/uploads/new.png`,
      `${BASE}/uploads/new.png`,
      'Avatar updated successfully!',
      false,
    ]);
  });
});

describe('secrets and biometric unlock', () => {
  // Runs after the outer setup, so the wallet lands in this test's own platform and is there
  // before the tab mounts.
  beforeEach(async () => {
    expect(await new WalletService().restoreWallet(PHRASE, PIN)).toBe(true);
  });

  it.each([
    [true, PHRASE],
    [false, KEY],
  ])('the reveal pad (phrase %s) answers "Invalid PIN" to a wrong PIN and opens the secret with the right one', async (isPhrase, secret) => {
    // Collects every reveal: a single entry at the end proves that the wrong PIN revealed nothing
    // and that the same pad takes a second try.
    const revealed: string[] = [];
    const pad = new PinPadState(revealPadProps(isPhrase, (t) => revealed.push(t))).mount();
    await keys(pad, '000000');
    expect(pad.error).toBe('Invalid PIN');
    await keys(pad, PIN);
    expect(revealed).toEqual([secret]);
  });

  it('without biometric unlock the PIN page opens; with it accepted the revealed page opens, hidden', async () => {
    const s = await open();
    // Not awaited, because `_showBackupModal` itself awaits the PIN page. Advancing by 0 ms lets
    // the lazy import and the push finish.
    void s._showBackupModal(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(n.top!.name).toBe('RevealPinPage');
    n.pop();
    await p.prefs.setBool('use_biometric', true);
    await p.secure.write('cached_pin', PIN);
    void s._showBackupModal(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([n.top!.name, topProps().revealed]).toEqual(['RevealedPage', KEY]);
    n.pop();
    // The flag and the cached PIN are still set here; only the cancelled prompt sends the user
    // back to the PIN page.
    p.biometric.outcome = 'cancel';
    void s._showBackupModal(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(n.top!.name).toBe('RevealPinPage');
  });

  it('a cached PIN that no longer opens the secret: a red notice and no PIN page', async () => {
    await p.prefs.setBool('use_biometric', true);
    // The prompt succeeds but this PIN opens nothing. The biometric path still counts as handled,
    // so the PIN page is not opened as well.
    await p.secure.write('cached_pin', '654321');
    const s = await open();
    await s._showBackupModal(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([n.top!.name, notices.current?.text, notices.current?.color]).toEqual(['SocialScreen', 'Cached PIN is invalid', 'red']);
  });

  it('the switch stays off until the PIN opens the key; switching off asks nothing and forgets the PIN', async () => {
    const s = await open();
    s._onBiometricSwitch(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([n.top!.name, s._isBiometricEnabled]).toEqual(['BiometricPinDialog', false]);
    // Taken before the pop, since `topProps` reads whichever page is on top.
    const onPinProved = topProps().onPinProved as (pin: string) => Promise<void>;
    n.pop();
    // Null, not false: closing the dialog without a PIN leaves the preference unwritten.
    expect([s._isBiometricEnabled, await p.prefs.getBool('use_biometric')]).toEqual([false, null]);

    let closed = 0;
    // Drives the pad with the tab's own callback, so a proved PIN runs `_enableBiometric` and
    // changes the mounted state.
    const pad = new PinPadState(biometricPadProps(onPinProved, () => closed++)).mount();
    await keys(pad, '111111');
    expect([pad.error, s._isBiometricEnabled, p.secure.values.has('cached_pin')]).toEqual(['Invalid PIN', false, false]);
    await keys(pad, PIN);
    expect([s._isBiometricEnabled, await p.prefs.getBool('use_biometric'), await p.secure.read('cached_pin'), closed, notices.current?.text]).toEqual([
      true, true, PIN, 1, 'Biometric enabled',
    ]);

    s._onBiometricSwitch(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([s._isBiometricEnabled, await p.prefs.getBool('use_biometric'), p.secure.values.has('cached_pin'), n.top!.name]).toEqual([false, false, false, 'SocialScreen']);
  });

  it('a copied secret leaves the clipboard after a minute unless replaced; nothing revealed is logged or stored', async () => {
    const page = new SecretPageState({ revealed: KEY }).mount();
    await page.copy('Copied to clipboard');
    expect([p.clipboard.text, notices.current?.text]).toEqual([KEY, 'Copied to clipboard']);
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(p.clipboard.text).toBe('');
    await page.copy('Copied to clipboard');
    // Stands for the user copying something else: the timer may clear the clipboard only while it
    // still holds the secret.
    p.clipboard.text = 'something else';
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(p.clipboard.text).toBe('something else');
    page.unmount();
    expect(page.revealed).toBe('');
    // Looks at the plain preferences and the log, not at secure storage.
    const stored = JSON.stringify([...p.prefs.raw.entries()]);
    expect(stored).not.toContain(KEY);
    expect(p.log.lines.join('\n')).not.toContain(KEY);
  });
});
