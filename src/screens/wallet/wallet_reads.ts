import { ApiService } from '../../api_service';
import { platform } from '../../platform';
import type { HttpResponse } from '../../platform/http';
import { WALLET_CUT_MS, substitute } from './wallet_pages';

/** The backend replies of one wallet tab refresh, for the wallet they were asked for. */
export interface WalletReplies {
  address: string;
  /** Rates, then (with a stored wallet) user record, deposit addresses, history, JOV and JOQ tickers. */
  replies: HttpResponse[];
}

/** One GET of the wallet tab: header set, then the request, cut at 4 s; a failure is the substitute. */
async function get(path: string, xWallet?: string): Promise<HttpResponse> {
  const headers = await ApiService.getHeaders(xWallet === undefined ? {} : { xWallet });
  try {
    return await ApiService.send('GET', ApiService.url(path), { headers, timeoutMs: WALLET_CUT_MS });
  } catch {
    return substitute();
  }
}

/** The backend requests of a wallet tab refresh, all at once, for the stored wallet. */
export async function requestWalletReplies(): Promise<WalletReplies> {
  const address = (await platform().prefs.getString('wallet_address')) ?? '';
  const a = encodeURIComponent(address);
  const requests = [get('/api/market/rates')];
  if (address !== '') {
    requests.push(
      get(`/api/user/${a}`, address),
      get(`/api/wallet/deposit-address/${a}`, address),
      get(`/api/wallet/history/${a}`, address),
      get('/api/spot/ticker/JOV-USDT'),
      get('/api/spot/ticker/JOQ-USDT'),
    );
  }
  return { address, replies: await Promise.all(requests) };
}

/** Requests started ahead of the wallet tab's first render, and when. */
let ahead: { replies: Promise<WalletReplies>; at: number } | null = null;

/**
 * Starts the wallet tab's first requests now, for a tab about to show for the first time: the
 * tap that opens it sends them before the page renders. The page takes them at its first render.
 */
export function startWalletRepliesAhead(): void {
  const replies = requestWalletReplies();
  replies.catch(() => undefined);
  ahead = { replies, at: Date.now() };
}

/**
 * The requests started ahead, once: null when none were started, or when they are older than the
 * page's cut (a page that came up that much later asks again).
 */
export function takeWalletRepliesAhead(now = Date.now()): Promise<WalletReplies> | null {
  const a = ahead;
  ahead = null;
  return a !== null && now - a.at <= WALLET_CUT_MS ? a.replies : null;
}
