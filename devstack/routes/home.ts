import type { Router } from '../http';
import { HttpError } from '../http';
import type { DevState } from '../state';
import { resetPrivateNodeFlags } from './private_validator';

/** A spot ticker as the backend serves it; values may be numbers or decimal text. */
export type TickerRecord = Record<string, unknown>;

interface HomeArea {
  tickers: TickerBook;
  /** The whole reply of the official-news read. */
  news: Record<string, unknown>;
}

/** Where the tickers of traded pairs come from (the spot market registers its own). */
export const liveTickers: ((state: DevState, pair: string) => TickerRecord | undefined)[] = [];

/** Where the payment prices of traded pairs come from (the spot market registers its reference price). */
export const livePaymentPrices: ((state: DevState, pair: string) => number | undefined)[] = [];

/**
 * The tickers by pair (dash form, upper case): what a dashboard hook set (until
 * `/__test/home/reset`), else the live ticker of a traded pair, else a fixed one of a pair nothing
 * trades.
 */
export class TickerBook extends Map<string, TickerRecord> {
  constructor(
    private readonly state: DevState,
    entries: [string, TickerRecord][],
  ) {
    super(entries);
  }

  override get(pair: string): TickerRecord | undefined {
    const own = super.get(pair);
    if (own) return own;
    for (const live of liveTickers) {
      const t = live(this.state, pair);
      if (t) return t;
    }
    return undefined;
  }
}

function defaultTickers(state: DevState): TickerBook {
  return new TickerBook(state, [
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
    tickers: defaultTickers(state),
    news: structuredClone(DEFAULT_NEWS),
  }));
}

/**
 * The USDT price that payments value an asset by (the gold desk, the swap relay, staking, the
 * frontline volumes): what a dashboard hook set, else a traded pair's reference price (an hour's
 * trades weighted by amount, which a single trade cannot move), else the ticker's last price.
 */
export function paymentPrice(state: DevState, pair: string, fallback = 0): number {
  const book = homeArea(state).tickers;
  const own = Map.prototype.get.call(book, pair) as TickerRecord | undefined;
  let n = Number(own?.lastPrice);
  if (!own) {
    for (const live of livePaymentPrices) {
      const p = live(state, pair);
      if (p !== undefined) {
        n = p;
        break;
      }
    }
    if (!Number.isFinite(n)) n = Number(book.get(pair)?.lastPrice);
  }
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
    a.tickers = defaultTickers(state);
    a.news = structuredClone(DEFAULT_NEWS);
    resetPrivateNodeFlags(state);
    ctx.send(200, { ok: true });
  });
}
