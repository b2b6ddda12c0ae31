/*
 * Checks what the wallet's on-chain side shows when the chain endpoints answer badly, with one
 * browser test per entry of a case table. Each test funds a new wallet, intercepts the page's RPC
 * requests, and either alters single answers fetched from the real endpoint or replaces the reply
 * to a whole batch. The route is set before the page loads, so the first reads are already
 * affected. Expected texts come from one table of right balances, and a case lists only the
 * symbols that must read differently.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';

/**
 * Both addresses are lower case because `tokenOf` lower-cases the contract before the comparison;
 * a mixed-case constant here would match no call.
 */
const JOV_TOKEN = '0xb1d563325e6564b92887adb1471609a3cd22cd4c';
const BSC_USDT = '0x55d398326f99059ff775485246999027b3197955';

interface Call {
  id: number;
  method: string;
  params: [{ to?: string } | string, ...unknown[]];
}
type Answer = Record<string, unknown>;

/** The token a call reads: the contract of an `eth_call`, else the chain's coin. */
const tokenOf = (chain: string, call: Call) =>
  call.method === 'eth_call' ? String((call.params[0] as { to?: string }).to).toLowerCase() : chain === 'korva' ? 'JOQ' : 'BNB';

/**
 * How this page's chain endpoints answer: `element` may change the answer to one call of a batch
 * (or of a single request), `whole` the reply to a batch as a whole.
 */
interface Twist {
  element?: (chain: string, call: Call, answer: Answer, inBatch: boolean) => Answer;
  whole?: (chain: string, calls: Call[]) => { status: number; body: string } | null;
}

/** Routes this page's chain requests to the real endpoints, changing their answers as `twist` says. */
async function twistChain(page: Page, twist: Twist): Promise<{ batches: () => number }> {
  let batches = 0;
  await page.route('**/rpc/*/*', async (route: Route) => {
    // A path such as `/rpc/korva/x` splits into '', 'rpc', 'korva', 'x', so index 2 is the chain.
    const chain = new URL(route.request().url()).pathname.split('/')[2];
    const sent = JSON.parse(route.request().postData() ?? 'null') as Call | Call[];
    if (Array.isArray(sent)) {
      batches++;
      // When `whole` is absent or returns null, the batch goes on to the real endpoint and
      // `element` may still alter its answers.
      const whole = twist.whole?.(chain, sent);
      if (whole) return route.fulfill({ status: whole.status, contentType: 'application/json', body: whole.body });
    }
    const res = await route.fetch();
    const reply = (await res.json()) as Answer | Answer[];
    const calls = Array.isArray(sent) ? sent : [sent];
    const answers = (Array.isArray(reply) ? reply : [reply]).map((a) => {
      // Answers are paired with calls by id, not by position, since JSON-RPC lets a batch be
      // answered in any order. An answer whose id matches no call passes through unchanged.
      const call = calls.find((c) => c.id === a.id);
      return call && twist.element ? twist.element(chain, call, a, Array.isArray(sent)) : a;
    });
    // Status and headers stay those of the real response. The body keeps the shape of the reply:
    // an array for an array, a bare object for a single answer.
    await route.fulfill({ response: res, body: JSON.stringify(Array.isArray(reply) ? answers : answers[0]) });
  });
  return { batches: () => batches };
}

const wallet = (page: Page) => page.getByTestId('wallet-screen');
const balance = (page: Page, symbol: string) => wallet(page).getByTestId(`chain-row-${symbol}`).getByTestId('row-balance');

/**
 * The amounts funded in each test, formatted to four decimals: '20' JOQ reads as 20.0000 JOQ.
 */
const RIGHT = { JOQ: '20.0000 JOQ', JOV: '1000.0000 JOV', BNB: '2.0000 BNB', USDT: '250.0000 USDT' };

/**
 * The third item holds the balances that differ from `RIGHT`. An empty object means all four must
 * still read right despite the twist.
 */
const cases: [string, Twist, Partial<typeof RIGHT>][] = [
  [
    'the JOV answer a short word',
    { element: (chain, call, a) => (tokenOf(chain, call) === JOV_TOKEN ? { ...a, result: '0x01' } : a) },
    { JOV: '0.0000 JOV' },
  ],
  [
    'the JOV answer not hex',
    { element: (chain, call, a) => (tokenOf(chain, call) === JOV_TOKEN ? { ...a, result: `0x${'zz'.repeat(32)}` } : a) },
    { JOV: '0.0000 JOV' },
  ],
  [
    'the USDT answer an error object',
    {
      // The new object drops `result` entirely but keeps the id, so the page can still match the
      // error to its call.
      element: (chain, call, a) =>
        tokenOf(chain, call) === BSC_USDT ? { jsonrpc: '2.0', id: a.id, error: { code: -32000, message: 'execution reverted' } } : a,
    },
    { USDT: '0.0000 USDT' },
  ],
  ['the BNB answer null', { element: (chain, call, a) => (tokenOf(chain, call) === 'BNB' ? { ...a, result: null } : a) }, { BNB: '0.0000 BNB' }],
  // Read again on its own from the next endpoint, which answers it.
  ['the JOQ answer missing from the batch', { element: (chain, call, a, inBatch) => (inBatch && tokenOf(chain, call) === 'JOQ' ? { ...a, id: 999_999 } : a) }, {}],
  [
    'every batch refused with one error object',
    { whole: () => ({ status: 200, body: JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'batch requests are not supported' } }) }) },
    {},
  ],
  ['every batch refused with HTTP 413', { whole: () => ({ status: 413, body: '{"error":"Payload Too Large"}' }) }, {}],
  ['the KorvaChain batches answered HTTP 502', { whole: (chain) => (chain === 'korva' ? { status: 502, body: '{"error":"Bad gateway"}' } : null) }, {}],
];

for (const [name, twist, wrong] of cases) {
  test(`the on-chain balances with ${name}: the others read right, and the page shows no error`, async ({ page, request }) => {
    const w = newTestWallet();
    await hook(request, 'POST', '/__test/user-record', { address: w.address, form: 'text' });
    await hook(request, 'POST', '/__test/chain/fund', { address: w.address, joq: '20', jov: '1000', bnb: '2', usdt: '250' });
    const errors: string[] = [];
    // The listener is attached before the first navigation so that uncaught exceptions during page
    // load are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    const routed = await twistChain(page, twist);
    await seedWallet(page, { ...w, username: `cr${w.address.slice(2, 8).toLowerCase()}` });
    await page.goto('/');
    await exitHubToCryptoHome(page);
    await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Wallet', exact: true }).click();
    await wallet(page).getByTestId('header-switch').getByRole('tab', { name: 'On-Chain' }).click();
    // The page applies the four reads together: once the right ones show, the others are final.
    const right = Object.entries(RIGHT).filter(([symbol]) => !(symbol in wrong));
    for (const [symbol, text] of right) await expect(balance(page, symbol)).toHaveText(text);
    for (const [symbol, text] of Object.entries(wrong)) await expect(balance(page, symbol)).toHaveText(text);
    // Without this check a case that twists batches could pass just because the page sent none.
    expect(routed.batches()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
}
