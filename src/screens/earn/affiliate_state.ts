import { ApiService, replyJson } from '../../api_service';
import type { HttpResponse } from '../../platform/http';
import { config } from '../../config';
import { readObjects } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
import { ReadsAhead, type SentAhead } from '../../lib/reads_ahead';
import { TextEditingController } from '../../ui/value_notifier';
import { GenerationsReader } from './affiliate_generations';
import {
  RANK_TABLE,
  readBalances,
  readHistory,
  readReferral,
  referralLink,
  searchQuery,
  type HistoryView,
  type LevelView,
  type ReferralView,
} from './affiliate_records';

export const HISTORY_PAGE_SIZE = 5;

export class _AffiliateNetworkScreenState extends PageState {
  _isLoading = true;
  _walletAddress: string | null = null;
  _userRank = 0;
  _personalStaking = 0;
  _teamStaking = 0;
  _referrals: ReferralView[] = [];
  _generations: LevelView[] = [];
  _totalTeam = 0;
  _totalVolume = 0;
  _isLoadingGenerations = false;
  _expandedLevels = new Set<number>([1]);
  readonly _searchController = new TextEditingController();
  _searchQuery = '';
  _history: HistoryView[] = [];
  _hasMoreHistory = false;
  _historyPage = 1;
  _isLoadingHistory = false;
  readonly _rankTable = RANK_TABLE;
  /** The tab shown: 0 Overview, 1 Generation, 2 History. */
  tab = 0;

  override initState(): void {
    void this._loadData();
  }

  get referralLink(): string {
    return referralLink(config.backendUrl, this._walletAddress);
  }

  setTab(tab: number): void {
    this.setState(() => {
      this.tab = tab;
    });
  }

