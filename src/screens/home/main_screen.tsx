import type { ReactNode } from 'react';
import { compass, compassOutline, home, homeOutline, wallet, walletOutline } from 'ionicons/icons';
import { Icon, preloadIcons } from '../../ui/icon';
import { nav, type Route } from '../../ui/navigator';
import { useBackHandler } from '../../ui/navigator_view';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { runWhenIdle } from '../../ui/idle_work';
import { debugLog, errorText } from '../../platform/log';
import { EmbeddedPageContext } from '../../widgets/placeholder_page';
import { initGlobalSocket, unreadMessages } from '../../main/global_socket';
import { HomeContent } from './home_content';
import { CandlestickIcon, SwapIcon } from './home_icons';
import { DiscoveryScreen, LifestyleScreen, SocialScreen, SpotTradeScreen, SwapScreen, WalletScreen } from '../lazy_pages';
import { walletScreenKey } from '../wallet/wallet_key';
import { prepareWalletRequests, startWalletRepliesAhead } from '../wallet/wallet_reads';
import { discoveryScreenKey } from '../dapp/discovery_key';
import { swapReloadHook } from '../trade/swap_reload';
import { TabShownContext } from './tab_shown';
import styles from './crypto_home.module.css';

// The bar's pictures, parsed when the crypto home's code loads rather than at its first showing.
preloadIcons(compass, compassOutline, home, homeOutline, wallet, walletOutline);
// The thread the wallet tab's requests are made on starts with the crypto home's code, in an idle
// moment, so that it is up by the first Wallet tap.
if (typeof Worker === 'function') runWhenIdle(prepareWalletRequests);

export interface MainScreenProps {
  /** The page shown first: 0 Home, 1 Spot, 2 Wallet, 3 Discover, 4 Swap. */
  initialTab?: number;
}

export const HOME = 0;
export const SPOT = 1;
export const WALLET = 2;
export const DISCOVER = 3;
export const SWAP = 4;

export class _MainScreenState extends PageState<MainScreenProps> {
  _selectedIndex: number;
  /** Built once; every page stays mounted from its first showing while the shell lives. */
  readonly _pages: ReactNode[];
  /** Which pages have been shown: a page is rendered from its first showing on, not before. */
  _shown: readonly boolean[];
  /** The first Wallet tap's requests are leaving; the page shows once they are on their way. */
  private _walletOpening = false;

  constructor(props: MainScreenProps) {
    super(props);
    const t = props.initialTab ?? HOME;
    this._selectedIndex = Number.isInteger(t) && t >= HOME && t <= SWAP ? t : HOME;
    this._pages = [
      <HomeContent onOpenSocial={() => this._openSocial()} onOpenLifestyle={() => this._openLifestyle()} />,
      <SpotTradeScreen onBack={() => this._select(HOME)} />,
      <WalletScreen globalKey={walletScreenKey} />,
      <DiscoveryScreen />,
      <SwapScreen />,
    ];
    this._shown = this._pages.map((_, i) => i === this._selectedIndex);
  }

  override initState(): void {
    initGlobalSocket().catch((e) => debugLog(`[MainScreen] Socket init error: ${errorText(e)}`));
  }

  _select(index: number): void {
    this.update(() => {
      this._selectedIndex = index;
      if (!this._shown[index]) this._shown = this._shown.map((on, i) => on || i === index);
    });
  }

  /** A bottom-bar item; "Wallet" also reloads the wallet page, even when it already shows. */
  _onItemTapped(index: number): void {
    if (index === WALLET && !this._shown[WALLET]) {
      // The wallet page shows for the first time: its requests leave first, and it renders in
      // the same turn, finding them on their way.
      if (this._walletOpening) return;
      this._walletOpening = true;
      void startWalletRepliesAhead().then(() => {
        this._walletOpening = false;
        this._showWallet();
      });
      return;
    }
    this._select(index);
    if (index === WALLET) walletScreenKey.currentState?.refreshData();
  }

