/*
 * Serves ticker records from a map held in the shared dev state, through a small HTTP server of
 * its own. The extension binds the port first and records the address, because the backend's
 * ticker route fetches from that address on each call. Test hooks on the backend change or reset
 * the map, and both ways of reading see the change on the next request. An unknown symbol gets a
 * 400, and other paths a 404.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Devstack } from './server';
import type { DevState } from './state';
import { HttpError } from './http';

/**
 * A stand-in for the public exchange's 24-hour ticker (`/api/v3/ticker/24hr?symbol=…`), on a port
 * of its own like the real host. The dev backend also forwards `/exchange/…` on its own origin to
 * it, so a build that knows only the backend's address reaches it without a second setting.
 *
 * Port: DEVSTACK_EXCHANGE_PORT, 8788 by default; when that port is taken (several stacks on one
 * machine, tests in parallel) it takes a free one.
 */
export interface ExchangeArea {
  /**
   * Keyed by symbol in upper case; the hook and the lookup both convert before they touch the map.
   * A reset puts a new map here, so read it through the area and don't keep a reference.
   */
  tickers: Map<string, Record<string, unknown>>;
  url: string | null;
}

/**
 * Builds new records on each call, so a reset drops what tests have set and also renews the
 * timestamps.
 */
function defaultTickers(): Map<string, Record<string, unknown>> {
  return new Map([
    ['BNBUSDT', ticker('BNBUSDT', '612.45000000', '-0.842', '-5.20000000')],
    ['ETHUSDT', ticker('ETHUSDT', '3120.10000000', '1.305', '40.20000000')],
  ]);
}

/**
 * Open, high, low, bid and ask all repeat the last price, so the change can't be worked out from
 * them: BNBUSDT opens and ends at 612.45 while its change reads -5.20.
 */
function ticker(symbol: string, lastPrice: string, pct: string, change: string): Record<string, unknown> {
  // Read once, so that openTime and closeTime lie exactly 86,400,000 ms, or 24 hours, apart.
  const now = Date.now();
  return {
    symbol,
    priceChange: change,
    priceChangePercent: pct,
    weightedAvgPrice: lastPrice,
    prevClosePrice: lastPrice,
    lastPrice,
    lastQty: '0.50000000',
    bidPrice: lastPrice,
    askPrice: lastPrice,
    openPrice: lastPrice,
    highPrice: lastPrice,
    lowPrice: lastPrice,
    volume: '412345.12000000',
    quoteVolume: '252540123.45000000',
    openTime: now - 86_400_000,
    closeTime: now,
    count: 1204311,
  };
}

export function exchangeArea(state: DevState): ExchangeArea {
  return state.area<ExchangeArea>('exchange', () => ({ tickers: defaultTickers(), url: null }));
}

/**
 * A failed attempt removes both listeners, so the caller can use the same server for a second try.
 * The result is the bound port, also when 0 was passed.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function exchangeExtension(stack: Devstack): Promise<void> {
  const area = exchangeArea(stack.state);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Sent with errors as well as with tickers, so that a page on another origin can read the
    // error body too.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, OPTIONS', 'Access-Control-Allow-Headers': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json;charset=UTF-8', ...cors }).end(JSON.stringify(body));
    };
    if (req.method !== 'GET' || url.pathname !== '/api/v3/ticker/24hr') {
      send(404, { code: -1, msg: 'Not found' });
      return;
    }
    const symbol = (url.searchParams.get('symbol') ?? '').toUpperCase();
    const t = area.tickers.get(symbol);
    if (!t) send(400, { code: -1121, msg: 'Invalid symbol.' });
    else send(200, t);
  };

  const server = createServer(handle);
  const wanted = Number(process.env.DEVSTACK_EXCHANGE_PORT ?? 8788);
  let port: number;
  try {
    port = await listen(server, wanted);
  } catch (e) {
    // Falls back to a free port only when the wanted one is in use; any other failure is passed
    // on.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || wanted === 0) throw e;
    port = await listen(server, 0);
  }
  area.url = `http://127.0.0.1:${port}`;
  stack.onClose(async () => {
    // Idle keep-alive connections could otherwise hold up the close that follows.
    server.closeAllConnections?.();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  // The same ticker through the backend's own origin.
  stack.router.get('/exchange/api/v3/ticker/24hr', async (ctx) => {
    // The query is passed on, with a "?" only when there is one. The server's status is kept, so a
    // 400 for an unknown symbol reaches the caller as 400.
    const upstream = await fetch(`${area.url}/api/v3/ticker/24hr${ctx.query.size ? `?${ctx.query}` : ''}`);
    ctx.send(upstream.status, await upstream.text());
  });

  stack.router.post('/__test/exchange/ticker', (ctx) => {
    const body = ctx.json();
    const symbol = String(body.symbol ?? '').toUpperCase();
    const record = body.record;
    // typeof gives "object" for null and arrays too, so both are ruled out by hand. The record's
    // fields are not checked, which lets a test store an incomplete one.
    if (!symbol || record === null || typeof record !== 'object' || Array.isArray(record)) throw new HttpError(400, 'symbol and record required');
    area.tickers.set(symbol, record as Record<string, unknown>);
    ctx.send(200, { ok: true });
  });
  stack.router.post('/__test/exchange/reset', (ctx) => {
    area.tickers = defaultTickers();
    ctx.send(200, { ok: true });
  });
  stack.router.get('/__test/exchange/url', (ctx) => ctx.send(200, { url: area.url }));
}
