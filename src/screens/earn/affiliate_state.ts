import { ApiService, replyJson } from '../../api_service';
import { config } from '../../config';
import { readObjects } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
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
    try {
      this._walletAddress = (await platform().prefs.getString('wallet_address')) || null;
      if (this._walletAddress !== null) {
        await Promise.all([
          this._fetchBalances().catch((e) => debugLog(`Error loading affiliate data: ${errorText(e)}`)),
          this._fetchTeam().catch((e) => debugLog(`Error loading affiliate data: ${errorText(e)}`)),
          this._fetchGenerations(),
          this._fetchHistory(1),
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

  private headers(withWallet: boolean) {
    return withWallet ? ApiService.getHeaders({ requireAuth: false, xWallet: this._walletAddress ?? '' }) : ApiService.getHeaders();
  }

  async _fetchBalances(): Promise<void> {
    const address = this._walletAddress ?? '';
    const res = await ApiService.send('GET', ApiService.url(`/api/user/balances/${address}`), { headers: await this.headers(true) });
    if (res.status !== 200) return;
    const body = replyJson(res);
    if (body === null) throw new SyntaxError('The balances reply is not a JSON object');
    if (!this.mounted) return;
    const b = readBalances(body);
    this._userRank = b.userRank;
    this._personalStaking = b.personalStaking;
    this._teamStaking = b.teamStaking;
  }

  async _fetchTeam(): Promise<void> {
    const address = this._walletAddress ?? '';
    const res = await ApiService.send('GET', ApiService.url(`/api/user/${address}/referrals`), { headers: await this.headers(true) });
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
  async _fetchGenerations(): Promise<void> {
    this.setState(() => {
      this._isLoadingGenerations = true;
    });
    const reader = new GenerationsReader();
    let rest: Promise<void> | null = null;
    try {
      reader.prepare();
      const address = this._walletAddress ?? '';
      const res = await ApiService.send('GET', ApiService.url(`/api/user/${address}/generations`), { headers: await this.headers(true) });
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

  async _fetchHistory(page: number): Promise<void> {
    this.setState(() => {
      this._isLoadingHistory = true;
    });
    try {
      const address = this._walletAddress ?? '';
      const url = ApiService.url(`/api/affiliate/history/${address}?page=${page}&limit=${HISTORY_PAGE_SIZE}`);
      const res = await ApiService.send('GET', url, { headers: await this.headers(false) });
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
