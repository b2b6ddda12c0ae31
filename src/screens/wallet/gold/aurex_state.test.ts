/*
 * Tests the gold page's calculations directly, then its state object against a local dev backend
 * over HTTP. One backend serves the whole file; before each test the wallet is replaced, the
 * backend's data reset and its request journal emptied. Page tests prepare ledger, rate or faults
 * first, because opening the page already triggers its reads, and then check the state's fields,
 * the notices and the journal. Each page test unmounts the state it opened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../../../../devstack/server';
import { ledgerOf } from '../../../../devstack/ledger';
import { ApiService } from '../../../api_service';
import { config, setBackendUrl } from '../../../config';
import { encryptText, keyFromText } from '../../../lib/encrypted_text';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { notices } from '../../../ui/notices';
import { TAB_BUY, TAB_REDEEM, TAB_SELL, gramsFor, spreadText, tabTexts, type PayCurrency } from './aurex_records';
import { _AurexScreenState, tickerPrice } from './aurex_state';

/**
 * The backend is started with this value and `hook` sends it as a header, so both must use the
 * same constant.
 */
const SECRET = 'aurex-page-test';
let stack: Devstack;
let p: FakePlatform;
let address: string;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, testHookSecret: SECRET });
  setBackendUrl(stack.url);
});
afterAll(async () => {
  // The URL override is dropped before the server closes, so the config no longer points at a
  // stopped server.
  setBackendUrl(null);
  await stack.close();
});

/**
 * The status check makes a failed setup call stop the test at once, instead of surfacing later as
 * a puzzling wrong balance or rate.
 */
const hook = async (path: string, body: unknown = {}) => {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
};

/** A wallet on the device, as a create leaves it: the address and the device copy of its key (so it signs in). */
beforeEach(async () => {
  // Storage is faked but HTTP is real, so requests reach the dev backend and show up in its
  // journal.
  p = installFakePlatform({ http: 'real' });
  // The wallet changes with each test, so a token cached for the previous address must not carry
  // over.
  ApiService.clearCachedToken();
  // The key is stored without its "0x" prefix, which is put back just for deriving the address.
  const key = generatePrivateKey().substring(2);
  address = privateKeyToAccount(`0x${key}`).address;
  await p.prefs.setString('wallet_address', address);
  await p.secure.write('wallet_sec_enc_pk', encryptText(key, keyFromText(config.deviceSalt)));
  await hook('/__test/aurex/reset');
  await hook('/__test/home/reset');
  // Emptied last, so that a test's journal checks start after the setup calls above.
  stack.state.journal.length = 0;
});

/** Opens the page and waits until its reads at opening are done. */
async function opened(): Promise<_AurexScreenState> {
  const s = new _AurexScreenState({}).mount();
  // Without this wait the assertions would race the rate, ticker and balance reads started by
  // `mount`.
  await s._opening;
  return s;
}


