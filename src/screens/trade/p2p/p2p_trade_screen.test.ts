/*
 * Drives the trade page's state object directly, without rendering it, on a fake platform that
 * records requests. A case mounts the state, calls its methods or the functions of a dialog model
 * taken from the navigator's stack, then checks the requests, the state's fields and the current
 * notice. Timers are faked, and advancing them by zero lets pending promises finish, so a check
 * placed before the advance sees the page while a request is still running. The navigator key, the
 * notice and the cached token are global, which is why they are reset around each case.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../platform/fake_platform';
import { json } from '../../../platform/http/fake';
import type { HttpRequest, HttpResponse } from '../../../platform/http';
import { ApiService } from '../../../api_service';
import { Navigator, globalNavigatorKey } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { _P2pTradeScreenState } from './p2p_trade_screen';
import type { AddBankDialogModel, AppealDialogModel, CreateAdDialogModel, TradeDialogModel } from './p2p_dialogs';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER = '0x2222222222222222222222222222222222222222';
const BACKEND = 'http://127.0.0.1:8787';
/**
 * The limits mix a text and a number, and the dialog still prints 5.0 and 200.0. The numeric id
 * matters too: it is expected back in the order body without quotes.
 */
const SELL_AD = { id: 7, ad_type: 'SELL', asset: 'JOV', price: '87756.00', fiat_currency: 'IDR', min_limit: '5', max_limit: 200 };
const BUY_AD = { id: 8, ad_type: 'BUY', asset: 'USDT', price: 16000, fiat_currency: 'IDR', min_limit: 10, max_limit: 100 };

/**
 * Both are replaced before each case, so recorded requests and stacked pages do not carry over.
 */
let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;

/**
 * Filters the log anew on each call, so it reflects the requests made up to that moment.
 */
const posts = () => p.fakeHttp.requests.filter((r) => r.method === 'POST');
const path = (r: HttpRequest) => new URL(r.url).pathname;
/**
 * Both fields are undefined when no notice is showing.
 */
const lastNotice = () => ({ text: notices.current?.text, color: notices.current?.color });
/** The model of the dialog on top of the stack. */
function dialog<T>(): T {
  // Checking the kind first makes a missing dialog fail here with a clear message. The model is
  // then read from the element's props without rendering; T is an unchecked cast, so the caller
  // must name the model of the dialog it opened.
  expect(n.top?.kind).toBe('dialog');
  return (n.top!.element as ReactElement<{ model: T }>).props.model;
}

/**
 * A case may call this again after beforeEach has done so: the later registration of a route has
 * to win, and the tab cases count on that to replace the empty lists.
 */
function serveLists(lists: Partial<Record<'ads' | 'my' | 'orders' | 'methods', unknown>> = {}) {
  p.fakeHttp
    .on('GET', '/api/p2p/ads', () => json(200, lists.ads ?? [SELL_AD, BUY_AD]))
    .on('GET', '/api/p2p/ads/my', () => json(200, lists.my ?? []))
    .on('GET', '/api/p2p/orders/my', () => json(200, lists.orders ?? []))
    .on('GET', '/api/p2p/payment-methods', () => json(200, lists.methods ?? []));
}

/**
 * Omitting the address stores ADDRESS, while null leaves the preference unset, which is how a user
 * without a wallet is modelled.
 */
async function open(opts: { address?: string | null } = {}) {
  if (opts.address !== null) await p.prefs.setString('wallet_address', opts.address ?? ADDRESS);
  const s = new _P2pTradeScreenState({}).mount();
  // Lets the address read and the first market fetch finish, so the state is returned with its ads
  // loaded.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  // Source of the "Bearer tok" header expected further down.
  p.secure.values.set('jwt_token', 'tok');
  // Clears the token kept by ApiService, so that each case reads it from its own fake storage.
  ApiService.clearCachedToken();
  n = new Navigator();
  // Gives the stack a page beneath the dialogs: once a dialog closes, the top entry's kind is
  // "page" again.
  n.setRoot('hub', { name: 'SocialScreen' });
  // The page gets no navigator passed in; this global key is its way to the stack that the cases
  // inspect.
  globalNavigatorKey.currentState = n;
  serveLists();
});
// A notice left showing would break later checks that expect none, and fake timers would leak into
// other tests.
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
  notices.hide();
});

