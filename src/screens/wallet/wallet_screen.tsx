import type { ReactNode } from 'react';
import {
  arrowDown,
  arrowUp,
  eyeOutline,
  globeOutline,
  layersOutline,
  lockClosed,
  paperPlaneOutline,
  qrCodeOutline,
  server,
  swapHorizontal,
} from 'ionicons/icons';
import { chainConfig } from '../../config/chain';
import type { JsonMap } from '../../lib/json';
import { readObjects } from '../../lib/lenient';
import { OneAtATime } from '../../lib/one_at_a_time';
import type { HttpResponse } from '../../platform/http';
import { debugLog, errorText } from '../../platform/log';
import { Web3Service } from '../../services/web3_service';
import { Icon, preloadIcons } from '../../ui/icon';
import { nav } from '../../ui/navigator';
import { warmTypeFaces } from '../../ui/type_warmup';
import { warmPictures } from '../../ui/picture_warmup';
import { showBottomSheet, showDialog } from '../../ui/overlays';
import { GlobalKey, PageState } from '../../ui/page_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { usePageState } from '../../ui/use_page_state';
import { AurexScreen } from './gold/aurex_screen';
import { LockAssetsScreen } from './lock/lock_assets_screen';
import { SwapScreen, ValidatorScreen } from '../lazy_pages';
import { WithdrawScreen } from './withdraw_screen';
import { requestWalletReplies, takeWalletRepliesAhead, type WalletReplies } from './wallet_reads';
import { readSavedWalletFigures, writeRateCache, writeWalletCache } from './wallet_cache';
import {
  balanceText,
  changeLabel,
  historyOf,
  onChainTotal,
  priceText,
  readSpotBalances,
  readWalletRates,
  spotTotal,
  usdText,
  walletNumber,
} from './wallet_records';
import { WALLET_TAB_SEND, executeSendWithPin, promptPinForSend, showSendDialog, pageSendHost, type OnChainSender, type SendAsset, type SendHost, type Unlocked } from './onchain_send';
import { AssetHistorySheet, CoinLogo, DepositDialog, WALLET_TAB_RECEIVE, showAssetDetailsSheet, showReceiveDialog } from './wallet_sheets';
import { BSC_USDT_CONTRACT, LOGO, WALLET_CUT_MS, cutAt, decodeObject } from './wallet_pages';
import styles from './wallet_screen.module.css';
import pullToRefreshStyles from '../../ui/pull_to_refresh.module.css';

export interface WalletScreenProps {
  /** The process-wide key to register with (the crypto home passes `walletScreenKey`). */
  globalKey?: GlobalKey<WalletScreenState>;
}

export { walletScreenKey } from './wallet_key';

/** Keyed wallet pages alive, oldest first, per key. */
const keyed = new Map<GlobalKey<WalletScreenState>, WalletScreenState[]>();

export { WALLET_CUT_MS };
export const REFRESH_PERIOD_MS = 10_000;

/** The chain reads the page makes. */
export interface WalletChainReads {
  getJoqBalance(address: string): Promise<number>;
  getJovBalance(address: string): Promise<number>;
  getBnbBalance(address: string): Promise<number>;
  getBscUsdtBalance(address: string): Promise<number>;
}

/** The page's chain service: its reads and the on-chain send. */
export interface WalletChainService extends WalletChainReads, OnChainSender {}

async function makeWeb3Service(): Promise<WalletChainService> {
  return new Web3Service();
}

// The pictures and the weights and sizes of both sides of the page, ready before it first shows.
preloadIcons(arrowDown, arrowUp, eyeOutline, globeOutline, layersOutline, lockClosed, paperPlaneOutline, qrCodeOutline, server, swapHorizontal);
warmTypeFaces(['400 12px', '400 13px', '600 13px', '600 14px', '700 10px', '700 15px', '700 20px', '700 30px']);
warmPictures('/assets/images/jov_coin.png', LOGO.JOQ(), LOGO.JOV(), LOGO.USDT(), LOGO.BNB());

export type Side = 0 | 1;
export const SPOT_SIDE: Side = 0;
export const ON_CHAIN_SIDE: Side = 1;

export class WalletScreenState extends PageState<WalletScreenProps> {
  /** Makes the chain-read service; tests put their own in place. */
  static makeWeb3: () => Promise<WalletChainService> = makeWeb3Service;

