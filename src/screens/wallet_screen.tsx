import { walletOutline } from 'ionicons/icons';
import { GlobalKey, PageState } from '../ui/page_state';
import { usePageState } from '../ui/use_page_state';
import { PlaceholderPage } from '../widgets/placeholder_page';
import { nav } from '../ui/navigator';
import { SwapScreen } from './swap_screen';

export interface WalletScreenProps {
  /** The process-wide key to register with (the crypto home passes `walletScreenKey`). */
  globalKey?: GlobalKey<WalletScreenState>;
}

/** The key of the crypto home's wallet page: the most recently mounted keyed wallet page still alive. */
export const walletScreenKey = new GlobalKey<WalletScreenState>();

/** Keyed wallet pages alive, oldest first, per key. */
const keyed = new Map<GlobalKey<WalletScreenState>, WalletScreenState[]>();

export class WalletScreenState extends PageState<WalletScreenProps> {
  /** Silent reloads requested through `refreshData` (the page's data is not built yet). */
  refreshes = 0;
  private key: GlobalKey<WalletScreenState> | null = null;

  override initState(): void {
    const key = this.props.globalKey;
    if (!key) return;
    this.key = key;
    const list = keyed.get(key) ?? [];
    list.push(this);
    keyed.set(key, list);
    key.currentState = this;
  }

  override dispose(): void {
    const key = this.key;
    if (!key) return;
    const list = keyed.get(key) ?? [];
    const i = list.indexOf(this);
    if (i >= 0) list.splice(i, 1);
    // Another wallet page may have taken the key since: leave it to that one.
    if (key.currentState === this) key.currentState = list.length ? list[list.length - 1] : null;
  }

  /** Starts a silent reload while the page is shown; returns at once and never fails. */
  refreshData(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.refreshes++;
    });
  }
}

/** The wallet tab: balances, rates and history. */
export function WalletScreen(props: WalletScreenProps) {
  const state = usePageState((p: WalletScreenProps) => new WalletScreenState(p), props);
  return (
    <PlaceholderPage
      testId="wallet-screen"
      title="Wallet"
      line="Your JOV, JOQ, BNB and USDT balances and history."
      icon={walletOutline}
      data={{ refreshes: state.refreshes }}
    >
      <button className="k-btn" onClick={() => void nav()?.push(<SwapScreen />, { name: 'SwapScreen' })}>
        Swap
      </button>
    </PlaceholderPage>
  );
}