  async _loadData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    // The tap that opened the page may have sent the first load's reads already.
    const ahead = takeAffiliateReadsAhead();
    try {
      const sent = ahead ? await ahead.reads : null;
      this._walletAddress = sent ? sent.address : (await platform().prefs.getString('wallet_address')) || null;
      if (this._walletAddress !== null) {
        await Promise.all([
          this._fetchBalances(sent?.balances).catch((e) => debugLog(`Error loading affiliate data: ${errorText(e)}`)),
          this._fetchTeam(sent?.team).catch((e) => debugLog(`Error loading affiliate data: ${errorText(e)}`)),
          this._fetchGenerations(sent?.generations),
          this._fetchHistory(1, sent?.history),
        ]);
      }
    } catch (e) {
      debugLog(`Error loading affiliate data: ${errorText(e)}`);
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  /** The balances read; `sent` is that read already on its way. */
  async _fetchBalances(sent?: Promise<HttpResponse>): Promise<void> {
    const res = await (sent ?? sendBalances(this._walletAddress ?? ''));
    if (res.status !== 200) return;
    const body = replyJson(res);
    if (body === null) throw new SyntaxError('The balances reply is not a JSON object');
    if (!this.mounted) return;
    const b = readBalances(body);
    this._userRank = b.userRank;
    this._personalStaking = b.personalStaking;
    this._teamStaking = b.teamStaking;
  }

  async _fetchTeam(sent?: Promise<HttpResponse>): Promise<void> {
    const res = await (sent ?? sendTeam(this._walletAddress ?? ''));
    if (res.status !== 200) return;
    const body = replyJson(res);
    if (body === null) throw new SyntaxError('The referrals reply is not a JSON object');
    const list = body['referrals'];
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError('referrals is not a list');
    if (!this.mounted) return;
    this._referrals = readObjects(list).map(readReferral);
  }

  /**
   * Applies the levels and their figures as soon as they are read; a large reply's members follow
   * level by level, and the load counts as running until the last of them is in.
   */
  async _fetchGenerations(sent?: GenerationsSent): Promise<void> {
    this.setState(() => {
      this._isLoadingGenerations = true;
    });
    const reader = sent?.reader ?? new GenerationsReader();
    let rest: Promise<void> | null = null;
    try {
      reader.prepare();
      const res = await (sent?.reply ?? sendGenerations(this._walletAddress ?? ''));
      if (res.status !== 200) return;
      const read = await reader.read(res.body);
      const view = read.view;
      if (!view || !this.mounted) return;
      this.setState(() => {
        this._generations = view.generations;
        this._totalTeam = view.totalTeam;
        this._totalVolume = view.totalVolume;
      });
      rest = read.rest
        .then(() => {
          // The members went into the levels in place: a new list makes the page read them again.
          if (this._generations === view.generations) this.setState(() => (this._generations = [...view.generations]));
        })
        .catch((e) => debugLog(`Generations fetch error: ${errorText(e)}`))
        .finally(() => this.setState(() => (this._isLoadingGenerations = false)));
    } catch (e) {
      debugLog(`Generations fetch error: ${errorText(e)}`);
    } finally {
      reader.close();
      if (rest === null)
        this.setState(() => {
          this._isLoadingGenerations = false;
        });
    }
  }

  async _fetchHistory(page: number, sent?: Promise<HttpResponse>): Promise<void> {
    this.setState(() => {
      this._isLoadingHistory = true;
    });
    try {
      const res = await (sent ?? sendHistory(this._walletAddress ?? '', page));
      if (res.status !== 200) return;
      const body = replyJson(res);
      if (body === null) throw new SyntaxError('The history reply is not a JSON object');
      if (!(body['success'] === true || 'history' in body) || !this.mounted) return;
      this.setState(() => {
        this._history = Array.isArray(body['history']) ? readObjects(body['history']).map(readHistory) : [];
        this._hasMoreHistory = body['hasMore'] === true;
        this._historyPage = page;
      });
    } catch (e) {
      debugLog(`History error: ${errorText(e)}`);
    } finally {
      this.setState(() => {
        this._isLoadingHistory = false;
      });
    }
  }

  /** Every change of the search field. */
  _onSearchChanged(text: string): void {
    this.setState(() => {
      this._searchQuery = searchQuery(text);
    });
  }

  _clearSearch(): void {
    this._searchController.clear();
    this._onSearchChanged('');
  }

  _toggleLevel(level: number): void {
    this.setState(() => {
      const next = new Set(this._expandedLevels);
      if (next.has(level)) next.delete(level);
      else next.add(level);
      this._expandedLevels = next;
    });
  }

  async _copyToClipboard(text: string): Promise<void> {
    try {
      await platform().clipboard.writeText(text);
    } catch (e) {
      // Nothing was copied: say so rather than report a copy.
      debugLog(`Clipboard error: ${errorText(e)}`);
      notices.show({ text: 'Could not copy the referral link', color: 'red', durationMs: 4000 });
      return;
    }
    notices.show({ text: 'Referral link copied to clipboard!', color: 'green', durationMs: 4000 });
  }
}

const walletHeaders = (address: string) => ApiService.getHeaders({ requireAuth: false, xWallet: address });

const sendBalances = async (address: string) => ApiService.send('GET', ApiService.url(`/api/user/balances/${address}`), { headers: await walletHeaders(address) });

const sendTeam = async (address: string) => ApiService.send('GET', ApiService.url(`/api/user/${address}/referrals`), { headers: await walletHeaders(address) });

const sendGenerations = async (address: string) => ApiService.send('GET', ApiService.url(`/api/user/${address}/generations`), { headers: await walletHeaders(address) });

const sendHistory = async (address: string, page: number) =>
  ApiService.send('GET', ApiService.url(`/api/affiliate/history/${address}?page=${page}&limit=${HISTORY_PAGE_SIZE}`), { headers: await ApiService.getHeaders() });

/** The generation read on its way, with the reader whose worker starts while it is out. */
interface GenerationsSent {
  reply: Promise<HttpResponse>;
  reader: GenerationsReader;
}

/** The first load: the stored wallet and, with one, its four reads on their way. */
interface AffiliateReads {
  address: string | null;
  balances?: Promise<HttpResponse>;
  team?: Promise<HttpResponse>;
  generations?: GenerationsSent;
  history?: Promise<HttpResponse>;
}

/** The longest a tap waits for reads it sent ahead before the page opens: one frame after its task. */
export const AFFILIATE_AHEAD_WAIT_MS = 16;
/** Reads sent ahead that no page took within this time are dropped; the page then asks itself. */
export const AFFILIATE_AHEAD_KEPT_MS = 10_000;

/** Reads the stored wallet and sends the load's four reads at once; resolves once all four have left. */
async function sendAffiliateReads(): Promise<AffiliateReads> {
  let address: string | null;
  try {
    address = (await platform().prefs.getString('wallet_address')) || null;
  } catch (e) {
    debugLog(`Error loading affiliate data: ${errorText(e)}`);
    address = null;
  }
  if (address === null) return { address };
  const reader = new GenerationsReader();
  reader.prepare();
  const reads = { address, balances: sendBalances(address), team: sendTeam(address), generations: { reply: sendGenerations(address), reader }, history: sendHistory(address, 1) };
  // Reads sent ahead may fail before their page takes them.
  for (const r of [reads.balances, reads.team, reads.generations.reply, reads.history]) r.catch(() => undefined);
  return reads;
}

/** Reads sent ahead: the four on their way, and settled once all four are answered. */
interface AffiliateReadsAhead extends SentAhead {
  reads: Promise<AffiliateReads>;
}

function sendAffiliateReadsAhead(): AffiliateReadsAhead {
  const reads = sendAffiliateReads();
  return { reads, answered: reads.then((r) => Promise.allSettled([r.balances, r.team, r.generations?.reply, r.history])) };
}

/** Reads no page took within their time are dropped, and the generation reader's worker they started is ended. */
const ahead = new ReadsAhead<AffiliateReadsAhead>({
  keptMs: AFFILIATE_AHEAD_KEPT_MS,
  waitMs: AFFILIATE_AHEAD_WAIT_MS,
  dropped: (a) => void a.reads.then((r) => r.generations?.reader.close(), () => undefined),
});

/**
 * Sends the page's first reads now, for the tap that is about to open it: the page takes them
 * when it loads instead of asking. Resolves once they are on their way and answered, or a frame's
 * time after the tap's task, whichever comes first. A second tap while reads sent ahead wait for
 * their page sends nothing more.
 */
export function startAffiliateReadsAhead(): Promise<void> {
  return ahead.start(sendAffiliateReadsAhead);
}

/** The reads sent ahead, once; null when none were, or when they were kept too long (the page asks again). */
export function takeAffiliateReadsAhead(): { reads: Promise<AffiliateReads> } | null {
  return ahead.take();
}