describe('the estimate', () => {
  // The two prices differ widely so that a mix-up shows: 100 JOV are 40 USD, giving 40 / 80 = 0.5
  // g on Buy but 40 / 50 = 0.8 g on Sell Back.
  const at = { jovPrice: 0.4, buyPrice: 80, sellPrice: 50 };
  it.each([
    ['buy with USDT', TAB_BUY, 'USDT', 100, at, 1.25],
    ['buy with JOV', TAB_BUY, 'JOV', 100, at, 0.5],
    ['sell for USDT', TAB_SELL, 'USDT', 100, at, 2],
    ['sell for JOV', TAB_SELL, 'JOV', 100, at, 0.8],
    ['redeem: grams as typed, the currency ignored', TAB_REDEEM, 'JOV', 3.5, at, 3.5],
    ['buy price 0', TAB_BUY, 'USDT', 100, { ...at, buyPrice: 0 }, 0],
    ['sell price 0', TAB_SELL, 'JOV', 100, { ...at, sellPrice: 0 }, 0],
    ['JOV price 0', TAB_BUY, 'JOV', 100, { ...at, jovPrice: 0 }, 0],
    ['redeem with every price 0', TAB_REDEEM, 'USDT', 2, { jovPrice: 0, buyPrice: 0, sellPrice: 0 }, 2],
    ['amount 0', TAB_REDEEM, 'USDT', 0, at, 0],
    ['negative amount', TAB_BUY, 'USDT', -5, at, 0],
  ] as const)('%s', (_name, tab, payCurrency, amount, prices, grams) => {
    expect(gramsFor({ amount, tab, payCurrency: payCurrency as PayCurrency, ...prices })).toBeCloseTo(grams, 12);
  });

  it.each([
    [1.5, '1.5%'],
    [2, '2.0%'],
    [0.25, '0.25%'],
    [0, '0.0%'],
  ])('spread %s reads %s', (v, text) => expect(spreadText(v)).toBe(text));

  // Numbers and numeric strings are both accepted; anything else falls back to 1, which values one
  // JOV at one USD.
  it.each([
    ['"0.42"', 0.42],
    ['0.42', 0.42],
    ['null', 1],
    ['"abc"', 1],
    ['"NaN"', 1],
    ['[1]', 1],
  ])('a ticker lastPrice of %s gives a JOV price of %s', (json, price) => {
    // Parsing the JSON first keeps the types a real reply would have: `"0.42"` arrives as a
    // string, `0.42` as a number.
    expect(tickerPrice(JSON.parse(json))).toBe(price);
  });

  it('switching to Redeem keeps the JOV choice for the way back', () => {
    expect(tabTexts(TAB_BUY, 'JOV').suffix).toBe('  JOV');
    expect(tabTexts(TAB_REDEEM, 'JOV')).toMatchObject({ suffix: '  g', label: 'Amount (gram)', button: 'Redeem AUREX' });
    expect(tabTexts(TAB_SELL, 'USDT')).toMatchObject({ label: 'Receive', firstRow: 'You will sell', button: 'Sell AUREX' });
  });
});

