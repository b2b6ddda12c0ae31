/*
 * Drives the page of a private validator node: it reads the stored wallet address, loads that
 * wallet's node from the backend and, between loads, recomputes the unclaimed profit each second
 * from the loaded record and the clock. Loading, ticking and claiming share the active node, the
 * profit notifier and one interval handle, so a running interval is stopped before another
 * replaces it. A claim posts the node id with the wallet, and a successful one starts a fresh
 * load. A reply that arrives after the page is gone is dropped.
 */
import { ApiService } from '../../api_service';
import { isJsonMap, isJsonNumber, parseJson } from '../../lib/json';
import { readText, readTrue } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
import { ValueNotifier } from '../../ui/value_notifier';
import { liveProfit, readNodeReply, type PrivateNodeView } from './private_validator_records';

export const NODE_LOAD_TIMEOUT_MS = 10_000;
export const NODE_CLAIM_TIMEOUT_MS = 15_000;
export const LIVE_TICK_MS = 1_000;
/**
 * The bound is inclusive: exactly 0.0001 can be claimed. The notice in _handleClaim spells the
 * number out, so a new value has to be changed there too.
 */
export const MIN_CLAIM_JOQ = 0.0001;

export class _PrivateValidatorScreenState extends PageState {
  _isLoading = true;
  _hasNode = false;
  _activeNode: PrivateNodeView | null = null;
  _spotJoqBalance = 0;
  /** The live count: its figures redraw each second, the page does not. */
  readonly _profit = new ValueNotifier(0);
  _isClaiming = false;
  _walletAddress = '';
  /**
   * Null means that no count runs; setShown relies on this to decide whether to start one.
   */
  _liveTimer: ReturnType<typeof setInterval> | null = null;
  /** The document is hidden: no live count runs. */
  #hidden = false;

  get _unclaimedProfit(): number {
    return this._profit.value;
  }
  set _unclaimedProfit(v: number) {
    this._profit.value = v;
  }

  override initState(): void {
    void this._loadWalletAndFetch();
  }

