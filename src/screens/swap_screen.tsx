import { swapHorizontalOutline } from 'ionicons/icons';
import { PageState } from '../ui/page_state';
import { usePageState } from '../ui/use_page_state';
import { PlaceholderPage } from '../widgets/placeholder_page';

/**
 * The reload of the swap page that was initialised last and is still alive, or null. The crypto
 * home's centre button calls it.
 */
export let swapReloadHook: (() => void) | null = null;

/** Swap pages alive, oldest first: when the newest closes, the hook falls back to the one before. */
const alive: _SwapScreenState[] = [];

export class _SwapScreenState extends PageState<Record<string, never>> {
  /** How many reloads ran (the page's data is not built yet). */
  reloads = 0;
  private readonly reload = () => this._loadData();

  override initState(): void {
    alive.push(this);
    swapReloadHook = this.reload;
  }

  override dispose(): void {
    const i = alive.indexOf(this);
    if (i >= 0) alive.splice(i, 1);
    if (swapReloadHook === this.reload) swapReloadHook = alive.length ? alive[alive.length - 1].reload : null;
  }

  /** Reloads the balances, the pool reserves and the swap history, then the quote. */
  _loadData(): void {
    this.setState(() => {
      this.reloads++;
    });
  }
}

/** The on-chain and cross-chain swap. */
export function SwapScreen() {
  const state = usePageState((p: Record<string, never>) => new _SwapScreenState(p), {});
  return (
    <PlaceholderPage
      testId="swap-screen"
      title="Swap"
      line="Swap JOV, JOQ, BNB and USDT on-chain and across chains."
      icon={swapHorizontalOutline}
      data={{ reloads: state.reloads }}
    />
  );
}