describe('lists', () => {
  // Switching between buying and selling filters ads that are already loaded: ad 7 gives way to ad
  // 8 while the request count stays at 1.
  it('reads the address, then fetches the market with x-wallet and without a token; the switch filters it', async () => {
    const s = await open();
    expect(s._walletAddress).toBe(ADDRESS);
    const [req] = p.fakeHttp.requests;
    expect(req.url).toBe(`${BACKEND}/api/p2p/ads`);
    expect(req.headers).toMatchObject({ 'x-wallet': ADDRESS, 'Content-Type': 'application/json' });
    expect(req.headers?.Authorization).toBeUndefined();
    expect(s._isLoading).toBe(false);
    expect(s._visibleAds.map((a) => a['id'])).toEqual([7]);
    s._setTradeType('SELL');
    expect(s._visibleAds.map((a) => a['id'])).toEqual([8]);
    expect(p.fakeHttp.requests).toHaveLength(1);
  });

  // The loading flag must rise in the tap itself, hence the check before time advances. Two taps
  // on the same tab give two requests, so an earlier result is not reused.
  it.each([
    [1, '/api/p2p/ads/my', '_myAds'],
    [2, '/api/p2p/orders/my', '_myOrders'],
    [3, '/api/p2p/payment-methods', '_bankAccounts'],
  ] as const)('tab %i fetches %s with the token, again on every tap', async (tab, url, list) => {
    serveLists({ my: [{ id: 1 }], orders: [{ id: 2 }], methods: [{ bank_name: 'BCA' }] });
    const s = await open();
    s._selectTab(tab);
    expect(s._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    s._selectTab(tab);
    await vi.advanceTimersByTimeAsync(0);
    // Filtered by path because opening the page has already fetched the market.
    const reqs = p.fakeHttp.requests.filter((r) => path(r) === url);
    expect(reqs).toHaveLength(2);
    expect(reqs[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect(s[list]).toHaveLength(1);
    expect(s._isLoading).toBe(false);
  });

  it('leaves x-wallet out without a stored address', async () => {
    await open({ address: null });
    expect(p.fakeHttp.requests[0].headers?.['x-wallet']).toBeUndefined();
  });

  // The page first loads two ads, then the route is replaced by the failing reply, so a length of
  // 2 proves the old list survived. A 200 with an object instead of an array counts as a failure
  // too, and the loading flag falls in every row.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['another status', () => json(500, [])],
    ['a JSON object', () => json(200, { ads: [] })],
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' })],
    ['a network failure', () => Promise.reject(new Error('offline'))],
  ])('keeps the previous list on %s, without a notice', async (_n, reply) => {
    const s = await open();
    p.fakeHttp.on('GET', '/api/p2p/ads', reply);
    await s._fetchData();
    expect([s._ads.length, s._isLoading, notices.current]).toEqual([2, false, null]);
  });

  // MainScreen lies directly below the trade page, so a single pop would stop there; the expected
  // stack holds the root alone.
  it('the back arrow returns to the app’s first page', async () => {
    n.push('crypto home', { name: 'MainScreen' });
    n.push('p2p', { name: 'P2pTradeScreen' });
    const s = await open();
    s._back();
    expect(n.stack.map((r) => r.name)).toEqual(['SocialScreen']);
  });
});

describe('taking an ad', () => {
  it('refuses an amount out of range with the dialog open, then posts the exact body and switches to "My Orders"', async () => {
    p.fakeHttp.on('POST', '/api/p2p/orders', () => json(200, { success: true, message: 'Order placed' }));
    const s = await open();
    // Not awaited, because the dialog has to be answered further down in this same function.
    void s._showTradeDialog(s._visibleAds[0]);
    const d = dialog<TradeDialogModel>();
    expect([d.terms.title, d.terms.priceLine, d.terms.limitLine]).toEqual(['Buy JOV', 'Price: 87756.00 IDR', 'Limit: 5.0 - 200.0 JOV']);
    // Below the minimum of 5, so the submit ends in an orange notice with no request and the
    // dialog still open.
    d.amount.text = '2.5';
    d.submit();
    expect(lastNotice()).toEqual({ text: 'Amount must be between 5.0 and 200.0 JOV', color: 'orange' });
    expect(n.top?.kind).toBe('dialog');
    expect(posts()).toHaveLength(0);

    d.amount.text = '25';
    d.submit();
    // Checked before time advances: the dialog closes and the loading flag rises without waiting
    // for the reply.
    expect(n.top?.kind).toBe('page');
    expect(s._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const [post] = posts();
    expect([post.url, post.body, post.headers?.Authorization, post.headers?.['x-wallet']]).toEqual([
      `${BACKEND}/api/p2p/orders`,
      '{"ad_id":7,"amount":25.0}',
      'Bearer tok',
      ADDRESS,
    ]);
    // The reply's own message, "Order placed", is not shown; the text is built from the action and
    // the asset.
    expect(lastNotice()).toEqual({ text: 'Order placed successfully to Buy JOV!', color: 'green' });
    expect([s._selectedTab, s._isLoading]).toEqual([2, false]);
    expect(path(p.fakeHttp.requests.at(-1)!)).toBe('/api/p2p/orders/my');
  });

  // "Failed:" marks a reply that was readable JSON but lacked success as a real true, so the text
  // 'true' is refused as well. "Error:" marks a call or a parse that threw. Only the start of the
  // notice is compared, since the rest of a parse error is the engine's wording.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    ['a refusal', () => json(400, { success: false, error: 'Insufficient balance' }), 'Failed: Insufficient balance'],
    ['a refusal without an error', () => json(400, { success: false }), 'Failed: Request failed'],
    ['200 without success true', () => json(200, { success: 'true' }), 'Failed: Request failed'],
    ['a body that is not JSON', () => ({ status: 502, headers: {}, body: 'Bad gateway' }), 'Error: '],
    ['a network failure', () => Promise.reject(new Error('offline')), 'Error: offline'],
  ])('reports %s in red and stays on the market', async (_n, reply, text) => {
    p.fakeHttp.on('POST', '/api/p2p/orders', reply);
    const s = await open();
    void s._showTradeDialog(s._visibleAds[0]);
    const d = dialog<TradeDialogModel>();
    // Equal to the ad's minimum, so it passes the inclusive range check and the request is sent.
    d.amount.text = '5';
    d.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(lastNotice().color).toBe('red');
    expect(lastNotice().text?.startsWith(text)).toBe(true);
    expect([s._selectedTab, s._isLoading]).toEqual([0, false]);
  });
});

