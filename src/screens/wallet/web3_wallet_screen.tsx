/*
 * Shows the on-chain balances of one wallet with their dollar worth, and leads on to receiving,
 * sending, the validator page and the lock page. On start the state class reads the saved figures
 * and begins a live refresh side by side, then repeats the refresh on a timer until it is
 * disposed. A refresh reads the stored address, asks the chain service for four balances and the
 * server for rates, and puts the results in the state's fields and in the cache. The component
 * draws from those fields through the rows and the total. Sending runs through a dialog and a PIN
 * step, which reach this page again through a host object.
 */
import type { ReactNode } from 'react';
import { OneAtATime } from '../../lib/one_at_a_time';
import { IonIcon } from '@ionic/react';
import { arrowBack, arrowDown, lockClosed, paperPlaneOutline, server, shieldCheckmarkOutline, swapHorizontal } from 'ionicons/icons';
import { ApiService, type Headers } from '../../api_service';
import { chainConfig } from '../../config/chain';
import { platform } from '../../platform';
import type { HttpResponse } from '../../platform/http';
import { debugLog, errorText } from '../../platform/log';
import { Web3Service } from '../../services/web3_service';
import { nav, type Route } from '../../ui/navigator';
import { useRoute } from '../../ui/navigator_view';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { LockAssetsScreen } from './lock/lock_assets_screen';
import { ON_CHAIN_PAGE_SEND, executeSendWithPin, pageSendHost, promptPinForSend, showSendDialog, type SendAsset, type Unlocked } from './onchain_send';
import { ValidatorScreen } from '../lazy_pages';
import { ON_CHAIN_CACHE, RATE_CACHE, readWalletCache, writeRateCache, writeWalletCache } from './wallet_cache';
import { BSC_USDT_CONTRACT, LOGO, WALLET_CUT_MS, cutAt, decodeObject, substitute } from './wallet_pages';
import { onChainTotal, readOnChainPageRates, usdText } from './wallet_records';
import { CoinLogo, ON_CHAIN_PAGE_RECEIVE, showAssetDetailsSheet, showReceiveDialog } from './wallet_sheets';
import type { WalletChainService } from './wallet_screen';
import styles from './web3_wallet_screen.module.css';

/**
 * Time between ticks. A tick that finds an earlier tick's refresh still running is dropped, not
 * queued, so the gap between two refreshes can be a multiple of this.
 */
export const WEB3_REFRESH_PERIOD_MS = 15_000;

/** The address as its first 6 characters, "..." and its last 4; empty while there is none. */
export function shortAddress(address: string): string {
  // A 42-character address comes out as 13 characters, such as "0x2222...2222". Below 10
  // characters the two ends overlap: "12345678" gives "123456...5678".
  return address === '' ? '' : `${address.substring(0, 6)}...${address.substring(address.length - 4)}`;
}

/**
 * What one row draws and what its details sheet receives on a tap. The balance is in whole coins
 * and the price in dollars per coin, so their product is the dollar figure; the supply is display
 * text and takes no part in sums.
 */
export interface Web3AssetRow {
  name: string;
  symbol: string;
  logo: string;
  /**
   * Empty for the two native coins, JOQ and BNB, which have no token contract.
   */
  contract: string;
  network: string;
  balance: number;
  price: number;
  supply: string;
}

/** The stand-alone on-chain wallet: balances on KorvaChain and BNB Smart Chain, receive and send. */
export class _Web3WalletScreenState extends PageState {
  /** Makes the chain service; tests put their own in place. */
  static makeWeb3: () => Promise<WalletChainService> = async () => new Web3Service();

  /** Present once chain access has loaded. */
  web3Service: WalletChainService | null = null;
  walletAddress = '';
  joqOnChain = 0;
  jovOnChain = 0;
  usdtOnChain = 0;
  bnbOnChain = 0;
  /**
   * These three hold until the saved rates or a rates reply replace them. With a BNB rate of 0 the
   * BNB row is worth 0 dollars, whatever its balance.
   */
  bnbRate = 0;
  jovRate = 5.0;
  joqRate = 5.0;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by the timer's refresh alone. The first load and the reload handed to the send steps leave
   * it unset, so a tick can run beside either of them.
   */
  isRefreshing = false;
  /** The route that shows the page (the view sets it): "Swap" and the back arrow close it. */
  route: Route | null = null;

