import type { Router } from '../http';
import { HttpError } from '../http';
import type { DevState } from '../state';
import { resetPrivateNodeFlags } from './validator_private';

/** A spot ticker as the backend serves it; values may be numbers or decimal text. */
export type TickerRecord = Record<string, unknown>;

interface HomeArea {
  tickers: Map<string, TickerRecord>;
  /** The whole reply of the official-news read. */
  news: Record<string, unknown>;
}

/**
 * Tickers the dashboard hooks put in place of the spot market's own (until `/__test/home/reset`),
 * and those of pairs the spot market does not trade.
 */
function defaultTickers(): Map<string, TickerRecord> {
  return new Map<string, TickerRecord>([
    ['AUREX-USDT', { pair: 'AUREX-USDT', lastPrice: '104.37', priceChangePercent: '0.12', baseVolume: '310.2', quoteVolume: '32375.57' }],
  ]);
}

/** The ticker a hook set for a pair (dash form, upper case), if any; the spot area serves the route. */
export function tickerOverride(state: DevState, pair: string): TickerRecord | undefined {
  return homeArea(state).tickers.get(pair);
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
  }));
}

/** The last price of a pair as a number; `fallback` when the ticker is missing or unreadable. */
export function tickerPrice(state: DevState, pair: string, fallback = 0): number {
  const n = Number(homeArea(state).tickers.get(pair)?.lastPrice);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function register(router: Router, state: DevState): void {
  const area = () => homeArea(state);

  // Public reads: no headers needed.
  router.get('/api/social/official-news', (ctx) => {
    ctx.send(200, area().news);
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

  router.post('/__test/home/reset', (ctx) => {
    const a = area();
    a.tickers = defaultTickers();
    a.news = structuredClone(DEFAULT_NEWS);
    resetPrivateNodeFlags(state);
    ctx.send(200, { ok: true });
  });
}
