import { ApiService, type Headers } from '../../api_service';
import { platform } from '../../platform';
import type { HttpResponse } from '../../platform/http';
import { WALLET_CUT_MS, substitute } from './wallet_pages';

/** The backend replies of one wallet tab refresh, for the wallet they were asked for. */
export interface WalletReplies {
  address: string;
  /** Rates, then (with a stored wallet) user record, deposit addresses, history, JOV and JOQ tickers. */
  replies: HttpResponse[];
}

/**
 * Sends the backend requests of a wallet tab refresh, all at once, for the stored wallet; resolves
 * once every one of them is on its way, with their replies to come. Each is cut at 4 s, and a
 * failure is answered by the substitute.
 */
async function sendWalletRequests(): Promise<{ address: string; replies: Promise<HttpResponse[]> }> {
  const address = (await platform().prefs.getString('wallet_address')) ?? '';
  const [plain, withWallet] = await Promise.all([ApiService.getHeaders(), address !== '' ? ApiService.getHeaders({ xWallet: address }) : null]);
  const get = (path: string, headers: Headers): Promise<HttpResponse> =>
    ApiService.send('GET', ApiService.url(path), { headers: { ...headers }, timeoutMs: WALLET_CUT_MS }).catch(substitute);
  const requests = [get('/api/market/rates', plain)];
  if (withWallet !== null) {
    const a = encodeURIComponent(address);
    requests.push(
      get(`/api/user/${a}`, withWallet),
      get(`/api/wallet/deposit-address/${a}`, withWallet),
      get(`/api/wallet/history/${a}`, withWallet),
      get('/api/spot/ticker/JOV-USDT', plain),
      get('/api/spot/ticker/JOQ-USDT', plain),
    );
  }
  return { address, replies: Promise.all(requests) };
}

/** The backend replies of a wallet tab refresh (rates; with a stored wallet its five reads). */
export async function requestWalletReplies(): Promise<WalletReplies> {
  const { address, replies } = await sendWalletRequests();
  return { address, replies: await replies };
}

/** Requests started ahead of the wallet tab's first render, and when. */
let ahead: { replies: Promise<WalletReplies>; at: number } | null = null;

/**
 * Starts the wallet tab's first requests now, for a tab about to show for the first time: the
 * tap that opens it sends them before the page renders. The page takes them at its first render.
 * Resolves once they are sent (or could not be).
 */
export function startWalletRepliesAhead(): Promise<void> {
  const sent = sendWalletRequests();
  const replies = sent.then(async ({ address, replies }) => ({ address, replies: await replies }));
  replies.catch(() => undefined);
  ahead = { replies, at: Date.now() };
  return sent.then(
    () => undefined,
    () => undefined,
  );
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
