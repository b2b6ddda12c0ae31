/*
 * Tests the withdrawal form at two levels: the pure checks and text builders, then the screen's
 * state object without rendering it. The second group runs on a fake platform that holds a wallet,
 * its encrypted key, a session token and canned HTTP replies. Each of its tests opens the form on
 * a real navigator, fills the fields through their controllers and calls the state's methods
 * directly. Results are read from the recorded requests, the notice history and the navigator's
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recoverMessageAddress } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { encryptText, keyFromText } from '../../lib/encrypted_text';
import { installFakePlatform } from '../../platform/fake_platform';
import { json, type FakeHttpClient } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { NOTICE_COLORS, notices } from '../../ui/notices';
import { FAILED_TEXT, GALLERY_NOTICE, INVALID_PIN_TEXT, _WithdrawScreenState } from './withdraw_screen';
import { checkWithdrawal, maxAmountText, withdrawalBody, withdrawalText } from './withdraw_records';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Derived from the key, so that the signer recovered from a signature can be compared with it.
 */
const ADDRESS = privateKeyToAccount(`0x${KEY}`).address;
const PIN = '135790';
const TO = '0x2222222222222222222222222222222222222222';
/**
 * The fake clock returns this fixed time, which makes the timestamp in the signed text and in the
 * body predictable.
 */
const NOW = 1767225600123;

describe('the withdrawal checks, in their order', () => {
  // JOV is 0 so that an amount can meet its minimum and still fail on the balance.
  const balances = { USDT: 2, JOV: 0, JOQ: 50, BNB: 0.5 };
  // Rows that break two rules fix the order of the checks. An empty PIN with an amount of 0 must
  // give the empty-field text, and 0.05 BTC, which has no balance either, must be refused for its
  // minimum.
  it.each([
    ['no address', { address: '', amount: '1', pin: PIN }, 'Please enter address, amount, and PIN.'],
    ['no PIN, and an amount of 0', { amount: '0', pin: '' }, 'Please enter address, amount, and PIN.'],
    ['abc', { amount: 'abc' }, 'Please enter a valid withdrawal amount.'],
    ['0', { amount: '0' }, 'Please enter a valid withdrawal amount.'],
    ['NaN', { amount: 'NaN' }, 'Please enter a valid withdrawal amount.'],
    ['Infinity', { amount: 'Infinity' }, 'Please enter a valid withdrawal amount.'],
    ['1e3', { amount: '1e3' }, 'Please enter a valid withdrawal amount.'],
    ['0x10', { amount: '0x10' }, 'Please enter a valid withdrawal amount.'],
    ['two commas', { amount: '1,5,0' }, 'Please enter a valid withdrawal amount.'],
    ['0.004 BNB', { asset: 'BNB', amount: '0.004' }, 'Minimum withdrawal for BNB is 0.005 BNB.'],
    ['9 JOQ', { asset: 'JOQ', amount: '9' }, 'Minimum withdrawal for JOQ is 10.0 JOQ.'],
    ['0.5 USDT', { amount: '0.5' }, 'Minimum withdrawal for USDT is 1.0 USDT.'],
    ['0.05 of another code', { asset: 'BTC', amount: '0.05' }, 'Minimum withdrawal for BTC is 0.1 BTC.'],
    ['3 USDT over a balance of 2', { amount: '3' }, 'Insufficient USDT balance (Available: 2.0000).'],
    ['1 JOV over none', { asset: 'JOV', amount: '1' }, 'Insufficient JOV balance (Available: 0.0000).'],
  ])('%s', (_name, over: Partial<{ address: string; amount: string; pin: string; asset: string }>, refusal) => {
    // Passes every check by itself, with 1 USDT exactly at the minimum and under the balance of 2,
    // so a refusal comes from what the row overrides.
    const base = { address: TO, amount: '1', pin: PIN, asset: 'USDT' };
    expect(checkWithdrawal({ ...base, ...over, balances })).toEqual({ refusal });
  });

  // The amount "2" equals the whole balance and must pass. The last row shows that surrounding
  // spaces and a trailing zero do not reach the request.
  it.each([
    ['1,5', 1.5, '1.5'],
    ['2', 2, '2.0'],
    [' 1.50 ', 1.5, '1.5'],
  ])('%j passes as %s and goes out as %j', (amount, value, text) => {
    expect(checkWithdrawal({ address: TO, amount, pin: PIN, asset: 'USDT', balances })).toEqual({ amount: value, amountText: text });
  });

  it('"MAX" writes the balance cut to 4 decimals, never rounded up, and nothing at 0', () => {
    // Rounding 0.99999 would give 1.0000, more than the balance. A balance of 3e-7 is above 0, so
    // it yields "0.0000" and not null.
    expect([maxAmountText(97.5), maxAmountText(0.99999), maxAmountText(1.23456789), maxAmountText(3e-7), maxAmountText(0)]).toEqual([
      '97.5000',
      '0.9999',
      '1.2345',
      '0.0000',
      null,
    ]);
  });
});

