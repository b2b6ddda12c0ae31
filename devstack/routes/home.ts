import type { Router } from '../http';
import { HttpError } from '../http';
import type { DevState } from '../state';
import { requireApiKey } from './auth';

/** A spot ticker as the backend serves it; values may be numbers or decimal text. */
export type TickerRecord = Record<string, unknown>;

export interface PrivateNodeFlags {
  success: unknown;
  hasNode: unknown;
  hasActiveNode: unknown;
}

interface HomeArea {
  tickers: Map<string, TickerRecord>;
  /** The whole reply of the official-news read. */
  news: Record<string, unknown>;
  privateNodes: Map<string, PrivateNodeFlags>;
}

function defaultTickers(): Map<string, TickerRecord> {
  return new Map<string, TickerRecord>([
    ['JOV-USDT', { pair: 'JOV-USDT', lastPrice: '5.2431', priceChangePercent: '3.27', baseVolume: '184220.5', quoteVolume: '965891.12' }],
    ['JOQ-USDT', { pair: 'JOQ-USDT', lastPrice: '0.8125', priceChangePercent: '-1.40', baseVolume: '92011', quoteVolume: '74758.94' }],
    ['AUREX-USDT', { pair: 'AUREX-USDT', lastPrice: '104.37', priceChangePercent: '0.12', baseVolume: '310.2', quoteVolume: '32375.57' }],
  ]);
}

const DEFAULT_NEWS = {
  success: true,
  news: {
    name: 'Korvana',
    username: '@korvana',
    time: '2h',
    content: 'JOV/USDT spot trading is now live on Korvana.\n\nStake JOV from 1 JOV and claim anytime.',
  },
};

export function homeArea(state: DevState): HomeArea {
  return state.area<HomeArea>('home', () => ({
    tickers: defaultTickers(),
    news: structuredClone(DEFAULT_NEWS),
    privateNodes: new Map(),
  }));
}

export function register(router: Router, state: DevState): void {
  const area = () => homeArea(state);

  // Public reads: no headers needed.
  router.get('/api/spot/ticker/:pair', (ctx) => {
    const pair = ctx.params.pair.toUpperCase();
    const t = area().tickers.get(pair);
    if (!t) throw new HttpError(404, 'Unknown pair');
    ctx.send(200, t);
  });

  router.get('/api/social/official-news', (ctx) => {
    ctx.send(200, area().news);
  });

  router.get('/api/validator-private/my-node', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const wallet = ctx.query.get('wallet') ?? '';
    if (!/^0x[0-9a-fA-F]{40}$/.test(wallet)) throw new HttpError(400, 'wallet must be an address');
    const flags = area().privateNodes.get(wallet.toLowerCase());
    if (!flags) {
      ctx.send(200, { success: true, hasNode: false, hasActiveNode: false, node: null });
      return;
    }
    const active = flags.hasActiveNode === true;
    ctx.send(200, {
      ...flags,
      node: flags.hasNode === true ? { wallet, status: active ? 'active' : 'pending', plan: 'private-1', createdAt: Date.now() } : null,
    });
  });

  // Test hooks (the server answers /__test/ paths only when started with a hook secret).
  router.post('/__test/home/ticker', (ctx) => {
    const body = ctx.json();
    const pair = String(body.pair ?? '').toUpperCase();
    if (!pair) throw new HttpError(400, 'pair required');
    const record = body.record;
    if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new HttpError(400, 'record must be an object');
    area().tickers.set(pair, record as TickerRecord);
    ctx.send(200, { ok: true });
  });

  router.post('/__test/home/news', (ctx) => {
    const body = ctx.json();
    area().news = 'reply' in body ? (body.reply as Record<string, unknown>) : structuredClone(DEFAULT_NEWS);
    ctx.send(200, { ok: true });
  });

  router.post('/__test/home/private-node', (ctx) => {
    const body = ctx.json();
    const address = String(body.address ?? '');
    if (!/^0x[0-9a-fA-F]{40}$/.test(address)) throw new HttpError(400, 'address required');
    area().privateNodes.set(address.toLowerCase(), { success: body.success, hasNode: body.hasNode, hasActiveNode: body.hasActiveNode });
    ctx.send(200, { ok: true });
  });

  router.post('/__test/home/reset', (ctx) => {
    const a = area();
    a.tickers = defaultTickers();
    a.news = structuredClone(DEFAULT_NEWS);
    a.privateNodes.clear();
    ctx.send(200, { ok: true });
  });
}
