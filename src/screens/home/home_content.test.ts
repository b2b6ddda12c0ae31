/*
 * Checks the home page's parsing helpers with tables of inputs, then its state object with fake
 * timers and scripted HTTP replies. A state test mounts the page, lets pending promises settle,
 * and reads the requests sent and the fields set; moving the clock by one refresh period brings
 * another round of requests. A handler registered later for a path wins over the one from serve,
 * which is how a test changes one reply and keeps the rest. The sign-out tests add a navigator
 * stack and stored keys and check what is left of both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { unreadMessages } from '../../main/global_socket';
import {
  REFRESH_PERIOD_MS,
  _HomeContentState,
  changeText,
  newsField,
  readBnbTicker,
  readJovTicker,
  resolveAvatar,
  unreadBadgeText,
} from './home_content';
import { parseJson, type JsonMap } from '../../lib/json';

// The first-run pages are not under test here; sign-out only needs something to put on the stack.
vi.mock('../first_run/onboarding_screen', () => ({ OnboardingScreen: () => null }));

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Expected request URLs are built from this, so it has to equal the backend address the page is
 * configured with.
 */
const BACKEND = 'http://127.0.0.1:8787';

/** Parses like a reply body does, so numbers written with a fraction stay as written. */
const rec = (text: string) => parseJson(text) as JsonMap;

describe('ticker parsing', () => {
  it.each([
    ['decimal text', '{"lastPrice":"5.2431","priceChangePercent":"-2.5"}', 5.2431, -2.5],
    ['numbers', '{"lastPrice":0.0425,"priceChangePercent":12}', 0.0425, 12],
    ['price "0"', '{"lastPrice":"0","priceChangePercent":"1"}', 5, 1],
    ['negative price', '{"lastPrice":-3}', 5, 0],
    ['no lastPrice', '{"priceChangePercent":"4.1"}', 5, 4.1],
    ['null lastPrice', '{"lastPrice":null}', 5, 0],
    ['not a number', '{"lastPrice":"abc","priceChangePercent":"x"}', 5, 0],
    ['NaN text', '{"lastPrice":"NaN","priceChangePercent":"Infinity"}', 5, 0],
    ['padded text', '{"lastPrice":" 7.5 ","priceChangePercent":" -0.25"}', 7.5, -0.25],
    ['a list or an object is not a number', '{"lastPrice":[7],"priceChangePercent":{"v":1}}', 5, 0],
  ])('JOV: %s', (_name, body, price, change) => {
    // A JOV price has to be a finite number above 0, otherwise 5 is used. Price and change are
    // judged separately: a price of "0" with a change of "1" gives 5 and 1, and an unusable change
    // gives 0.
    expect(readJovTicker(rec(body))).toEqual({ price, change });
  });

  it.each([
    ['exchange text', '{"lastPrice":"612.45000000","priceChangePercent":"-0.842"}', 612.45, -0.842],
    ['no lastPrice gives 0 (no lower bound)', '{"priceChangePercent":"1.5"}', 0, 1.5],
    ['no change gives 0', '{"lastPrice":"600"}', 600, 0],
    ['unparsable keeps the built-in figures', '{"lastPrice":"n/a","priceChangePercent":"n/a"}', 775.56, 0.18],
    ['negative price kept', '{"lastPrice":"-1"}', -1, 0],
    ['a list is not a number', '{"lastPrice":["600"],"priceChangePercent":[1]}', 775.56, 0.18],
  ])('BNB: %s', (_name, body, price, change) => {
    // BNB treats a missing field and an unreadable one differently: no lastPrice gives 0, while
    // "n/a" keeps 775.56, and the change likewise gives 0 or keeps 0.18. Negative prices pass
    // through, unlike for JOV.
    expect(readBnbTicker(rec(body))).toEqual({ price, change });
  });

  it.each([
    [-2.5, '-2.50%'],
    [0, '+0.00%'],
    [3.267, '+3.27%'],
  ])('change %s shows %s', (v, text) => {
    // Two decimals and an explicit sign, with zero counted as a gain: 3.267 rounds to +3.27% and 0
    // shows +0.00%.
    expect(changeText(v)).toBe(text);
  });
});