  override dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this._liveTimer !== null) clearInterval(this._liveTimer);
    this._liveTimer = null;
  }

  async _loadWalletAndFetch(): Promise<void> {
    let address = '';
    try {
      address = (await platform().prefs.getString('wallet_address')) ?? '';
    } catch (e) {
      debugLog(`[PRIVATE VALIDATOR ERROR] ${errorText(e)}`);
    }
    this.setState(() => {
      this._walletAddress = address;
    });
    // Without an address no request is made, so the loading flag, which _fetchNodeData otherwise
    // clears, has to be cleared here.
    if (address !== '') await this._fetchNodeData(address);
    else
      this.setState(() => {
        this._isLoading = false;
      });
  }

  /** The refresh icon: a new load for the stored wallet, also while one runs. */
  _refresh(): void {
    if (this._walletAddress !== '') void this._fetchNodeData(this._walletAddress);
  }

  readonly refresh = () => this._refresh();

  async _fetchNodeData(address: string): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const headers = await ApiService.getHeaders({ xWallet: address });
      const res = await ApiService.send('GET', ApiService.url(`/api/validator-private/my-node?wallet=${encodeURIComponent(address)}`), {
        headers,
        timeoutMs: NODE_LOAD_TIMEOUT_MS,
      });
      if (!this.mounted) return;
      if (res.status === 200) {
        const body = parseJson(res.body);
        // Throwing here sends a reply of the wrong shape down the same path as a failed request:
        // logged, and shown as no node.
        if (!isJsonMap(body)) throw new TypeError('The node reply is not a JSON object');
        const reply = readNodeReply(body);
        if (reply.hasNode) {
          this.setState(() => {
            this._hasNode = true;
            this._activeNode = reply.node;
            this._spotJoqBalance = reply.spotJoq;
            // The reply can report a node and still carry a null record; the profit then starts at
            // 0 and _tick leaves it alone.
            this._unclaimedProfit = reply.node?.unclaimedProfitJoq ?? 0;
          });
          // A reload replaces the handle, so the earlier interval must be cleared first or it
          // would keep ticking with nothing left to stop it.
          this.stopTimer();
          // If the load ends while the document is hidden, no interval starts; setShown later
          // finds a node without a handle and starts it.
          if (!this.#hidden) this._liveTimer = setInterval(() => this._tick(), LIVE_TICK_MS);
        } else {
          this.setState(() => {
            this._hasNode = false;
            this._activeNode = null;
          });
        }
      } else {
        this.setState(() => {
          this._hasNode = false;
        });
      }
    } catch (e) {
      if (!this.mounted) return;
      debugLog(`[PRIVATE VALIDATOR ERROR] ${errorText(e)}`);
      this.setState(() => {
        this._hasNode = false;
      });
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  /** The document hidden or shown again: the live count stops, and on showing is drawn for now and goes on. */
  readonly setShown = (shown: boolean) => {
    if (!this.mounted) return;
    this.#hidden = !shown;
    if (!shown) {
      this.stopTimer();
      return;
    }
    if (this._liveTimer !== null || !this._activeNode) return;
    // Ticking at once brings the figure up to date on showing, instead of leaving the old one for
    // another second.
    this._tick();
    this._liveTimer = setInterval(() => this._tick(), LIVE_TICK_MS);
  };

  /** One second of the live count. */
  _tick(): void {
    if (!this.mounted || !this._activeNode) return;
    // The figure comes from the node record and the current time, not from the previous figure, so
    // late or skipped ticks add no error.
    const profit = liveProfit(this._activeNode, platform().clock.now());
    if (profit === null) return;
    this._unclaimedProfit = profit;
  }

  get claimEnabled(): boolean {
    return !this._isClaiming && this._unclaimedProfit >= MIN_CLAIM_JOQ;
  }

  async _handleClaim(): Promise<void> {
    const node = this._activeNode;
    if (this._walletAddress === '' || !node) return;
    if (this._unclaimedProfit < MIN_CLAIM_JOQ) {
      notices.show({ text: 'Profit has not reached the minimum claim threshold (0.0001 JOQ)', color: 'orange' });
      return;
    }
    this.setState(() => {
      this._isClaiming = true;
    });
    // The address is held in a local so that the headers, the body and the reload name the same
    // wallet across the awaits.
    const address = this._walletAddress;
    try {
      const headers = await ApiService.getHeaders({ xWallet: address });
      const res = await ApiService.send('POST', ApiService.url('/api/validator-private/claim'), {
        headers,
        body: JSON.stringify({ nodeId: node.id, wallet: address }),
        timeoutMs: NODE_CLAIM_TIMEOUT_MS,
      });
      const body = parseJson(res.body);
      if (!this.mounted) return;
      if (res.status === 200 && isJsonMap(body) && readTrue(body['success'])) {
        // A missing or non-numeric amount counts as 0, so the notice then reads 0.0000 JOQ.
        const amount = isJsonNumber(body['claimedAmount']) ? Number(body['claimedAmount']) : 0;
        const balance = isJsonNumber(body['newJoqBalance']) ? Number(body['newJoqBalance']) : 0;
        notices.show({ text: `🎉 Successfully claimed ${amount.toFixed(4)} JOQ directly to Spot Balance!`, color: 'green' });
        this.setState(() => {
          this._spotJoqBalance = balance;
          this._unclaimedProfit = 0;
        });
        // Not awaited, so the claiming flag is cleared below while the reload is still under way.
        void this._fetchNodeData(address);
      } else {
        const error = isJsonMap(body) ? body['error'] : undefined;
        notices.show({ text: error === null || error === undefined ? 'Failed to claim profit' : readText(error), color: 'red' });
      }
    } catch (e) {
      if (this.mounted) notices.show({ text: `Claim error: ${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isClaiming = false;
      });
    }
  }
}
