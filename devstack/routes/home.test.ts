/*
 * Reads the dashboard endpoints of one running dev stack over real HTTP: tickers, private-node
 * state and news. A case changes what the server answers by posting to a `/__test/` hook with the
 * secret, then reads the public endpoint again. The cases share that stack, so ticker and news
 * changes are undone through a reset hook. The last case starts and closes a second stack, which
 * leaves the shared one running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addExtension, startDevstack, type Devstack } from '../server';
import { exchangeArea, exchangeExtension } from '../exchange';

const SECRET = 'home-test';
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

// Set while the module loads, before `beforeAll` starts the stack. Port 0 conventionally asks the
// system for a free port, so the tests read the real address from `exchangeArea`.
process.env.DEVSTACK_EXCHANGE_PORT = '0';
addExtension(exchangeExtension);

describe('home dashboard reads of the dev stack', () => {
  let stack: Devstack;
  let exchange: string;
  const hook = (path: string, body: unknown) =>
    fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
    exchange = exchangeArea(stack.state).url!;
  });
  afterAll(async () => {
    await stack.close();
  });

  it('serves spot tickers by pair and 404 for an unknown pair', async () => {
    const res = await fetch(`${stack.url}/api/spot/ticker/JOV-USDT`);
    expect(res.status).toBe(200);
    // Checks field names but not values; further fields in the reply are allowed.
    expect(Object.keys(await res.json())).toEqual(expect.arrayContaining(['lastPrice', 'priceChangePercent', 'baseVolume', 'quoteVolume']));
    expect((await fetch(`${stack.url}/api/spot/ticker/NOPE-USDT`)).status).toBe(404);
  });

  it('serves the exchange ticker on its own port and through the backend, and hooks change it', async () => {
    expect(new URL(exchange).port).not.toBe(String(stack.port));
    const direct = await fetch(`${exchange}/api/v3/ticker/24hr?symbol=BNBUSDT`, { headers: { origin: 'http://elsewhere' } });
    expect(direct.headers.get('access-control-allow-origin')).toBe('*');
    expect((await direct.json()).lastPrice).toBe('612.45000000');
    expect((await fetch(`${exchange}/api/v3/ticker/24hr?symbol=XYZ`)).status).toBe(400);

    // The hook replaces the record instead of merging into it: the proxied reply below must equal
    // `{ lastPrice: '700.1' }` with no other field left.
    expect((await hook('/__test/exchange/ticker', { symbol: 'BNBUSDT', record: { lastPrice: '700.1' } })).status).toBe(200);
    const proxied = await fetch(`${stack.url}/exchange/api/v3/ticker/24hr?symbol=BNBUSDT`);
    expect(await proxied.json()).toEqual({ lastPrice: '700.1' });
    await hook('/__test/exchange/reset', {});
  });

  it('answers the private-node read per address, with the API key only', async () => {
    const url = `${stack.url}/api/validator-private/my-node?wallet=${ADDRESS}`;
    expect((await fetch(url)).status).toBe(401);
    const none = await (await fetch(url, { headers: { 'x-api-key': KEY, 'x-wallet': ADDRESS } })).json();
    expect(none).toMatchObject({ success: true, hasNode: false, hasActiveNode: false });
    await hook('/__test/home/private-node', { address: ADDRESS, success: true, hasNode: true, hasActiveNode: true });
    // Leaves out `x-wallet`, which the read above sent, so the answer has to follow the address in
    // the query.
    const active = await (await fetch(url, { headers: { 'x-api-key': KEY } })).json();
    expect(active).toMatchObject({ success: true, hasNode: true, hasActiveNode: true });
    expect(active.node).toMatchObject({ status: 'active' });
  });

  it('replaces the official news reply through a hook and refuses hooks without the secret', async () => {
    await hook('/__test/home/news', { reply: { success: false } });
    expect(await (await fetch(`${stack.url}/api/social/official-news`)).json()).toEqual({ success: false });
    await hook('/__test/home/reset', {});
    expect((await (await fetch(`${stack.url}/api/social/official-news`)).json()).news.name).toBe('Korvana');
    // Without the hook secret the path answers 404, as if the route did not exist.
    const anon = await fetch(`${stack.url}/__test/home/reset`, { method: 'POST' });
    expect(anon.status).toBe(404);
  });

  it('closes the exchange port with the stack', async () => {
    const other = await startDevstack({ quiet: true });
    const url = exchangeArea(other.state).url!;
    await other.close();
    // `fetch` resolves for HTTP error statuses too, so a rejection means that nothing answers on
    // the port.
    await expect(fetch(`${url}/api/v3/ticker/24hr?symbol=BNBUSDT`)).rejects.toThrow();
  });
});