describe('badge and avatar', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('unread %s gives %s', (n, text) => {
    // The exact count ends at 9; from 10 on the text is "9+", and zero or a negative count gives
    // null, meaning no badge.
    expect(unreadBadgeText(n)).toBe(text);
  });

  it.each([
    ['not read yet', null, null],
    ['empty', '', null],
    ['backend default', '/jov-3.png', null],
    ['backend default, absolute', 'https://cdn.example/u/jov-3.png', null],
    ['web address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['plain http', 'http://x/a.png', 'http://x/a.png'],
    ['leading slash', '/uploads/a.png', `${BACKEND}/uploads/a.png`],
    ['no leading slash', 'uploads/a.png', `${BACKEND}/uploads/a.png`],
  ])('%s', (_n, stored, expected) => {
    // The backend's default picture is recognized by its file name, even inside an absolute
    // address, and counts as no avatar. Relative paths are joined to the backend with a single
    // slash whether or not they begin with one.
    expect(resolveAvatar(stored, BACKEND)).toBe(expected);
  });

  // Each key falls back alone: this news has a name and a content, so only the user name and the
  // time come from the defaults. Null news takes the default as well.
  it('news card defaults apply per key', () => {
    const news = { name: 'Team', content: 'Hello' };
    expect([newsField(news, 'name'), newsField(news, 'username'), newsField(news, 'time'), newsField(news, 'content')]).toEqual([
      'Team',
      '@korvana',
      '19h',
      'Hello',
    ]);
    expect(newsField(null, 'content')).toContain("MONDAY ZOOM MEETING LET'S START STRONG!\n\n🔥");
  });

  // Plain string conversion would turn the list into "a,b"; expecting "Korvana" shows that lists
  // and objects are refused, while the number 19 is accepted as "19".
  it('a list or an object in the news reads as the default, a number as its text', () => {
    const news = parseJson('{"name":["a","b"],"username":{"at":"x"},"time":19,"content":{"text":"hi"}}') as JsonMap;
    expect(['name', 'username', 'time', 'content'].map((k) => newsField(news, k as 'name'))).toEqual([
      'Korvana',
      '@korvana',
      '19',
      newsField(null, 'content'),
    ]);
  });
});