  /**
   * The promise is kept, not just the finished service, so that callers arriving while it is still
   * being made share one.
   */
  private web3Ready: Promise<WalletChainService> | null = null;
  /**
   * Starts out resolved, so a refresh run without initState has nothing to wait for.
   */
  private cacheRead: Promise<void> = Promise.resolve();
  /**
   * Lives as long as the page, since a read left over from one refresh has to be found by the
   * next.
   */
  private readonly reads = new OneAtATime();
  /**
   * Both callbacks are arrows, so the chain service is made when a send step asks for it and not
   * when the page is constructed. The reload is started without being awaited.
   */
  private readonly sendHost = pageSendHost(
    this,
    () => this.web3(),
    () => void this._loadData({ silent: false }),
  );

  private web3(): Promise<WalletChainService> {
    if (!this.web3Ready) {
      this.web3Ready = _Web3WalletScreenState.makeWeb3().then((w) => (this.web3Service = w));
      // A failed start clears the field so that the next call tries again. The caller still
      // receives the rejection, because this handler hangs on a separate branch of the promise.
      this.web3Ready.catch(() => (this.web3Ready = null));
    }
    return this.web3Ready;
  }

  override initState(): void {
    // Kept as a promise and not awaited, so the saved figures can be drawn while the live reads
    // are under way. The refresh waits for it just before applying its own results.
    this.cacheRead = this._loadSavedBalances();
    void this._loadData({ silent: true });
    this.refreshTimer = setInterval(() => void this._tick(), WEB3_REFRESH_PERIOD_MS);
  }