  isLoading = false;
  walletAddress = '';
  selectedTab: Side = SPOT_SIDE;
  /** Present once chain access has loaded. */
  web3Service: WalletChainService | null = null;
  joqRate = 5.0;
  jovRate = 5.0;
  usdtRate = 1.0;
  bnbRate = 0;
  joqChange = 0;
  jovChange = 0;
  spotJoq = 0;
  spotJov = 0;
  spotUsdt = 0;
  spotBnb = 0;
  joqOnChain = 0;
  jovOnChain = 0;
  bnbOnChain = 0;
  usdtOnChain = 0;
  depositAddresses: JsonMap = {};
  depositNetwork = 'KVC-20';
  history: JsonMap[] = [];
  /** `refreshData` calls received (shown on the page for tests). */
  refreshes = 0;

  private web3Ready: Promise<WalletChainService> | null = null;
  /** The chain balance reads in flight. */
  private readonly reads = new OneAtATime();
  /**
   * What the page keeps for its own running and never draws, in one object: setting its parts
   * (at mount, at each refresh) changes no field of the page, so it draws nothing.
   */
  private readonly work: {
    refreshTimer: ReturnType<typeof setInterval> | null;
    key: GlobalKey<WalletScreenState> | null;
    cacheRead: Promise<void>;
    /** Refreshes whose backend part still runs; the timer starts none meanwhile. */
    refreshing: number;
    /** The first refresh's requests, sent before the page's first frame. */
    firstRequests: Promise<WalletReplies> | null;
    /** The cached figures were read ahead and are drawn in the first render. */
    savedTaken: boolean;
  } = { refreshTimer: null, key: null, cacheRead: Promise.resolve(), refreshing: 0, firstRequests: null, savedTaken: false };

  /** The page's chain-read service, made at its first chain read. */
  private web3(): Promise<WalletChainService> {
    if (!this.web3Ready) {
      this.web3Ready = WalletScreenState.makeWeb3().then((w) => (this.web3Service = w));
      // A failed load is tried again at the next refresh.
      this.web3Ready.catch(() => (this.web3Ready = null));
    }
    return this.web3Ready;
  }

  override willMount(): void {
    // The tap that opened the tab may have sent them already, and read the cache meanwhile.
    const ahead = takeWalletRepliesAhead();
    const first = ahead?.replies ?? this._request();
    first.catch(() => undefined);
    this.work.firstRequests = first;
    if (ahead?.saved) {
      this._applyCache(ahead.saved.address, ahead.saved.cache);
      this.work.savedTaken = true;
    }
  }

  override initState(): void {
    const key = this.props.globalKey;
    if (key) {
      this.work.key = key;
      const list = keyed.get(key) ?? [];
      list.push(this);
      keyed.set(key, list);
      key.currentState = this;
    }
    if (!this.work.savedTaken) this.work.cacheRead = this._loadSavedBalances();
    void this._fetchData({ silent: true });
    // A tick starts no refresh while the last one still runs.
    this.work.refreshTimer = setInterval(() => {
      if (this.mounted && this.work.refreshing === 0) void this._fetchData({ silent: true });
    }, REFRESH_PERIOD_MS);
  }

  override dispose(): void {
    if (this.work.refreshTimer !== null) clearInterval(this.work.refreshTimer);
    this.work.refreshTimer = null;
    const key = this.work.key;
    if (!key) return;
    const list = keyed.get(key) ?? [];
    const i = list.indexOf(this);
    if (i >= 0) list.splice(i, 1);
    // Another wallet page may have taken the key since: leave it to that one.
    if (key.currentState === this) key.currentState = list.length ? list[list.length - 1] : null;
  }

  /** The last known figures, at once: the cache of this wallet (another wallet's is ignored). */
  async _loadSavedBalances(): Promise<void> {
    try {
      const { address, cache } = await readSavedWalletFigures();
      this.update(() => this._applyCache(address, cache));
    } catch {
      // The page starts from its defaults.
    }
  }

  private _applyCache(address: string, c: Record<string, number>): void {
    this.walletAddress = address;
    this.spotJoq = c.cache_virtualJoq;
    this.spotJov = c.cache_virtualJov;
    this.spotUsdt = c.cache_virtualUsdt;
    this.spotBnb = c.cache_virtualBnb;
    this.joqOnChain = c.cache_joqOnChain;
    this.jovOnChain = c.cache_jovOnChain;
    this.bnbOnChain = c.cache_bnbOnChain;
    this.usdtOnChain = c.cache_usdtOnChain;
    this.jovRate = c.cache_jovRate;
    this.joqRate = c.cache_joqRate;
    this.bnbRate = c.cache_bnbRate;
  }