  /** Shows the wallet page and reloads it (a page already there). */
  private _showWallet(): void {
    this._select(WALLET);
    walletScreenKey.currentState?.refreshData();
  }

  /** The centre button: the Swap page, reloaded when a swap page has set its hook. */
  _onSwapPressed(): void {
    this._select(SWAP);
    swapReloadHook?.();
  }

  /**
   * System back: the DApp browser takes it first while it shows a DApp; any page but Home goes
   * to Home; on Home the shell lets the back pop it.
   */
  _onBack(): boolean {
    if (this._selectedIndex === DISCOVER && discoveryScreenKey.currentState?._onBack()) return true;
    if (this._selectedIndex === HOME) return false;
    this._select(HOME);
    return true;
  }

  /** The dashboard's way to the social hub: the hub beneath, or a new one when there is none. */
  _openSocial(): void {
    unreadMessages.value = 0;
    const n = nav();
    if (!n) return;
    if (n.canPop()) {
      n.pop();
      return;
    }
    let route: Route | null = null;
    route = n.pushRoute(<SocialScreen initialTab={0} onExit={() => route && n.remove(route)} />, { name: 'SocialScreen' });
    void route.completed.then(() => walletScreenKey.currentState?.refreshData());
  }

  _openLifestyle(): void {
    void nav()?.push(<LifestyleScreen />, { name: 'LifestyleScreen' });
  }
}


function BarItem(props: { index: number; selected: number; label: string; icon: ReactNode; onTap: (i: number) => void }) {
  const on = props.index === props.selected;
  return (
    <button className={`${styles['ch-item']}${on ? ` ${styles.on}` : ''}`} aria-label={props.label} aria-current={on ? 'page' : undefined} onClick={() => props.onTap(props.index)}>
      <span className={styles['ch-item-icon']}>{props.icon}</span>
      <span className={styles['ch-item-label']}>{props.label}</span>
    </button>
  );
}

/** The crypto home: five pages side by side, a notched bottom bar and the swap button. */
export function MainScreen(props: MainScreenProps) {
  const s = usePageState((p: MainScreenProps) => new _MainScreenState(p), props);
  useBackHandler(() => s._onBack());
  const sel = s._selectedIndex;
  const tap = (i: number) => s._onItemTapped(i);
  return (
    <div className={styles['ch-root']} data-testid="main-screen" data-tab={sel}>
      <EmbeddedPageContext.Provider value={true}>
        <div className={styles['ch-pages']}>
          {s._pages.map((page, i) => (
            <div key={i} className={`${styles['ch-page']}${i === sel ? ` ${styles.on}` : ''}`} data-page={i} aria-hidden={i === sel ? undefined : true}>
              <TabShownContext.Provider value={i === sel}>{s._shown[i] ? page : null}</TabShownContext.Provider>
            </div>
          ))}
        </div>
      </EmbeddedPageContext.Provider>
      <nav className={styles['ch-bar']} aria-label="Crypto home">
        <div className={styles['ch-bar-shadow']} aria-hidden="true">
          <div className={styles['ch-bar-bg']} />
        </div>
        <div className={styles['ch-bar-items']}>
          <BarItem index={HOME} selected={sel} label="Home" icon={<Icon icon={sel === HOME ? home : homeOutline} />} onTap={tap} />
          <BarItem index={SPOT} selected={sel} label="Spot" icon={<CandlestickIcon />} onTap={tap} />
          <span className={styles['ch-gap']} />
          <BarItem index={WALLET} selected={sel} label="Wallet" icon={<Icon icon={sel === WALLET ? wallet : walletOutline} />} onTap={tap} />
          <BarItem index={DISCOVER} selected={sel} label="Discover" icon={<Icon icon={sel === DISCOVER ? compass : compassOutline} />} onTap={tap} />
        </div>
        <div className={styles['ch-fab-ring']}>
          <button className={`${styles['ch-fab']}${sel === SWAP ? ` ${styles.on}` : ''}`} aria-label="Swap" onClick={() => s._onSwapPressed()}>
            <SwapIcon />
          </button>
        </div>
      </nav>
    </div>
  );
}
