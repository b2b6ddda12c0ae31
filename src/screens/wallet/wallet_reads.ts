import { ApiService, type Headers } from '../../api_service';
import { platform } from '../../platform';
import type { HttpResponse } from '../../platform/http';
import { WALLET_CUT_MS, substitute } from './wallet_pages';
import { readSavedWalletFigures, type SavedWalletFigures } from './wallet_cache';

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
    ApiService.send('GET', ApiService.url(path), { headers: { ...headers }, timeoutMs: WALLET_CUT_MS, offMainThread: true }).catch(substitute);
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

/** What a tap started ahead of the wallet tab's first render, and when. */
interface Ahead {
  replies: Promise<WalletReplies>;
  at: number;
  /** The cached figures, once read (null while the read runs, or when it failed). */
  saved: SavedWalletFigures | null;
}

let ahead: Ahead | null = null;

/** Readies the thread the wallet tab's requests are made on, before the tap that sends them. */
export function prepareWalletRequests(): void {
  platform().http.prepareOffMainThread?.();
}

/**
 * Starts the wallet tab's first requests now, for a tab about to show for the first time: the
 * tap that opens it sends them before the page renders, and reads the page's cached figures
 * meanwhile. The page takes both at its first render, so it draws the cached figures in its first
 * frame. Resolves once they are sent (or could not be) and the cache is read.
 */
export function startWalletRepliesAhead(): Promise<void> {
  const sent = sendWalletRequests();
  const replies = sent.then(async ({ address, replies }) => ({ address, replies: await replies }));
  replies.catch(() => undefined);
  const a: Ahead = { replies, at: Date.now(), saved: null };
  ahead = a;
  const saved = readSavedWalletFigures().then(
    (figures) => {
      a.saved = figures;
    },
    () => undefined,
  );
  return Promise.all([sent, saved]).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * What was started ahead, once: null when nothing was, or when it is older than the page's cut
 * (a page that came up that much later asks again and reads its cache itself).
 */
export function takeWalletRepliesAhead(now = Date.now()): { replies: Promise<WalletReplies>; saved: SavedWalletFigures | null } | null {
  const a = ahead;
  ahead = null;
  return a !== null && now - a.at <= WALLET_CUT_MS ? { replies: a.replies, saved: a.saved } : null;
}