  override dispose(): void {
    // Stops further ticks only; a refresh already under way runs on and still writes its results
    // to the cache.
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** A tick never overlaps another tick's refresh, and does nothing before the address is known. */
  private async _tick(): Promise<void> {
    if (!this.mounted || this.walletAddress === '' || this.isRefreshing) return;
    this.isRefreshing = true;
    try {
      await this._loadData({ silent: true });
    } finally {
      // Reset in the finally block, so that a refresh that throws cannot block the ticks after it.
      if (this.mounted) this.isRefreshing = false;
    }
  }

  /** The last known on-chain figures of this wallet and the rates, at once. */
  async _loadSavedBalances(): Promise<void> {
    try {
      const address = (await platform().prefs.getString('wallet_address')) ?? '';
      const c = await readWalletCache(address, [...Object.values(ON_CHAIN_CACHE), ...Object.values(RATE_CACHE)]);
      // Fields are assigned only after both reads have succeeded, so a failure leaves the whole
      // set as it was and not half replaced.
      this.walletAddress = address;
      this.joqOnChain = c.cache_joqOnChain;
      this.jovOnChain = c.cache_jovOnChain;
      this.bnbOnChain = c.cache_bnbOnChain;
      this.usdtOnChain = c.cache_usdtOnChain;
      this.jovRate = c.cache_jovRate;
      this.joqRate = c.cache_joqRate;
      this.bnbRate = c.cache_bnbRate;
      this.setState();
    } catch {
      // The page starts from its defaults.
    }
  }

  /** The rates request; a header set that cannot be built sends it bare. */
  private async _getRates(): Promise<HttpResponse> {
    let headers: Headers | undefined;
    try {
      headers = await ApiService.getHeaders();
    } catch {
      headers = undefined;
    }
    try {
      return await ApiService.send('GET', ApiService.url('/api/market/rates'), { headers, timeoutMs: WALLET_CUT_MS });
    } catch {
      // Resolves instead of rejecting, because one rejection inside the Promise.all of _loadData
      // would throw away the four balances too.
      return substitute();
    }
  }

  /**
   * The refresh: the four chain reads and the rates together, each cut at 4 s (a read that fails
   * keeps its balance). Balances are applied and cached whether or not the page is still shown;
   * then the rates.
   */
  async _loadData(_opts: { silent?: boolean } = {}): Promise<void> {
    try {
      this.walletAddress = (await platform().prefs.getString('wallet_address')) ?? '';
      // The field can be reassigned while the reads run, so the reads, their keys and the cache
      // write all use this one copy.
      const address = this.walletAddress;
      if (address !== '') {
        // If the chain service cannot be made, this throws to the catch below: neither balances
        // nor rates are requested in that round, and the figures on the page stay.
        const web3 = await this.web3();
        // A balance whose last read still runs (cut or not) waits on that read instead of a new one.
        const read = (name: string, start: () => Promise<number>) => this.reads.run(`${name}:${address}`, start);
        // All five run side by side, so the slowest one sets the wait and not their sum. Each
        // fallback hands back the field's present value, which is how a failed read leaves its
        // balance alone.
        const [joq, jov, bnb, usdt, rates] = await Promise.all([
          cutAt(read('joq', () => web3.getJoqBalance(address)), WALLET_CUT_MS, () => this.joqOnChain),
          cutAt(read('jov', () => web3.getJovBalance(address)), WALLET_CUT_MS, () => this.jovOnChain),
          cutAt(read('bnb', () => web3.getBnbBalance(address)), WALLET_CUT_MS, () => this.bnbOnChain),
          cutAt(read('usdt', () => web3.getBscUsdtBalance(address)), WALLET_CUT_MS, () => this.usdtOnChain),
          this._getRates(),
        ]);
        // The cached figures never overwrite fetched ones.
        await this.cacheRead;
        // A closure, so that the same assignments can run inside a redraw or, once the page is
        // gone, on their own.
        const apply = () => {
          this.joqOnChain = joq;
          this.jovOnChain = jov;
          this.bnbOnChain = bnb;
          this.usdtOnChain = usdt;
          void writeWalletCache(address, { cache_joqOnChain: joq, cache_jovOnChain: jov, cache_bnbOnChain: bnb, cache_usdtOnChain: usdt });
          // Any other status leaves the rates as they were. The balances are assigned and their
          // cache write started before the rates are decoded, so a body that cannot be decoded
          // costs only the rates.
          if (rates.status === 200) {
            const r = readOnChainPageRates(decodeObject(rates, 'rates'));
            this.jovRate = r.jovRate;
            this.joqRate = r.joqRate;
            this.bnbRate = r.bnbRate;
            void writeRateCache({ cache_jovRate: r.jovRate, cache_joqRate: r.joqRate, cache_bnbRate: r.bnbRate });
          }
        };
        // Drawn only when something changed.
        if (this.mounted) this.update(apply);
        else apply();
        // Leaves before the plain redraw at the end, which serves the rounds that had no address
        // or failed.
        return;
      }
    } catch (e) {
      debugLog(`Fetch error: ${errorText(e)}`);
    }
    this.setState();
  }

  get total(): number {
    // This object holds both the balances and the rates, so it is passed for each of the two
    // arguments.
    return onChainTotal(this, this);
  }

  /**
   * Built anew from the current fields at each call. USDT has a fixed price of 1 that no rates
   * reply changes; for the others the rate applies, so 12.5 JOV at 5.0 comes to 62.5 dollars.
   */
  rows(): Web3AssetRow[] {
    return [
      { name: 'Korvana (Native)', symbol: 'JOQ', logo: LOGO.JOQ(), contract: '', network: 'KVC-20', balance: this.joqOnChain, price: this.joqRate, supply: '20,000,000 JOQ' },
      {
        name: 'Korva Token (Token)',
        symbol: 'JOV',
        logo: LOGO.JOV(),
        contract: chainConfig.jovTokenAddress,
        network: 'KVC-20 Token',
        balance: this.jovOnChain,
        price: this.jovRate,
        supply: '20,000,000 JOV',
      },
      { name: 'BNB', symbol: 'BNB', logo: LOGO.BNB(), contract: '', network: 'BSC Mainnet', balance: this.bnbOnChain, price: this.bnbRate, supply: 'Unlimited (Native)' },
      {
        name: 'Tether USD (BSC)',
        symbol: 'USDT',
        logo: LOGO.USDT(),
        contract: BSC_USDT_CONTRACT,
        network: 'BEP-20 (BSC Mainnet)',
        balance: this.usdtOnChain,
        price: 1,
        supply: 'Unlimited',
      },
    ];
  }

  _showAssetDetailsModal(symbol: string, logo: string, contract: string, network: string, supply: string, price: number): void {
    void showAssetDetailsSheet({ symbol, logo, contract, network, supply, price });
  }

  _showReceiveModal(): void {
    void showReceiveDialog(this.walletAddress, ON_CHAIN_PAGE_RECEIVE);
  }

  async _showSendModal(): Promise<void> {
    const values = await showSendDialog(ON_CHAIN_PAGE_SEND);
    // A dialog closed without values ends the send here. Otherwise the PIN step starts, and this
    // method finishes without waiting for it.
    if (values) void this._promptPinForSend(values.recipient, values.asset, values.amount);
  }

  _promptPinForSend(recipient: string, asset: SendAsset, amount: number): Promise<void> {
    return promptPinForSend(this.sendHost, ON_CHAIN_PAGE_SEND, { recipient, asset, amount });
  }

  _executeSendWithPin(unlocked: Unlocked, recipient: string, asset: SendAsset, amount: number): Promise<void> {
    return executeSendWithPin(this.sendHost, ON_CHAIN_PAGE_SEND, unlocked, { recipient, asset, amount });
  }

  /** "Swap": back to the page below (the swap page when it opened this one). */
  _close(): void {
    const n = nav();
    // Removes this page's own route by identity instead of popping whatever is on top. Without a
    // navigator or a route it does nothing.
    if (n && this.route) n.remove(this.route);
  }

  /** The back arrow: closes the page, or, when it is the only page, opens the app's first page. */
  _back(): void {
    const n = nav();
    if (!n) return;
    if (n.canPop()) this._close();
    else void n.backToStart();
  }

  _push(page: ReactNode, name: string): void {
    void nav()?.push(page, { name });
  }
}

/**
 * The whole row is one button, and it passes the price it was drawn with to the details sheet.
 */
function _buildAssetRow(s: _Web3WalletScreenState, r: Web3AssetRow) {
  return (
    <button
      key={r.symbol}
      className={styles['w3-row']}
      data-testid={`w3-row-${r.symbol}`}
      onClick={() => s._showAssetDetailsModal(r.symbol, r.logo, r.contract, r.network, r.supply, r.price)}
    >
      <CoinLogo src={r.logo} symbol={r.symbol} size={40} />
      <span className={styles['w3-row-id']}>
        <span className={styles['w3-row-symbol']}>{r.symbol}</span>
        <span className={styles['w3-row-name']}>{r.name}</span>
      </span>
      <span className={styles['w3-row-figures']}>
        <span className={styles['w3-row-balance']} data-testid="row-balance">
          {r.balance.toFixed(4)}
        </span>
        <span className={styles['w3-row-usd']} data-testid="row-usd">
          {usdText(r.balance * r.price)}
        </span>
      </span>
    </button>
  );
}

function _buildActionButton(icon: string, label: string, action: () => void) {
  return (
    <button key={label} className={styles['w3-action']} onClick={action} aria-label={label}>
      <span className={styles['w3-action-icon']}>
        <IonIcon icon={icon} />
      </span>
      <span className={styles['w3-action-label']}>{label}</span>
    </button>
  );
}

export function Web3WalletScreen() {
  const s = usePageState(() => new _Web3WalletScreenState({}), {});
  // Assigned at each render, before a button can be tapped, because closing the page depends on
  // it.
  s.route = useRoute();
  return (
    <div className={styles['w3-page']} data-testid="web3-wallet-screen">
      <header className={styles['w3-bar']}>
        <button className={styles['w3-back']} aria-label="Back" onClick={() => s._back()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1 className={styles['w3-title']}>Web3 On-Chain Wallet</h1>
        <span className={styles['w3-back-gap']} />
      </header>
      <div className={styles['w3-scroll']}>
        <section className={styles['w3-summary']}>
          <div className={styles['w3-summary-label']}>Total Balance (USD Est.)</div>
          <div className={styles['w3-total']} data-testid="w3-total">
            {usdText(s.total)}
          </div>
          <div className={styles['w3-address']}>
            <span data-testid="w3-address">{shortAddress(s.walletAddress)}</span>
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
          </div>
        </section>
        <div className={styles['w3-section']}>On-Chain Assets</div>
        <div className={styles['w3-rows']} data-testid="w3-rows">
          {s.rows().map((r) => _buildAssetRow(s, r))}
        </div>
        <div className={styles['w3-actions']} data-testid="w3-actions">
          {_buildActionButton(arrowDown, 'Receive', () => s._showReceiveModal())}
          {_buildActionButton(paperPlaneOutline, 'Send', () => void s._showSendModal())}
          {_buildActionButton(swapHorizontal, 'Swap', () => s._close())}
          {_buildActionButton(server, 'Node', () => s._push(<ValidatorScreen />, 'ValidatorScreen'))}
          {_buildActionButton(lockClosed, 'Lock', () => s._push(<LockAssetsScreen />, 'LockAssetsScreen'))}
        </div>
      </div>
    </div>
  );
}