  /**
   * The full refresh: rates, user record, deposit addresses, history and the two tickers at once,
   * applied in that order, then the chain reads without waiting. Returns when the backend part
   * is applied. A 200 reply of the wrong shape stops the refresh at its step, keeping what was
   * assigned before it.
   */
  async _fetchData(opts: { silent?: boolean } = {}): Promise<void> {
    this.work.refreshing++;
    try {
      await this._refresh(opts);
    } finally {
      this.work.refreshing--;
    }
  }

  /** The backend requests of a refresh, all at once, for the stored wallet. */
  private _request(): Promise<WalletReplies> {
    return requestWalletReplies();
  }

  private async _refresh({ silent = false }: { silent?: boolean }): Promise<void> {
    try {
      if (!silent && this.walletAddress === '') {
        this.setState(() => {
          this.isLoading = true;
        });
      }
      const first = this.work.firstRequests;
      this.work.firstRequests = null;
      const { address, replies } = await (first ?? this._request());
      this.walletAddress = address;
      // The cache read never waits on the network; its figures go in before any fetched one.
      await this.work.cacheRead;
      // Applied as one change: a refresh whose replies equal what is shown draws nothing.
      if (this.mounted) this.update(() => this._applyReplies(address, replies));
      else this._applyReplies(address, replies);
      if (this.mounted) {
        this.update(() => {
          this.isLoading = false;
        });
      }
      if (address !== '') void this._fetchOnChainBalances();
    } catch (e) {
      debugLog(`Error fetching wallet data: ${errorText(e)}`);
    } finally {
      if (this.mounted && !silent) {
        this.setState(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /**
   * The replies of a refresh, in order; a 200 reply of the wrong shape stops here, keeping what
   * was assigned before it.
   */
  private _applyReplies(address: string, replies: HttpResponse[]): void {
    const [rates, user, deposit, history, jovTicker, joqTicker] = replies;
    if (rates.status === 200) {
      const r = readWalletRates(decodeObject(rates, 'rates'));
      this.jovRate = r.jovRate;
      this.joqRate = r.joqRate;
      this.bnbRate = r.bnbRate;
      this.usdtRate = r.usdtRate;
      void writeRateCache({ cache_jovRate: r.jovRate, cache_joqRate: r.joqRate, cache_bnbRate: r.bnbRate });
    }
    if (address !== '' && replies.length === 6) {
      if (user.status === 200) {
        const b = readSpotBalances(decodeObject(user, 'user'));
        this.spotJoq = b.spotJoq;
        this.spotJov = b.spotJov;
        this.spotUsdt = b.spotUsdt;
        this.spotBnb = b.spotBnb;
        void writeWalletCache(address, {
          cache_virtualJoq: b.spotJoq,
          cache_virtualJov: b.spotJov,
          cache_virtualUsdt: b.spotUsdt,
          cache_virtualBnb: b.spotBnb,
        });
      }
      if (deposit.status === 200) this.depositAddresses = decodeObject(deposit, 'deposit-address');
      if (history.status === 200) {
        const list = decodeObject(history, 'history')['history'];
        if (list !== null && list !== undefined) {
          if (!Array.isArray(list)) throw new Error('history is not a list');
          this.history = readObjects(list);
        }
      }
      if (jovTicker.status === 200) this.jovChange = walletNumber(decodeObject(jovTicker, 'ticker')['priceChangePercent'], 0);
      if (joqTicker.status === 200) this.joqChange = walletNumber(decodeObject(joqTicker, 'ticker')['priceChangePercent'], 0);
    }
  }

  /**
   * The four chain reads at once, each cut at 4 s; a read that fails or is cut answers its
   * balance as it stands. Applied and cached only while the page is shown.
   */
  async _fetchOnChainBalances(): Promise<void> {
    const address = this.walletAddress;
    if (address === '') return;
    try {
      const web3 = await this.web3();
      // A balance whose last read still runs (cut or not) waits on that read instead of a new one.
      const read = (name: string, start: () => Promise<number>) => this.reads.run(`${name}:${address}`, start);
      const [joq, jov, bnb, usdt] = await Promise.all([
        cutAt(read('joq', () => web3.getJoqBalance(address)), WALLET_CUT_MS, () => this.joqOnChain),
        cutAt(read('jov', () => web3.getJovBalance(address)), WALLET_CUT_MS, () => this.jovOnChain),
        cutAt(read('bnb', () => web3.getBnbBalance(address)), WALLET_CUT_MS, () => this.bnbOnChain),
        cutAt(read('usdt', () => web3.getBscUsdtBalance(address)), WALLET_CUT_MS, () => this.usdtOnChain),
      ]);
      if (!this.mounted) return;
      this.update(() => {
        this.joqOnChain = joq;
        this.jovOnChain = jov;
        this.bnbOnChain = bnb;
        this.usdtOnChain = usdt;
      });
      void writeWalletCache(address, { cache_joqOnChain: joq, cache_jovOnChain: jov, cache_bnbOnChain: bnb, cache_usdtOnChain: usdt });
    } catch (e) {
      debugLog(`On-chain balances fetch error: ${errorText(e)}`);
    }
  }

  /** Starts a silent refresh while the page is shown; returns at once. */
  refreshData(): void {
    if (!this.mounted) return;
    this.update(() => this.refreshes++);
    void this._fetchData({ silent: true });
  }

  _select(side: Side): void {
    this.setState(() => {
      this.selectedTab = side;
    });
  }

  get spotTotal(): number {
    return spotTotal(this, this);
  }

  get onChainTotal(): number {
    return onChainTotal(this, this);
  }

  _push(page: ReactNode, name: string): void {
    void nav()?.push(page, { name });
  }

  /** The withdrawal form; a close with the result true reloads the page visibly. */
  async _goToWithdrawScreen(): Promise<void> {
    const result = await nav()?.push<unknown>(<WithdrawScreen />, { name: 'WithdrawScreen' });
    if (result === true && this.mounted) void this._fetchData({ silent: false });
  }

  _showAssetModal(symbol: string): void {
    const entries = historyOf(this.history, symbol);
    void showBottomSheet<void>(
      (close) => <AssetHistorySheet symbol={symbol} entries={entries} close={close} onSend={() => this._push(<WithdrawScreen initialAsset={symbol} />, 'WithdrawScreen')} />,
      { name: 'AssetHistorySheet' },
    );
  }

  _showAssetDetailsModal(symbol: string, logo: string, contract: string, network: string, supply: string, price: number): void {
    void showAssetDetailsSheet({ symbol, logo, contract, network, supply, price });
  }

  _showReceiveModal(): void {
    void showReceiveDialog(this.walletAddress, WALLET_TAB_RECEIVE);
  }

  _showDepositDialog(): void {
    void showDialog<void>((close) => <DepositDialog source={this} close={close} />, { name: 'DepositDialog' });
  }

  _setDepositNetwork(network: string): void {
    this.setState(() => {
      this.depositNetwork = network;
    });
  }

  /** What a send needs of the page: its chain service, and a silent refresh after it. */
  private readonly sendHost: SendHost = pageSendHost(
    this,
    () => this.web3(),
    () => void this._fetchData({ silent: true }),
  );

  /** The send dialog; its "Send" starts the unlock. */
  async _showSendModal(): Promise<void> {
    const values = await showSendDialog(WALLET_TAB_SEND);
    if (values) void this._promptPinForSend(values.recipient, values.asset, values.amount);
  }

  _promptPinForSend(recipient: string, asset: SendAsset, amount: number): Promise<void> {
    return promptPinForSend(this.sendHost, WALLET_TAB_SEND, { recipient, asset, amount });
  }

  _executeSendWithPin(unlocked: Unlocked, recipient: string, asset: SendAsset, amount: number): Promise<void> {
    return executeSendWithPin(this.sendHost, WALLET_TAB_SEND, unlocked, { recipient, asset, amount });
  }
}

// ---------------------------------------------------------------------------------------------
// View

const TEAL = '#14B8A6';
const PURPLE = '#A855F7';
const AMBER = '#F59E0B';
const GREEN = '#10B981';

export interface SpotRow {
  symbol: string;
  logo: string;
  balance: number;
  change: number;
  price: number;
}

export interface OnChainRow {
  symbol: string;
  logo: string;
  accent: string;
  tag: string;
  contract: string;
  balance: number;
  price: number;
  network: string;
  supply: string;
}

export { LOGO, BSC_USDT_CONTRACT };

export function spotRows(s: WalletScreenState): SpotRow[] {
  return [
    { symbol: 'JOQ', logo: LOGO.JOQ(), balance: s.spotJoq, change: s.joqChange, price: s.joqRate },
    { symbol: 'JOV', logo: LOGO.JOV(), balance: s.spotJov, change: s.jovChange, price: s.jovRate },
    { symbol: 'USDT', logo: LOGO.USDT(), balance: s.spotUsdt, change: 0, price: s.usdtRate },
    { symbol: 'BNB', logo: LOGO.BNB(), balance: s.spotBnb, change: 0, price: s.bnbRate },
  ];
}

export function onChainRows(s: WalletScreenState): OnChainRow[] {
  return [
    { symbol: 'JOQ', logo: LOGO.JOQ(), accent: TEAL, tag: 'NATIVE COIN', contract: '', balance: s.joqOnChain, price: s.joqRate, network: 'KVC-20', supply: '20,000,000 JOQ' },
    {
      symbol: 'JOV',
      logo: LOGO.JOV(),
      accent: PURPLE,
      tag: 'KVC-20 TOKEN',
      contract: chainConfig.jovTokenAddress,
      balance: s.jovOnChain,
      price: s.jovRate,
      network: 'KVC-20 Token',
      supply: '20,000,000 JOV',
    },
    { symbol: 'BNB', logo: LOGO.BNB(), accent: AMBER, tag: 'BSC MAINNET', contract: '', balance: s.bnbOnChain, price: s.bnbRate, network: 'BNB Smart Chain', supply: 'Unlimited (Native)' },
    {
      symbol: 'USDT',
      logo: LOGO.USDT(),
      accent: GREEN,
      tag: 'BEP-20 TOKEN',
      contract: BSC_USDT_CONTRACT,
      balance: s.usdtOnChain,
      price: 1,
      network: 'BNB Smart Chain',
      supply: 'Unlimited',
    },
  ];
}

function _buildActionButton(icon: string, label: string, action: () => void, onChain = false) {
  return (
    <button key={label} className={`${styles['wt-action']}${onChain ? ` ${styles.chain}` : ''}`} onClick={action} aria-label={label}>
      <span className={styles['wt-action-box']}>
        <Icon icon={icon} />
      </span>
      <span className={styles['wt-action-label']}>{label}</span>
    </button>
  );
}

function _buildAssetRow(s: WalletScreenState, r: SpotRow) {
  const change = changeLabel(r.change);
  return (
    <button key={r.symbol} className={styles['wt-row']} data-testid={`spot-row-${r.symbol}`} onClick={() => s._showAssetModal(r.symbol)}>
      <CoinLogo src={r.logo} symbol={r.symbol} size={40} />
      <span className={styles['wt-row-id']}>
        <span className={styles['wt-row-symbol']}>{r.symbol}</span>
        <span className={styles['wt-row-sub']}>
          <span data-testid="row-price">{priceText(r.price)}</span>
          {change && (
            <span className={`${styles['wt-change']} ${change.up ? styles.up : styles.down}`} data-testid="row-change">
              {change.text}
            </span>
          )}
        </span>
      </span>
      <span className={styles['wt-row-figures']}>
        <span className={styles['wt-row-balance']} data-testid="row-balance">
          {balanceText(r.balance, r.symbol)}
        </span>
        <span className={styles['wt-row-usd']} data-testid="row-usd">
          {usdText(r.balance * r.price)}
        </span>
      </span>
    </button>
  );
}

function _buildOnChainAssetRow(s: WalletScreenState, r: OnChainRow) {
  return (
    <button
      key={r.symbol}
      className={`${styles['wt-row']} ${styles['wt-card']}`}
      data-testid={`chain-row-${r.symbol}`}
      onClick={() => s._showAssetDetailsModal(r.symbol, r.logo, r.contract, r.network, r.supply, r.price)}
    >
      <CoinLogo src={r.logo} symbol={r.symbol} size={40} />
      <span className={styles['wt-row-id']}>
        <span className={styles['wt-row-symbol']}>{r.symbol}</span>
        <span className={styles['wt-tag']} style={{ color: r.accent, background: `${r.accent}26`, borderColor: `${r.accent}55` }}>
          {r.tag}
        </span>
      </span>
      <span className={styles['wt-row-figures']}>
        <span className={styles['wt-row-balance']} data-testid="row-balance">
          {balanceText(r.balance, r.symbol)}
        </span>
        <span className={styles['wt-row-usd']} data-testid="row-usd">
          {usdText(r.balance * r.price)}
        </span>
      </span>
    </button>
  );
}

function SideSwitch({ s, labels, wide, testId }: { s: WalletScreenState; labels: [ReactNode, ReactNode]; wide?: boolean; testId: string }) {
  const part = (side: Side, label: ReactNode) => (
    <button
      className={`${styles['wt-switch-part']} ${side === SPOT_SIDE ? styles.spot : styles.chain}${s.selectedTab === side ? ` ${styles.on}` : ''}`}
      role="tab"
      aria-selected={s.selectedTab === side}
      onClick={() => s._select(side)}
    >
      {label}
    </button>
  );
  return (
    <div className={`${styles['wt-switch']}${wide ? ` ${styles.wide}` : ''}`} role="tablist" data-testid={testId}>
      {part(SPOT_SIDE, labels[0])}
      {part(ON_CHAIN_SIDE, labels[1])}
    </div>
  );
}

/** The wallet tab: spot and on-chain balances, their actions and rows. */
export function WalletScreen(props: WalletScreenProps) {
  const s = usePageState((p: WalletScreenProps) => new WalletScreenState(p), props);
  const onChain = s.selectedTab === ON_CHAIN_SIDE;
  if (s.isLoading && s.walletAddress === '') {
    return (
      <div className={`${styles['wt-page']} ${styles['wt-loading']}`} data-testid="wallet-screen" data-refreshes={s.refreshes}>
        <span className={`${pullToRefreshStyles['k-ptr-spinner']} ${pullToRefreshStyles.spin}`} role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  return (
    <div className={styles['wt-page']} data-testid="wallet-screen" data-refreshes={s.refreshes} data-side={onChain ? 'on-chain' : 'spot'}>
      <header className={styles['wt-header']}>
        <img className={styles['wt-coin']} src="/assets/images/jov_coin.png" alt="" width={28} height={28} />
        <h1 className={styles['wt-title']}>Wallet</h1>
        <SideSwitch s={s} labels={['Spot', 'On-Chain']} testId="header-switch" />
      </header>
      <PullToRefresh className={styles['wt-scroll']} onRefresh={() => s._fetchData({ silent: false })}>
        <section className={styles['wt-summary']} data-testid="wallet-summary">
          {onChain ? (
            <>
              <div className={`${styles['wt-summary-label']} ${styles.chain}`}>
                <Icon icon={layersOutline} />
                On-Chain Assets
              </div>
              <div className={styles['wt-total']} data-testid="wallet-total">
                {usdText(s.onChainTotal)}
              </div>
            </>
          ) : (
            <>
              <div className={styles['wt-summary-label']}>
                Total asset balance
                <Icon icon={eyeOutline} />
              </div>
              <div className={styles['wt-total']} data-testid="wallet-total">
                {usdText(s.spotTotal)}
              </div>
            </>
          )}
        </section>
        {onChain ? (
          <div className={`${styles['wt-actions']} ${styles.even}`} data-testid="wallet-actions">
            {_buildActionButton(paperPlaneOutline, 'Send', () => void s._showSendModal(), true)}
            {_buildActionButton(qrCodeOutline, 'Receive', () => s._showReceiveModal(), true)}
            {_buildActionButton(swapHorizontal, 'Swap', () => s._push(<SwapScreen />, 'SwapScreen'), true)}
            {_buildActionButton(server, 'Node', () => s._push(<ValidatorScreen />, 'ValidatorScreen'), true)}
          </div>
        ) : (
          <div className={styles['wt-actions']} data-testid="wallet-actions">
            {_buildActionButton(arrowUp, 'Withdraw', () => void s._goToWithdrawScreen())}
            {_buildActionButton(arrowDown, 'Deposit', () => s._showDepositDialog())}
            {_buildActionButton(globeOutline, 'Buy AUREX', () => s._push(<AurexScreen />, 'AurexScreen'))}
            {_buildActionButton(swapHorizontal, 'Swap', () => s._push(<SwapScreen />, 'SwapScreen'))}
            {_buildActionButton(lockClosed, 'Lock', () => s._push(<LockAssetsScreen />, 'LockAssetsScreen'))}
          </div>
        )}
        <SideSwitch
          s={s}
          wide
          testId="list-switch"
          labels={[
            'Spot Assets',
            <>
              <Icon icon={layersOutline} />
              On-Chain Assets
            </>,
          ]}
        />
        <div className={styles['wt-rows']} data-testid="wallet-rows">
          {onChain ? onChainRows(s).map((r) => _buildOnChainAssetRow(s, r)) : spotRows(s).map((r) => _buildAssetRow(s, r))}
        </div>
        <div style={{ height: 100 }} />
      </PullToRefresh>
    </div>
  );
}