describe('the page against the dev backend', () => {
  it('reads the rate and the ticker without headers and the holdings with the session and x-wallet only', async () => {
    // Credited before opening, since the holdings are read while the page opens.
    ledgerOf(stack.state).set(address, 'AUREX', '2.5');
    const s = await opened();
    expect(s.aurexBalance).toBe(2.5);
    expect([s.baseRate, s.buyPrice, s.sellPrice, s.buySpread, s.sellSpread, s.jovPrice, s.isRateLoading]).toEqual([104.37, 105.94, 102.8, 1.5, 1.5, 5.2431, false]);
    const sent = (path: string) => stack.state.journal.filter((e) => e.path === path).map((e) => e.headers.map(([k]) => k.toLowerCase()));
    const appHeaders = ['x-api-key', 'authorization', 'x-wallet', 'content-type'];
    // The nested empty list checks two things: exactly one request was made, and it carried none
    // of the four app headers.
    expect(sent('/api/aurex/rate').map((h) => h.filter((k) => appHeaders.includes(k)))).toEqual([[]]);
    expect(sent('/api/spot/ticker/JOV-USDT').map((h) => h.filter((k) => appHeaders.includes(k)))).toEqual([[]]);
    expect(sent('/api/aurex/balance').map((h) => h.filter((k) => appHeaders.includes(k)).sort())).toEqual([['authorization', 'x-wallet']]);
    const balance = stack.state.journal.find((e) => e.path === '/api/aurex/balance')!;
    expect(balance.headers.find(([k]) => k.toLowerCase() === 'x-wallet')?.[1]).toBe(address);
    s.unmount();
  });

  it('keeps the rate members stored before a failing one and skips the ticker', async () => {
    // The string `sellPrice` is what makes reading fail. `baseRate` and `buyPrice` are stored by
    // then; `buySpread` comes later, so it stays at 1.5 although the reply says 0.
    await hook('/__test/aurex/rate', { baseRate: 80, buySpread: 0, set: { sellPrice: '78.00' } });
    const s = await opened();
    expect(s.isRateLoading).toBe(false);
    // The JOV price is still 1 because the ticker request never went out.
    expect([s.baseRate, s.buyPrice, s.sellPrice, s.buySpread, s.jovPrice]).toEqual([80, 80, 0, 1.5, 1]);
    expect(stack.state.journal.some((e) => e.path === '/api/spot/ticker/JOV-USDT')).toBe(false);
    s.amountController.text = '100';
    expect(s.estimatedGoldText).toBe('1.2500 g');
    s.unmount();
  });

  // The second row shows that `success` is looked at before the members: a missing `baseRate` does
  // not cause a failure, and the ticker is still requested, unlike in the test above.
  it.each([
    ['success false', { success: false }],
    ['a member missing after success false', { success: false, omit: ['baseRate'] }],
  ])('a rate reply with %s changes nothing and leaves the price loading', async (_name, rate) => {
    await hook('/__test/aurex/rate', rate);
    const s = await opened();
    expect(stack.state.journal.some((e) => e.path === '/api/spot/ticker/JOV-USDT')).toBe(true);
    expect([s.isRateLoading, s.baseRate, s.buyPrice, s.sellPrice]).toEqual([true, 0, 0, 0]);
    s.amountController.text = '100';
    // With the buy price still 0, `gramsFor` returns 0 instead of dividing by it.
    expect(s.estimatedGoldText).toBe('0.0000 g');
    s.unmount();
  });

  it('sends "0,5" as the JSON number 0.5 with the action headers, and keeps the minimums on the page', async () => {
    ledgerOf(stack.state).set(address, 'USDT', '10');
    const s = await opened();
    // A function, so each call filters the journal afresh and sees requests sent since the last
    // one.
    const posts = () => stack.state.journal.filter((e) => e.method === 'POST' && e.path.startsWith('/api/aurex/'));

    // Half a gram clears the 0.01 minimum of the other tabs, so its refusal proves that Redeem has
    // its own limit.
    for (const [tab, text, refusal] of [
      [TAB_BUY, '0.005', 'Minimum transaction 0.01'],
      [TAB_SELL, '0,009', 'Minimum transaction 0.01'],
      [TAB_REDEEM, '0.5', 'Minimum redeem is 1 gram'],
    ] as const) {
      s._selectTab(tab);
      s.amountController.text = text;
      await s._submitAurex();
      expect(notices.current?.text).toBe(refusal);
    }
    s._selectTab(TAB_REDEEM);
    s.amountController.text = '';
    expect(s.canSubmit).toBe(false);
    // Called directly, past the disabled button, to show that the method itself also sends nothing
    // for an empty amount.
    await s._submitAurex();
    expect(posts()).toEqual([]);

    s._selectTab(TAB_BUY);
    s.amountController.text = '0,5';
    expect(s.canSubmit).toBe(true);
    await s._submitAurex();
    // 0.5 USDT / 105.94 is about 0.00472 g, shown with four decimals; the balance check below uses
    // the unrounded quotient.
    expect(notices.current).toMatchObject({ text: 'Bought 0.0047 g AUREX', color: 'green' });
    expect(s.amountController.text).toBe('');
    expect(s.aurexBalance).toBeCloseTo(0.5 / 105.94, 12);
    const [buy] = posts();
    // Compared as text, because parsing the body would hide how the number was written.
    expect(buy.body).toBe('{"amount":0.5,"currency":"USDT"}');
    const names = buy.headers.map(([k]) => k.toLowerCase());
    expect(names.filter((k) => ['x-api-key', 'authorization', 'x-wallet', 'content-type'].includes(k)).sort()).toEqual(['authorization', 'content-type', 'x-wallet']);
    s.unmount();
  });

  it('shows the refusal of the backend, keeping the amount; a reply that is not JSON reads "Network error"', async () => {
    const s = await opened();
    // The wallet is new and was given no USDT, so the backend refuses the purchase. The kept
    // amount is then reused by the next two submits.
    s.amountController.text = '5';
    await s._submitAurex();
    expect(notices.current).toMatchObject({ text: 'Insufficient USDT balance', color: 'red' });
    expect(s.amountController.text).toBe('5');
    // Status 200 with an HTML body shows that the unreadable body alone leads to "Network error".
    // The fault applies once, so the next submit needs its own.
    await hook('/__test/faults', { path: '/api/aurex/buy', status: 200, body: '<html>', times: 1 });
    await s._submitAurex();
    expect(notices.current?.text).toBe('Network error');
    // A success reply without a message falls back to the plain text "Success".
    await hook('/__test/faults', { path: '/api/aurex/buy', status: 200, body: '{"success":true}', times: 1 });
    await s._submitAurex();
    expect(notices.current).toMatchObject({ text: 'Success', color: 'green' });
    expect(s.isSubmitting).toBe(false);
    s.unmount();
  });
});