describe('_WithdrawScreenState', () => {
  let p: ReturnType<typeof installFakePlatform> & { fakeHttp: FakeHttpClient };
  let n: Navigator;
  // The POST handler calls this variable when a request arrives, so a test can swap the reply
  // after the handler is registered.
  let reply: () => HttpResponse | Promise<HttpResponse>;
  const last = () => notices.history[notices.history.length - 1];
  const posts = () => p.fakeHttp.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/api/wallet/withdraw'));

  beforeEach(async () => {
    p = installFakePlatform();
    p.clock = { now: () => NOW };
    n = new Navigator();
    // A page below the form gives it something to close onto: the stack holds 2 routes while the
    // form is open and 1 after it closes.
    n.setRoot('wallet tab');
    globalNavigatorKey.currentState = n;
    await p.prefs.setString('wallet_address', ADDRESS);
    // Encrypted under the PIN, so the tests can tell a right PIN from a wrong one.
    await p.prefs.setString('wallet_encrypted_pk', encryptText(KEY, keyFromText(PIN)));
    await p.secure.write('jwt_token', 'session-token');
    // The balances come as a text, a number and an unreadable text, with BNB left out, to cover
    // how each form is read.
    p.fakeHttp.on('GET', `/api/user/${ADDRESS}`, json(200, { virtualUsdt: '2', virtualBalance: 12.5, virtualJoq: 'x' }));
    reply = () => json(200, { success: true, status: 'COMPLETED' });
    p.fakeHttp.on('POST', '/api/wallet/withdraw', () => reply());
  });
  afterEach(() => {
    // The key is global, so a navigator left in it would carry over into later tests.
    globalNavigatorKey.currentState = null;
  });

  // Returns the state and the promise of the route's result, which tells whether the form closed
  // with true. No view is rendered, so the route is set by hand before mounting, and the wait ends
  // once the fake balances have arrived.
  async function open(initialAsset?: string) {
    const closed = n.push<boolean>('withdraw', { name: 'WithdrawScreen' });
    const s = new _WithdrawScreenState({ initialAsset });
    s.route = n.top!;
    s.mount();
    await vi.waitFor(() => expect(s.virtualBalances.USDT).toBe(2));
    return { s, closed };
  }
  function fill(s: _WithdrawScreenState, address: string, amount: string, pin = PIN) {
    s.addressController.text = address;
    s.amountController.text = amount;
    s.pinController.text = pin;
  }

  it('reads the balances once with x-wallet and no session, and opens on the asset it is given', async () => {
    const { s } = await open('JOV');
    expect(s.virtualBalances).toEqual({ USDT: 2, JOV: 12.5, JOQ: 0, BNB: 0 });
    expect(s.selectedAsset).toBe('JOV');
    const get = p.fakeHttp.requests[0];
    expect(get.headers).toMatchObject({ 'x-wallet': ADDRESS, 'Content-Type': 'application/json' });
    // A session token is stored for every test, so its absence here shows that the balance request
    // leaves it out.
    expect(get.headers?.Authorization).toBeUndefined();
    expect(new _WithdrawScreenState({}).selectedAsset).toBe('USDT');
    s.unmount();
  });

  it('signs the withdrawal text with the key and posts the six texts; typed "1,5" goes out as "1.5"', async () => {
    const { s, closed } = await open();
    // The space before the address is deliberate: the assertions below expect it unchanged in both
    // the body and the signed text.
    fill(s, ` ${TO}`, '1,5');
    await s._processWithdraw();
    expect(await closed).toBe(true);
    expect([last().text, last().background]).toEqual(['Withdrawal processed successfully!', NOTICE_COLORS.green]);
    const [post] = posts();
    expect(post.headers).toMatchObject({ 'x-wallet': ADDRESS, Authorization: 'Bearer session-token', 'Content-Type': 'application/json' });
    const body = JSON.parse(post.body as string);
    expect(Object.keys(body)).toEqual(['walletAddress', 'toAddress', 'asset', 'amount', 'signature', 'timestamp']);
    expect(body).toMatchObject({ walletAddress: ADDRESS, toAddress: ` ${TO}`, asset: 'USDT', amount: '1.5', timestamp: String(NOW) });
    expect(body.signature).toMatch(/^0x[0-9a-f]{130}$/);
    const text = `WITHDRAW:USDT:1.5: ${TO}:${NOW}`;
    expect(withdrawalText('USDT', '1.5', ` ${TO}`, NOW)).toBe(text);
    expect(await recoverMessageAddress({ message: text, signature: body.signature })).toBe(ADDRESS);
    // Comparing the raw text also pins the order of the keys. The timestamp is passed as a number
    // again, since the builder turns it into text itself.
    expect(post.body).toBe(withdrawalBody({ ...body, timestamp: NOW }));
  });

  // The last column says whether the form closes: both 200 replies would close it, while a refusal
  // or an unreadable body must keep it open.
  it.each<[string, () => HttpResponse, string, boolean]>([
    ['200 PENDING_APPROVAL', () => json(200, { status: 'PENDING_APPROVAL' }), 'Withdrawal submitted for security review.', true],
    ['400 with an error', () => json(400, { error: 'Invalid destination address' }), 'Exception: Invalid destination address', false],
    ['400 without an error', () => json(400, { ok: false }), `Exception: ${FAILED_TEXT}`, false],
    ['500 that is not JSON', () => ({ status: 500, headers: {}, body: '<html>oops</html>' }), "SyntaxError: JSON value expected but got '<' at position 0", false],
  ])('a reply %s', async (_name, r, text, closes) => {
    reply = r;
    const { s, closed } = await open();
    fill(s, TO, '1');
    await s._processWithdraw();
    expect([last().text, last().background]).toEqual([text, closes ? NOTICE_COLORS.green : NOTICE_COLORS.red]);
    expect(n.stack.length).toBe(closes ? 1 : 2);
    // After a failure the typed values must still be there and the processing flag cleared, so
    // that the user can try again.
    if (closes) expect(await closed).toBe(true);
    else expect([s.addressController.text, s.amountController.text, s.pinController.text, s.isProcessing]).toEqual([TO, '1', PIN, false]);
    s.unmount();
  });

  it('a wrong PIN sends nothing; a second tap while one runs does nothing', async () => {
    const { s } = await open();
    fill(s, TO, '1', '000000');
    await s._processWithdraw();
    expect([last().text, last().background]).toEqual([`Exception: ${INVALID_PIN_TEXT}`, NOTICE_COLORS.red]);
    expect(posts()).toHaveLength(0);
    // Assigned only when the POST handler runs, which is why the test waits for the recorded
    // request before calling it.
    let release!: (r: HttpResponse) => void;
    reply = () => new Promise((r) => (release = r));
    fill(s, TO, '1');
    const first = s._processWithdraw();
    // Checked without an await in between, so the flag has to be set before the first pause in the
    // method; otherwise a quick second tap would get through.
    expect(s.isProcessing).toBe(true);
    // Returns while the first request is still held open. Had it posted as well, the count of 1 at
    // the end would fail.
    await s._processWithdraw();
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    release(json(200, {}));
    await first;
    expect(posts()).toHaveLength(1);
  });

  it('the gallery choice shows its notice and leaves the field; a cancelled picker shows nothing', async () => {
    const { s } = await open();
    s.addressController.text = TO;
    const before = notices.history.length;
    await s._scanFromGallery(Promise.resolve(null));
    expect(notices.history.length).toBe(before);
    await s._scanFromGallery(Promise.resolve({ name: 'qr.png', bytes: new Uint8Array(4) }));
    expect([last().text, last().background]).toEqual([GALLERY_NOTICE, NOTICE_COLORS.orange]);
    expect(s.addressController.text).toBe(TO);
    s.unmount();
  });

  it('the camera choice puts the scanned text in the address field; a scanner closed without a value leaves it', async () => {
    const { s } = await open();
    s.addressController.text = 'typed';
    // Not awaited yet, because the call finishes only when the scanner route closes. The route
    // must be on top as soon as the call returns.
    let scanning = s._scanWithCamera();
    expect(n.top?.name).toBe('QRScannerScreen');
    n.pop();
    await scanning;
    expect(s.addressController.text).toBe('typed');
    scanning = s._scanWithCamera();
    // The value given to pop is the scanned text, and its outer spaces are expected to stay.
    n.pop(` ${TO} `);
    await scanning;
    expect(s.addressController.text).toBe(` ${TO} `);
    s.unmount();
  });
});