describe('order actions', () => {
  // The user is the seller here, the role that is offered both "release" and "cancel".
  const order = { id: 41, status: 'PENDING', seller_wallet: ADDRESS, buyer_wallet: OTHER, crypto_amount: '25', asset: 'JOV' };

  // A status change shows the backend's message when there is one and a fixed text otherwise,
  // unlike taking an ad.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, { text: string; color: string }]>([
    ['a message', () => json(200, { success: true, message: 'Marked' }), { text: 'Marked', color: 'green' }],
    ['no message', () => json(200, { success: true }), { text: 'Action successful!', color: 'green' }],
    ['a refusal', () => json(400, { success: false, error: 'Cannot cancel an order that is DISPUTED' }), { text: 'Failed: Cannot cancel an order that is DISPUTED', color: 'red' }],
    ['a network failure', () => Promise.reject(new Error('offline')), { text: 'Error: offline', color: 'red' }],
  ])('reports %s and reloads the orders whatever the outcome', async (_n, reply, notice) => {
    p.fakeHttp.on('POST', '/api/p2p/orders/41/status', reply);
    const s = await open();
    // The promise is kept rather than awaited at once, so that the raised loading flag can be
    // observed before the reply arrives.
    const done = s._handleOrderAction('CANCEL', 41);
    expect(s._isLoading).toBe(true);
    await done;
    expect(posts()[0].body).toBe('{"action":"CANCEL"}');
    expect(lastNotice()).toEqual(notice);
    expect(path(p.fakeHttp.requests.at(-1)!)).toBe('/api/p2p/orders/my');
    expect(s._isLoading).toBe(false);
  });

  // Removing the dialog with a result stands for pressing a button. The first round answers
  // "cancel" and posts nothing; the second answers "release", and the final check finds one
  // request over both rounds.
  it('asks before a release, naming the amount; only "Release" posts', async () => {
    p.fakeHttp.on('POST', '/api/p2p/orders/41/status', () => json(200, { success: true }));
    const s = await open();
    let asked = s._confirmRelease(order);
    expect(n.top?.kind).toBe('dialog');
    n.remove(n.top!, 'cancel');
    await asked;
    expect(posts()).toHaveLength(0);
    asked = s._confirmRelease(order);
    n.remove(n.top!, 'release');
    await asked;
    expect(posts().map((r) => [path(r), r.body])).toEqual([['/api/p2p/orders/41/status', '{"action":"RELEASE"}']]);
  });

  // Three spaces trim to nothing, so the dialog stays open without a word to the user. The second
  // text loses its outer spaces before it is posted, while the ones between words stay.
  it('an appeal with a blank reason does nothing; a reason is sent trimmed', async () => {
    p.fakeHttp.on('POST', '/api/p2p/orders/41/status', () => json(200, { success: true }));
    const s = await open();
    void s._showAppealDialog(41);
    const d = dialog<AppealDialogModel>();
    d.reason.text = '   ';
    d.submit();
    expect([n.top?.kind, posts().length, notices.current]).toEqual(['dialog', 0, null]);
    d.reason.text = '  Paid, not released  ';
    d.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()[0].body).toBe('{"action":"APPEAL","reason":"Paid, not released"}');
  });
});