describe('_HomeContentState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  // Lists the paths in the order the requests were made, without their query strings.
  const paths = () => p.fakeHttp.requests.map((r) => new URL(r.url).pathname);
  const props = { onOpenSocial: vi.fn(), onOpenLifestyle: vi.fn() };

  // Answers the four endpoints the page reads. The news and the private node succeed by default,
  // so a test has to name only the ticker bodies it cares about.
  function serve(jov: unknown, bnb: unknown, news: unknown = { success: true, news: { name: 'Korvana', content: 'Live' } }) {
    p.fakeHttp
      .on('GET', '/api/spot/ticker/JOV-USDT', () => json(200, jov))
      .on('GET', '/exchange/api/v3/ticker/24hr', () => json(200, bnb))
      .on('GET', '/api/social/official-news', () => json(200, news))
      .on('GET', '/api/validator-private/my-node', () => json(200, { success: true, hasNode: true, hasActiveNode: true }));
  }

  beforeEach(() => {
    // Fake timers go in before any page is mounted, so its 30 second refresh runs on the clock the
    // tests move by hand.
    vi.useFakeTimers();
    p = installFakePlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
    // The navigator key is global; a stack left by a sign-out test would otherwise still be
    // current in the next test.
    globalNavigatorKey.currentState = null;
  });

  it('starts the ticker, news and private-node loads in that order, the exchange after the backend ticker', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    let releaseJov!: (r: HttpResponse) => void;
    serve({}, { lastPrice: '600', priceChangePercent: '1' });
    // Holding back the backend ticker's reply shows which requests wait for it: the news and node
    // reads go out anyway, the exchange read does not.
    p.fakeHttp.on('GET', '/api/spot/ticker/JOV-USDT', () => new Promise<HttpResponse>((r) => (releaseJov = r)));
    const s = new _HomeContentState(props).mount();
    // Advancing by zero lets settled promises run their follow-up steps without bringing the next
    // refresh closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toEqual(['/api/spot/ticker/JOV-USDT', '/api/social/official-news', '/api/validator-private/my-node']);
    const node = p.fakeHttp.requests[2];
    // The wallet address travels twice, as a query parameter and in the x-wallet header.
    expect(node.url).toBe(`${BACKEND}/api/validator-private/my-node?wallet=${ADDRESS}`);
    expect(node.timeoutMs).toBe(8000);
    expect(node.headers).toMatchObject({ 'x-wallet': ADDRESS, 'Content-Type': 'application/json' });
    // No token is stored in this test, and the Authorization header is then left out instead of
    // being sent empty.
    expect(node.headers?.Authorization).toBeUndefined();
    expect(p.fakeHttp.requests[0].headers).toBeUndefined();

    releaseJov(json(200, { lastPrice: '5.5', priceChangePercent: '2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()[3]).toBe('/exchange/api/v3/ticker/24hr');
    expect(p.fakeHttp.requests[3].url).toBe(`${BACKEND}/exchange/api/v3/ticker/24hr?symbol=BNBUSDT`);
    expect([s._jovPrice, s._jovChange, s._bnbPrice, s._bnbChange, s._hasPrivateNode]).toEqual([5.5, 2, 600, 1, true]);
    expect(s._latestNews).toEqual({ name: 'Korvana', content: 'Live' });
    s.unmount();
  });

  it('bounds every read by the refresh period, so a hanging ticker ends and the exchange read follows', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve({}, { lastPrice: '620' });
    // A promise that never settles, so only the request's own time limit can end the read.
    const never = () => new Promise<HttpResponse>(() => {});
    p.fakeHttp.on('GET', '/api/spot/ticker/JOV-USDT', never).on('GET', '/api/social/official-news', never);
    const s = new _HomeContentState(props).mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).not.toContain('/exchange/api/v3/ticker/24hr');
    // The ticker's limit runs out within one period; the exchange read queued behind it then goes
    // out and brings the 620.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(s._bnbPrice).toBe(620);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 5);
    // A request without any limit fails this check too, since comparing undefined with a number is
    // false.
    expect(p.fakeHttp.requests.every((r) => r.timeoutMs! <= REFRESH_PERIOD_MS)).toBe(true);
    s.unmount();
  });

  it('goes on to the exchange when the backend ticker fails, and keeps values on failures', async () => {
    serve({}, { lastPrice: '610' });
    p.fakeHttp.on('GET', '/api/spot/ticker/JOV-USDT', () => Promise.reject(new Error('offline')));
    // Status 200 with a body that is not JSON: the reply arrives but cannot be parsed, so the news
    // stays null.
    p.fakeHttp.on('GET', '/api/social/official-news', () => ({ status: 200, headers: {}, body: '<html>' }));
    const s = new _HomeContentState(props).mount();
    await vi.advanceTimersByTimeAsync(0);
    expect([s._jovPrice, s._jovChange, s._bnbPrice, s._bnbChange, s._latestNews]).toEqual([5, 0, 610, 0, null]);
    s.unmount();
  });

  it('refreshes every 30 s in the order news, rates, private node, and stops on dispose', async () => {
    await p.prefs.setString('wallet_address', ADDRESS);
    let price = '5.10';
    serve({}, { lastPrice: '600' });
    p.fakeHttp.on('GET', '/api/spot/ticker/JOV-USDT', () => json(200, { lastPrice: price, priceChangePercent: '0' }));
    const s = new _HomeContentState(props).mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._jovPrice).toBe(5.1);
    const first = p.fakeHttp.requests.length;

    price = '6.25';
    // One millisecond short of the period nothing may be sent; the next single millisecond sets
    // off the refresh.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1);
    expect(p.fakeHttp.requests.length).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    // A refresh begins with the news, whereas the first load begins with the ticker.
    expect(paths().slice(first, first + 2)).toEqual(['/api/social/official-news', '/api/spot/ticker/JOV-USDT']);
    expect(s._jovPrice).toBe(6.25);

    s.unmount();
    const atDispose = p.fakeHttp.requests.length;
    // No timer may outlive the page, or the refresh would go on sending requests for a page that
    // is gone.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 3);
    expect(p.fakeHttp.requests.length).toBe(atDispose);
  });

  it('applies nothing that arrives after the page is gone', async () => {
    let release!: (r: HttpResponse) => void;
    // An exchange reply without lastPrice parses to 0, so finding 775.56 at the end proves that
    // the reply was not applied.
    serve({}, {});
    p.fakeHttp.on('GET', '/api/spot/ticker/JOV-USDT', () => new Promise<HttpResponse>((r) => (release = r)));
    const s = new _HomeContentState(props).mount();
    await vi.advanceTimersByTimeAsync(0);
    s.unmount();
    release(json(200, { lastPrice: '9' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._jovPrice).toBe(5);
    // The exchange read still follows; its result is not applied either.
    expect(s._bnbPrice).toBe(775.56);
  });

  // Only the boolean true counts for the flags; the text "true" and the number 1 do not show the
  // tile.
  it.each([
    ['all three true', { success: true, hasNode: true, hasActiveNode: true }, true],
    ['node not active', { success: true, hasNode: true, hasActiveNode: false }, false],
    ['flags as text', { success: 'true', hasNode: 'true', hasActiveNode: 'true' }, false],
    ['flags as 1', { success: 1, hasNode: 1, hasActiveNode: 1 }, false],
  ])('private node tile: %s', async (_n, reply, shown) => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve({}, {});
    p.fakeHttp.on('GET', '/api/validator-private/my-node', () => json(200, reply));
    const s = new _HomeContentState(props).mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._hasPrivateNode).toBe(shown);
    s.unmount();
  });

  it.each([
    ['another status', () => json(500, { success: false, hasNode: false, hasActiveNode: false })],
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: '<html>busy</html>' })],
    ['a JSON list', () => json(200, [])],
    ['a network error', () => Promise.reject(new Error('offline'))],
  ])('private node tile: %s changes nothing', async (_n, reply) => {
    await p.prefs.setString('wallet_address', ADDRESS);
    serve({}, {});
    const s = new _HomeContentState(props).mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._hasPrivateNode).toBe(true);
    // The first load has already shown the tile. The 500 reply carries false flags, so applying
    // its body despite the status would hide the tile and fail the test.
    p.fakeHttp.on('GET', '/api/validator-private/my-node', reply);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    // Two requests prove that the refresh really asked again; otherwise the unchanged tile would
    // say nothing about the failing reply.
    expect(p.fakeHttp.requests.filter((r) => r.url.includes('/my-node'))).toHaveLength(2);
    expect(s._hasPrivateNode).toBe(true);
    s.unmount();
  });

  it('makes no private-node request without a stored address', async () => {
    serve({}, {});
    const s = new _HomeContentState(props).mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).not.toContain('/api/validator-private/my-node');
    expect(s._hasPrivateNode).toBe(false);
    s.unmount();
  });

  it('keeps the previous news when a reply lacks news or success', async () => {
    let reply: unknown = { success: true, news: { name: 'First' } };
    serve({}, {});
    p.fakeHttp.on('GET', '/api/social/official-news', () => json(200, reply));
    const s = new _HomeContentState(props).mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._latestNews).toEqual({ name: 'First' });
    // The loop assigns the outer variable that the handler reads, so each refresh period serves
    // the next of these replies. Success given as text is refused like a missing one.
    for (reply of [{ success: true }, { success: 'true', news: { name: 'X' } }, { success: true, news: null }]) {
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
      expect(s._latestNews).toEqual({ name: 'First' });
    }
    s.unmount();
  });

  it.each([
    ['no stored avatar', null, 0],
    ['an empty one', '', 0],
    ["the backend's default avatar", '/uploads/jov-3.png', 0],
    ['a picture of its own', '/uploads/me.png', 1],
  ])('opening with %s (%j) draws %i times before any reply', async (_name, stored, draws) => {
    // The pattern matches any URL and no reply ever comes, so a redraw counted here can come only
    // from reading the stored avatar.
    p.fakeHttp.on('GET', /./, () => new Promise<HttpResponse>(() => undefined));
    if (stored !== null) await p.prefs.setString('wallet_avatar', stored);
    const s = new _HomeContentState(props);
    s.willMount();
    let drawn = 0;
    // Subscribed before mount, so a notification sent while mounting is counted as well. The
    // default picture resolves to null just like an unread one, which is why it needs no redraw.
    s.subscribe(() => drawn++);
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toBe(draws);
    // An absent avatar is kept as an empty string, because null stands for "not read yet".
    expect(s._storedAvatar).toBe(stored ?? '');
    s.unmount();
  });

  it('reads the stored avatar when it opens', async () => {
    serve({}, {});
    await p.prefs.setString('wallet_avatar', '/uploads/me.png');
    const s = new _HomeContentState(props).mount();
    // Reading the preferences is asynchronous, so right after mounting the field is still null.
    expect(s._storedAvatar).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._storedAvatar).toBe('/uploads/me.png');
    s.unmount();
  });

  describe('sign-out', () => {
    // Builds a signed-in wallet: two pages on the stack, an address and an encrypted value in the
    // preferences, four entries in the secure store and four unread messages. Each of these gives
    // sign-out something to clear.
    async function setUp() {
      serve({}, {});
      const n = new Navigator();
      n.setRoot('hub', { name: 'SocialScreen' });
      n.push('crypto home', { name: 'MainScreen' });
      globalNavigatorKey.currentState = n;
      await p.prefs.setString('wallet_address', ADDRESS);
      await p.prefs.setString('wallet_pin_enc_pk', 'iv:cipher');
      for (const k of ['jwt_token', 'wallet_sec_enc_pk', 'wallet_sec_enc_mn', 'cached_pin']) p.secure.values.set(k, 'x');
      unreadMessages.value = 4;
      const s = new _HomeContentState(props).mount();
      await vi.advanceTimersByTimeAsync(0);
      return { n, s };
    }

    it('does nothing when the user cancels the confirmation', async () => {
      const { n, s } = await setUp();
      const done = s._signOut();
      // The confirmation is on the stack as soon as _signOut is called; removing it with a result
      // is how the tests press one of its buttons.
      expect(n.top?.kind).toBe('dialog');
      n.remove(n.top!, 'cancel');
      await done;
      expect(p.secure.values.size).toBe(4);
      expect(await p.prefs.getString('wallet_address')).toBe(ADDRESS);
      expect(n.stack.map((r) => r.name)).toEqual(['SocialScreen', 'MainScreen']);
      s.unmount();
    });

    it('after confirmation leaves no session, socket state or key material and shows onboarding', async () => {
      const { n, s } = await setUp();
      // Reading the token once fills the cache in ApiService, so the later null shows that
      // sign-out clears memory as well as storage.
      await ApiService.getJwtToken();
      expect(ApiService.cachedJwt).toBe('x');
      const done = s._signOut();
      n.remove(n.top!, 'sign-out');
      await done;
      expect(ApiService.cachedJwt).toBeNull();
      expect(p.secure.values.size).toBe(0);
      // The order of the deletes is part of the check, and no deleteAll appears when each of them
      // succeeds.
      expect(p.secure.ops).toEqual(['delete jwt_token', 'delete wallet_sec_enc_pk', 'delete wallet_sec_enc_mn', 'delete cached_pin']);
      expect(await p.prefs.keys()).toEqual([]);
      expect(unreadMessages.value).toBe(0);
      expect(n.stack.map((r) => r.name)).toEqual(['OnboardingScreen']);
      s.unmount();
    });

    it('erases the whole secure store when a single delete fails', async () => {
      const { n, s } = await setUp();
      // Bound before the method is replaced; the replacement passes the other keys on to the
      // original, and calling p.secure.delete there would call itself.
      const del = p.secure.delete.bind(p.secure);
      p.secure.delete = async (k: string) => {
        if (k === 'wallet_sec_enc_mn') throw new Error('keystore busy');
        return del(k);
      };
      const done = s._signOut();
      n.remove(n.top!, 'sign-out');
      await done;
      // One failed delete is answered by erasing the store as a whole, so the entry that could not
      // be removed singly is gone too.
      expect(p.secure.ops.at(-1)).toBe('deleteAll');
      expect(p.secure.values.size).toBe(0);
      s.unmount();
    });
  });
});