describe('own ads and bank accounts', () => {
  it('publishes the untouched dialog’s defaults as texts and reloads the ads', async () => {
    p.fakeHttp.on('POST', '/api/p2p/ads', () => json(201, { success: true }));
    const s = await open();
    s._selectTab(1);
    await vi.advanceTimersByTimeAsync(0);
    void s._showCreateAdDialog();
    // Published straight after opening, so the expected body comes wholly from the start values in
    // CreateAdDialogModel; changing a default there changes this string.
    dialog<CreateAdDialogModel>().publish();
    expect([n.top?.kind, s._isLoading]).toEqual(['page', true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()[0].body).toBe(
      '{"ad_type":"SELL","asset":"USDT","fiat_currency":"IDR","price_type":"FLOATING","margin_percentage":"5","min_limit":"10","max_limit":"1000"}',
    );
    expect(path(p.fakeHttp.requests.at(-1)!)).toBe('/api/p2p/ads/my');
    expect(s._isLoading).toBe(false);
  });

  it('adds a bank account with empty fields as typed; a network failure still reloads and clears the indicator', async () => {
    p.fakeHttp.on('POST', '/api/p2p/payment-methods', () => Promise.reject(new Error('offline')));
    const s = await open();
    s._selectTab(3);
    await vi.advanceTimersByTimeAsync(0);
    void s._showAddBankDialog();
    const d = dialog<AddBankDialogModel>();
    // Set through the notifier, the same write the picker's change handler makes; the three texts
    // keep their empty start values.
    d.currency.value = 'MYR';
    d.add();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()[0].body).toBe('{"currency":"MYR","bank_name":"","account_name":"","account_number":""}');
    expect(path(p.fakeHttp.requests.at(-1)!)).toBe('/api/p2p/payment-methods');
    expect(s._isLoading).toBe(false);
  });

  it('switches an ad with an empty body and reloads the tab whatever the answer', async () => {
    p.fakeHttp.on('POST', '/api/p2p/ads/12/toggle', () => json(403, { success: false }));
    const s = await open();
    s._selectTab(1);
    await vi.advanceTimersByTimeAsync(0);
    // Counting first lets the slice below isolate what the switch itself caused: the toggle
    // request, then the reload.
    const before = p.fakeHttp.requests.length;
    await s._toggleAdStatus(12);
    await vi.advanceTimersByTimeAsync(0);
    const [toggle, reload] = p.fakeHttp.requests.slice(before);
    // The undefined body means the POST carries nothing but its headers; the ad is named by the
    // path alone.
    expect([path(toggle), toggle.body, toggle.headers?.Authorization]).toEqual(['/api/p2p/ads/12/toggle', undefined, 'Bearer tok']);
    expect(path(reload)).toBe('/api/p2p/ads/my');
    expect(s._isLoading).toBe(false);
  });
});
