/*
 * Runs the swap page: it loads balances, pool reserves and history, keeps a quote current while
 * the user types, and carries out the swap. `_SwapScreenState` holds the data and logic, and the
 * components below it draw its fields and pass clicks back. A typed amount goes through the
 * controller to `_calcQuote`, which shows a local estimate for pool pairs and then asks the
 * backend. A confirmed swap unlocks the key and takes one of two routes: one pool transaction, or
 * a deposit followed by a relay request for any pair with USDT. While a swap or an earlier refresh
 * is running, the periodic refresh does nothing, and work that finishes after the page closes
 * checks `mounted` before changing the view.
 */
import { memo, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, arrowDown, checkmark, chevronDown, close, swapVertical, walletOutline } from 'ionicons/icons';
import { ApiService, replyJson } from '../../api_service';
import { config } from '../../config';
import { chainConfig } from '../../config/chain';
import { readNum, readText, readTrue } from '../../lib/lenient';
import { numberText } from '../../lib/number_text';
import { platform } from '../../platform';
import { sleep } from '../../platform/clock';
import { BiometricService } from '../../services/biometric_service';
import { WalletService, failureDescription } from '../../services/wallet_service';
import { Web3Service } from '../../services/web3_service';
import { RpcTimeoutError, withTimeout } from '../../services/web3/rpc_client';
import { nav } from '../../ui/navigator';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { notices } from '../../ui/notices';
import { showDialog } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { setSwapReloadHook, swapReloadHook } from './swap_reload';
import { showPinDialog } from '../../ui/pin_dialog';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { EmbeddedPageContext } from '../../widgets/placeholder_page';
import { SwapHistoryBuilder, type SwapRecord } from './swap_history';
import {
  EMPTY_QUOTE,
  SWAP_ASSETS,
  dialogHash,
  halfAmountText,
  isPoolPair,
  localEstimate,
  maxAmountText,
  parseSwapAmount,
  quotePath,
  readQuoteReply,
  rowHash,
  shortAddr,
  swapButton,
  type SwapAsset,
  type SwapQuote,
} from './swap_quote';
import { Web3WalletScreen } from '../lazy_pages';
import styles from './swap_screen.module.css';

/** The periodic refresh. */
export const REFRESH_PERIOD_MS = 5000;
/** Each of the two history reads waits at most this long. */
export const HISTORY_TIMEOUT_MS = 4000;
/** The pause between a deposit's broadcast and the relay request. */
export const RELAY_DELAY_MS = 2000;

/**
 * Shown when both reserves read as 0 during a load. A failed reserve read counts as 0 and 0 too,
 * so this text doesn't prove that the pool is empty.
 */
export const NO_LIQUIDITY = 'AMM Liquidity Pool is not filled yet. Please add liquidity in Admin.';
/**
 * Shown when a balance read returns something other than a usable number. A read that merely fails
 * becomes 0 and doesn't lead here.
 */
export const LOAD_FAILED = 'Failed to load RPC data. Tap Retry.';
/**
 * Thrown when a deposit call returns no hash, which stops the flow before the relay request.
 */
export const NO_DEPOSIT_HASH = 'Failed to send on-chain transaction. Check balance and connection.';

export { swapReloadHook } from './swap_reload';

/** Swap pages alive, oldest first: when the newest closes, the hook falls back to the one before. */
const alive: _SwapScreenState[] = [];

/**
 * What the relay request posts, as JSON. `txHash` names the deposit already sent and `amountIn` is
 * in whole coins of `fromAsset`. The same object is posted again on a retry.
 */
interface RelayBody {
  fromAsset: SwapAsset;
  toAsset: SwapAsset;
  amountIn: number;
  txHash: string;
  userAddress: string;
}

/**
 * Its fields are written by three sources that can overlap in time: the full load, the periodic
 * refresh and quote replies. Changes that must appear on screen go through `setState`, and
 * `_fromAsset` and `_toAsset` are kept different from each other.
 */
export class _SwapScreenState extends PageState<Record<string, never>> {
  readonly _web3Service = new Web3Service();
  _walletAddress = '';
  _username = '';
  _joqBalance = 0;
  _jovBalance = 0;
  _usdtBalance = 0;
  /**
   * Starts true so that the first drawing is the loading view and not a page of zeros.
   */
  _isLoading = true;
  _errorText: string | null = null;
  _history: SwapRecord[] = [];
  /**
   * True from the confirmed PIN until the swap ends. It disables the button, stops a second swap
   * and pauses the periodic refresh.
   */
  _isSwapping = false;
  _fromAsset: SwapAsset = 'JOQ';
  _toAsset: SwapAsset = 'JOV';
  readonly _amountController = new TextEditingController();
  /**
   * Both reserves are in whole coins, the unit `localEstimate` works in; 0 on either side makes
   * the estimate 0.
   */
  _reserveJoq = 0;
  _reserveJov = 0;
  _amountOut = 0;
  _priceImpact = 0;
  _fee = 0;
  _minReceived = 0;
  _spotPrice = 0;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set while a periodic refresh is open, so a slow read can't pile up further ones behind it.
   */
  _isRefreshing = false;
  /**
   * Counts the refreshes whose reserve read succeeded, not the timer's ticks; the balance reads
   * depend on it.
   */
  _tickCount = 0;

  /** Loads started after the first one: by the hook, the buttons or a finished swap. */
  reloads = 0;
  /**
   * All loads started, the first included, so after the first one `reloads` is this number less
   * one.
   */
  private _loads = 0;
  /** Every quote computation takes the next number; a backend reply older than the last applied one is dropped. */
  private _quoteSeq = 0;
  /**
   * The sequence number of the newest backend reply shown. Computations number from 1, so the
   * initial 0 lets the first reply through.
   */
  private _quoteApplied = 0;
  private _detach: (() => void) | null = null;
  /**
   * A field and not a method, so the page has one fixed function that `dispose` can compare with
   * the hook.
   */
  private readonly reload = () => void this._loadData();
  private readonly _onAmountChanged = () => this._calcQuote();

  /**
   * Registers the page as the newest one, starts the first load without waiting for it, then
   * begins listening to the amount and the clock. `dispose` undoes each of these registrations.
   */
  override initState(): void {
    alive.push(this);
    setSwapReloadHook(this.reload);
    void this._loadData();
    this._detach = this._amountController.subscribe(this._onAmountChanged);
    this._refreshTimer = setInterval(() => void this._tick(), REFRESH_PERIOD_MS);
  }

  override dispose(): void {
    // The page leaves the list before the hook is passed on; otherwise the hook could go back to
    // the page that is closing.
    const i = alive.indexOf(this);
    if (i >= 0) alive.splice(i, 1);
    // Touches the hook only if it is this page's. With pages A then B open, closing B hands the
    // hook to A, while closing A first leaves it with B.
    if (swapReloadHook === this.reload) setSwapReloadHook(alive.length ? alive[alive.length - 1].reload : null);
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._detach?.();
    this._detach = null;
  }

  /** The balance of the paid asset. */
  get _payBalance(): number {
    return this._balanceOf(this._fromAsset);
  }

  /**
   * USDT is the remaining case, so a new entry in `SWAP_ASSETS` would be given the USDT balance
   * until this is extended.
   */
  _balanceOf(asset: SwapAsset): number {
    return asset === 'JOQ' ? this._joqBalance : asset === 'JOV' ? this._jovBalance : this._usdtBalance;
  }

  // ------------------------------------------------------------------------------------ loading

  /** Reloads the balances, the pool reserves and the swap history, then the quote. */
  async _loadData(): Promise<void> {
    // The first load sees 0 and leaves `reloads` at 0; the second sees 1 and raises it to 1.
    if (this._loads++ > 0) this.reloads++;
    this.setState(() => {
      this._isLoading = true;
      this._errorText = null;
    });
    // Results are collected in locals and stored together at the end, so the fields keep their old
    // values while the reads run.
    let address = this._walletAddress;
    let name = this._username;
    try {
      const prefs = platform().prefs;
      address = (await prefs.getString('wallet_address')) ?? address;
      name = (await prefs.getString('wallet_username')) ?? name;
    } catch {
      // Both values go back together: if the address was read but the name then failed, a new
      // address would otherwise stand beside the old name.
      address = this._walletAddress;
      name = this._username;
    }
    const w = this._web3Service;
    // Without an address it gives 0 and makes no call. A failed read gives 0 as well, so one
    // unreachable balance doesn't spoil the others.
    const balance = (read: () => Promise<number>) => (address === '' ? Promise.resolve(0) : read().catch(() => 0));
    let joq = 0;
    let jov = 0;
    let usdt = 0;
    let reserveJoq = 0;
    let reserveJov = 0;
    let error: string | null = null;
    try {
      // The four reads run at the same time and each handles its own failure. Failed reserves
      // become an empty object, whose missing fields are read as 0 below.
      const [q, v, r, u] = await Promise.all([
        balance(() => w.getJoqBalance(address)),
        balance(() => w.getJovBalance(address)),
        w.getAmmReserves().catch(() => ({}) as Record<string, unknown>),
        balance(() => w.getBscUsdtBalance(address)),
      ]);
      // Checks the values at run time, since the declared type can't vouch for what the chain read
      // delivered. One bad value leaves all balances and reserves of this load at 0.
      for (const n of [q, v, u]) if (typeof n !== 'number' || Number.isNaN(n)) throw new Error('balance of the wrong kind');
      [joq, jov, usdt] = [q, v, u];
      const reserves = r as Record<string, unknown>;
      reserveJoq = readNum(reserves['joq']);
      reserveJov = readNum(reserves['jov']);
      // Needs both sides at 0. A pool with one filled side raises no banner, though its estimate
      // is still 0.
      if (reserveJoq === 0 && reserveJov === 0) error = NO_LIQUIDITY;
    } catch {
      error = LOAD_FAILED;
    }
    // Waits for the history before anything is shown, so the loading view stays up for it too; the
    // time limits inside keep that wait bounded.
    const history = address !== '' ? await this._loadHistory(address) : [];
    // The page may have closed during the reads, in which case the results are dropped.
    if (!this.mounted) return;
    this.setState(() => {
      this._walletAddress = address;
      this._username = name === '' ? 'User' : name;
      this._joqBalance = joq;
      this._jovBalance = jov;
      this._usdtBalance = usdt;
      this._reserveJoq = reserveJoq;
      this._reserveJov = reserveJov;
      this._history = history;
      this._errorText = error;
      this._isLoading = false;
    });
    // The amount may have survived the reload, and its estimate depends on the reserves just
    // stored.
    this._calcQuote();
  }

  /** Backend rows first, then the pool's own `Swap` events the backend did not list. */
  async _loadHistory(address: string): Promise<SwapRecord[]> {
    // Collects both sources and drops chain events the backend already listed, so the backend's
    // rows have to go in first.
    const list = new SwapHistoryBuilder();
    try {
      const res = await ApiService.send('GET', ApiService.url(`/api/swap/history?address=${encodeURIComponent(address)}`), {
        headers: { 'x-wallet': address },
        timeoutMs: HISTORY_TIMEOUT_MS,
      });
      const body = res.status === 200 ? replyJson(res) : null;
      // A reply that isn't marked successful, or whose history isn't a list, adds no rows and is
      // not treated as an error.
      if (body && readTrue(body['success']) && Array.isArray(body['history'])) list.addBackend(body['history']);
    } catch {
      // The chain's rows follow whatever happened here.
    }
    try {
      // A timeout counts as no events. Other errors go to the outer `catch`, with the same outcome
      // for the page: the backend's rows are still returned.
      const events = await withTimeout(this._web3Service.getSwapHistory(address), HISTORY_TIMEOUT_MS).catch((e: unknown) => {
        if (e instanceof RpcTimeoutError) return [];
        throw e;
      });
      list.addChain(events, chainConfig.korvaExplorerUrl);
    } catch {
      // Rows read so far stay.
    }
    return list.rows;
  }

  async _tick(): Promise<void> {
    // A tick that comes at a busy moment is skipped, not queued; the next one is 5 seconds later.
    if (!this.mounted || this._isSwapping || this._isRefreshing) return;
    this._isRefreshing = true;
    try {
      // The flag is released in `finally`, so even an unexpected error can't stop later refreshes
      // for good.
      await this._refreshReservesSilently();
    } finally {
      if (this.mounted) this._isRefreshing = false;
    }
  }

  /** One periodic refresh: the reserves, and the balances on every third refresh that read them. */
  async _refreshReservesSilently(): Promise<void> {
    let reserves: Record<string, unknown>;
    try {
      reserves = (await this._web3Service.getAmmReserves()) as unknown as Record<string, unknown>;
    } catch {
      // Leaves before the count goes up, so the old reserves, the banner and the quote stay as
      // they are.
      return;
    }
    this._tickCount++;
    const address = this._walletAddress;
    // With every reserve read succeeding, this is the case on refreshes 3, 6, 9 and so on, about
    // every 15 seconds. A failed read delays it by one tick.
    if (this._tickCount % 3 === 0 && address !== '') {
      const w = this._web3Service;
      // Unlike a full load, a failed or unusable read keeps the value already on screen, so a
      // brief outage doesn't make a balance drop to 0.
      const keep = (read: () => Promise<number>, current: number) =>
        read().then(
          (v) => (typeof v === 'number' && !Number.isNaN(v) ? v : current),
          () => current,
        );
      const [q, v, u] = await Promise.all([
        keep(() => w.getJoqBalance(address), this._joqBalance),
        keep(() => w.getJovBalance(address), this._jovBalance),
        keep(() => w.getBscUsdtBalance(address), this._usdtBalance),
      ]);
      if (this.mounted) {
        // Set without `setState` because the one below follows at once and draws balances and
        // reserves together.
        this._joqBalance = q;
        this._jovBalance = v;
        this._usdtBalance = u;
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._reserveJoq = readNum(reserves['joq']);
      this._reserveJov = readNum(reserves['jov']);
      // One filled side is enough to remove the banner, whichever message it held.
      if (this._reserveJoq > 0 || this._reserveJov > 0) this._errorText = null;
    });
    // New reserves change the estimate even when the amount didn't change. With an amount typed,
    // this also asks the backend again.
    this._calcQuote();
  }

  // ------------------------------------------------------------------------------------ quote

  private _applyQuote(q: SwapQuote): void {
    this._amountOut = q.amountOut;
    this._priceImpact = q.priceImpact;
    this._fee = q.fee;
    this._minReceived = q.minReceived;
    this._spotPrice = q.spotPrice;
  }

  /** Recomputes the quote: the pool's estimate at once for a pool pair, and the backend's when it answers. */
  _calcQuote(): void {
    const a = parseSwapAmount(this._amountController.text);
    // Taken before the amount is checked, so the numbers follow the order of computations,
    // including those that send nothing.
    const seq = ++this._quoteSeq;
    if (a <= 0) {
      // An empty or unreadable amount clears the numbers. A reply still on its way for the earlier
      // amount is rejected later, because that amount no longer matches the field.
      this.setState(() => this._applyQuote(EMPTY_QUOTE));
      return;
    }
    // Fixed here because the user may change the pair before the request goes out or its reply
    // arrives; `_requestQuote` compares them with the pair of that moment.
    const from = this._fromAsset;
    const to = this._toAsset;
    if (isPoolPair(from, to)) this.setState(() => this._applyQuote(localEstimate(a, from, this._reserveJoq, this._reserveJov)));
    // Sent from the next task, so that starting the request never delays drawing the estimate.
    setTimeout(() => void this._requestQuote(seq, from, to, a), 0);
  }

  /** The backend's quote, applied only while the pair and the amount are still the ones it was asked for. */
  private async _requestQuote(seq: number, from: SwapAsset, to: SwapAsset, a: number): Promise<void> {
    try {
      const res = await ApiService.send('GET', ApiService.url(quotePath(from, to, a)));
      // Any other status leaves the current numbers, which for a pool pair means the local
      // estimate.
      if (res.status !== 200 || !this.mounted) return;
      const body = replyJson(res);
      // Matters when the amount and pair haven't changed, as after periodic refreshes: if reply 5
      // was applied first, reply 4 for the same input is dropped here.
      if (body === null || seq <= this._quoteApplied) return;
      // Compares the amount as a number, so "1,5" rewritten as "1.5" still accepts the reply.
      if (from !== this._fromAsset || to !== this._toAsset || parseSwapAmount(this._amountController.text) !== a) return;
      // Moves on only when a reply is really used, so a rejected one doesn't block an older reply
      // that still fits.
      this._quoteApplied = seq;
      this.setState(() => this._applyQuote(readQuoteReply(body, a)));
    } catch {
      // The last numbers stay.
    }
  }

  // ------------------------------------------------------------------------------------ inputs

  /** Sets the amount field's text; the quote runs once either way. */
  private _setAmountText(text: string): void {
    // A new text reaches `_calcQuote` through the controller's listener. An unchanged one is
    // calculated directly, which matters when a pair changes while the field is already empty.
    if (this._amountController.text === text) this._calcQuote();
    else this._amountController.text = text;
  }

  /** An asset picked on the pay side (`pay`) or the receive side; picking the other side's asset exchanges the two. */
  _pickAsset(pay: boolean, asset: SwapAsset): void {
    this.setState(() => {
      if (pay) {
        // The other side takes the old asset before it is overwritten. From JOQ → JOV, picking JOV
        // to pay first sets the receive side to JOQ and then the pay side to JOV, so the two can't
        // become equal.
        if (asset === this._toAsset) this._toAsset = this._fromAsset;
        this._fromAsset = asset;
      } else {
        if (asset === this._fromAsset) this._fromAsset = this._toAsset;
        this._toAsset = asset;
      }
    });
    // The amount was meant for the old pair, so it is cleared together with its quote.
    this._setAmountText('');
  }

  /**
   * Exchanges the sides and drops the shown output in the same update, so the old number isn't
   * drawn beside the new asset. Clearing the amount then resets the rest of the quote.
   */
  _toggleSwap(): void {
    this.setState(() => {
      [this._fromAsset, this._toAsset] = [this._toAsset, this._fromAsset];
      this._amountOut = 0;
    });
    this._setAmountText('');
  }

  /**
   * Fills in the largest payable amount, for example 1.490000 from 1.5 JOQ. With nothing to pay,
   * the field keeps what it holds.
   */
  _setMax(): void {
    const text = maxAmountText(this._fromAsset, this._payBalance);
    if (text !== null) this._setAmountText(text);
  }

  /**
   * Takes half of the full balance with no gas reserve, so 1.5 JOQ gives 0.750000.
   */
  _setHalf(): void {
    const text = halfAmountText(this._payBalance);
    if (text !== null) this._setAmountText(text);
  }

  // ------------------------------------------------------------------------------------ swap

  /** The swap button: the key through biometrics when they are on, else through the PIN dialog. */
  async _promptPinAndSwap(): Promise<void> {
    // Read once, before any prompt: the amount handed on is the one at the button press, even if
    // the field changes while the PIN is being entered.
    const a = parseSwapAmount(this._amountController.text);
    if (a <= 0 || this._isSwapping) return;
    const started = await BiometricService.authenticateAndProcess((pin) => this._executeSwapWithPin(pin, a));
    // When the biometric route has taken over it runs the swap through the callback, so asking for
    // the PIN as well would start a second one.
    if (started || !this.mounted) return;
    const pin = await showPinDialog('Enter PIN to Swap');
    // No PIN means the dialog was left, and the swap ends without a message.
    if (pin === undefined) return;
    await this._executeSwapWithPin(pin, a);
  }

  async _executeSwapWithPin(pin: string, a: number): Promise<void> {
    // Set before the first `await`, so a refresh or a second press in the meantime already sees
    // the swap as running.
    this._isSwapping = true;
    this.setState();
    // Captured before unlocking the key, so the whole swap uses one pair whatever the pickers show
    // later.
    const from = this._fromAsset;
    const to = this._toAsset;
    try {
      const key = await new WalletService().revealPrivateKey(pin);
      // No key is reported as a wrong PIN. The amount stays in the field, and the `finally` block
      // frees the button for another try.
      if (!key) {
        if (this.mounted) notices.show({ text: 'Invalid PIN!', color: 'red', durationMs: 4000 });
        return;
      }
      // The opposite of `isPoolPair`: one USDT side is enough to need the deposit and relay route.
      if (from === 'USDT' || to === 'USDT') await this._crossChainSwap(key, from, to, a);
      else await this._poolSwap(key, from, to, a);
    } catch (e) {
      // Not awaited, so the page leaves the swapping state while the dialog is still open. The
      // empty hash hides the dialog's transaction line.
      if (this.mounted) void this._showResultModal(false, failureDescription(e), '');
    } finally {
      this._isSwapping = false;
      this.setState();
    }
  }

  /** One transaction on the pool, reported once it is mined. */
  private async _poolSwap(key: string, from: SwapAsset, to: SwapAsset, a: number): Promise<void> {
    // The minimum comes from this amount on the reserves shown now, never from a quote of another amount.
    const minimum = localEstimate(a, from, this._reserveJoq, this._reserveJov).amountOut * 0.99;
    // Kept for the message, because a pending quote reply can still change `_amountOut` during the
    // waits below. It is the quoted output, not one read back from the transaction.
    const shownOut = this._amountOut;
    const hash = await this._web3Service.executeSwap(key, from === 'JOQ', a, minimum);
    await this._web3Service.waitForReceipt(hash);
    if (!this.mounted) return;
    void this._showResultModal(true, `Successfully swapped ${numberText(a)} ${from} to ${shownOut.toFixed(4)} ${to}`, hash);
    this._amountController.clear();
    // Fetches the balances and history the swap has changed. The dialog is already showing and
    // doesn't wait for it.
    void this._loadData();
  }

  /** A deposit on the paid asset's chain, then the backend's payout on the other. */
  private async _crossChainSwap(key: string, from: SwapAsset, to: SwapAsset, a: number): Promise<void> {
    // Read before the deposit is sent, so a failing read stops the swap while no coins have moved.
    const userAddress = (await platform().prefs.getString('wallet_address')) ?? '';
    const w = this._web3Service;
    // The paid asset decides which deposit call is used; the received asset matters later, in the
    // relay request.
    const hash =
      from === 'USDT' ? await w.sendUsdtCrosschain(key, a) : from === 'JOQ' ? await w.sendJoqCrosschain(key, a) : await w.sendJovCrosschain(key, a);
    if (!hash) throw new Error(NO_DEPOSIT_HASH);
    await sleep(RELAY_DELAY_MS);
    // Awaited, so `_isSwapping` stays true through the relay and its failure dialog, and periodic
    // refreshes stay paused until the user decides.
    await this._relay({ fromAsset: from, toAsset: to, amountIn: a, txHash: hash, userAddress });
  }

  /**
   * Asks the backend to pay out a deposit. A failure keeps the deposit's hash on screen with a
   * "Retry" that posts the same body again (the backend pays a deposit once).
   */
  async _relay(body: RelayBody): Promise<void> {
    // Each pass posts the deposit once. The loop goes round again only on "retry"; success, "done"
    // and a closed page all return.
    for (;;) {
      let message: string;
      try {
        // Token and headers are fetched anew on each pass, so a retry uses the session as it is
        // then. The token is added by hand only if the headers came without one.
        const token = await ApiService.getJwtToken();
        const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: body.userAddress });
        if (token && !headers['Authorization']) headers['Authorization'] = `Bearer ${token}`;
        const res = await ApiService.postWithAuth(ApiService.url('/api/swap_crosschain_real'), JSON.stringify(body), headers, body.userAddress);
        if (res.status === 200) {
          const reply = replyJson(res);
          if (!this.mounted) return;
          // A missing or unreadable amount shows as 0.0000, since status 200 alone decides that
          // the relay succeeded.
          const out = readNum(reply?.['amountOut']).toFixed(4);
          const payout = readText(reply?.['payoutTxHash']);
          void this._showResultModal(true, `Cross-Chain Swap Successful! You received ${out} ${body.toAsset}\nPayout TX: ${payout}`, body.txHash);
          this._amountController.clear();
          void this._loadData();
          return;
        }
        // Carries the backend's raw reply, so a body of {"error":"down"} appears in the dialog as
        // it came.
        message = `Cross-Chain Relay Failed: ${res.body}`;
      } catch (e) {
        // Covers errors thrown while preparing or sending the request. They end in the same dialog
        // as a refused request, with the deposit's hash and "Retry".
        message = failureDescription(e);
      }
      if (!this.mounted) return;
      // Awaited, unlike the success dialog, because the answer decides whether the loop continues.
      const choice = await this._showResultModal(false, message, body.txHash, { retry: true });
      if (!this.mounted) return;
      if (choice !== 'retry') {
        // The deposit left the balances and waits at the backend: show both.
        void this._loadData();
        return;
      }
    }
  }

  /**
   * The result dialog; a tap outside does not close it. Resolves with "done", or "retry" when the
   * dialog of a kept deposit offers one.
   */
  _showResultModal(success: boolean, message: string, hash: string, opts: { retry?: boolean } = {}): Promise<string | undefined> {
    // The dialog's `done` callback becomes `onClose`, so the button's word is what the promise
    // resolves with. Since a tap outside doesn't close it, a failed relay's hash can't vanish by
    // accident.
    return showDialog<string>((done) => <ResultModal success={success} message={message} hash={hash} retry={opts.retry === true} onClose={done} />, {
      dismissible: false,
      name: 'SwapResult',
    });
  }

  _openWeb3Wallet(): void {
    void nav()?.push(<Web3WalletScreen />, { name: 'Web3WalletScreen' });
  }
}

// ---------------------------------------------------------------------------------------------
// View

const logoOf = (asset: SwapAsset) =>
  asset === 'JOQ' ? `${config.backendUrl}/joq.png` : asset === 'JOV' ? `${config.backendUrl}/jov.png` : chainConfig.usdtLogoUrl;

/**
 * A success shows the shortened transaction hash; a failure shows the deposit's hash in full, so
 * it can be copied whole. An empty hash, as after a failed pool swap, hides the line.
 */
function ResultModal(props: { success: boolean; message: string; hash: string; retry: boolean; onClose: (r: string) => void }) {
  const { success, message, hash, retry, onClose } = props;
  return (
    <div className={`k-dialog ${styles['sw-result']}`} role="dialog" aria-label={success ? 'Swap Successful!' : 'Swap Failed'} data-testid="swap-result">
      <div className={`${styles['sw-result-icon']} ${success ? styles.ok : styles.bad}`}>
        <IonIcon icon={success ? checkmark : close} />
      </div>
      <div className={styles['sw-result-title']}>{success ? 'Swap Successful!' : 'Swap Failed'}</div>
      <div className={styles['sw-result-message']}>{message}</div>
      {success && hash !== '' && (
        <div className={styles['sw-result-hash']} data-hash={hash}>
          TX: {dialogHash(hash)}
        </div>
      )}
      {!success && hash !== '' && (
        <div className={styles['sw-result-hash']} data-hash={hash}>
          Deposit TX: {hash}
        </div>
      )}
      {retry && (
        <button className={styles['sw-result-retry']} onClick={() => onClose('retry')}>
          Retry
        </button>
      )}
      <button className={`${styles['sw-result-done']} ${success ? styles.ok : styles.bad}`} onClick={() => onClose('done')}>
        Done
      </button>
    </div>
  );
}

/**
 * Listens to the controller itself, so typing redraws the field even though its memoized card is
 * skipped. The raw text is kept as typed, and reading it as a number is left to the code that uses
 * it.
 */
function AmountField({ controller }: { controller: TextEditingController }) {
  const text = useValue(controller);
  return (
    <input
      className={styles['sw-amount']}
      aria-label="Pay quantity"
      placeholder="0.00"
      inputMode="decimal"
      type="text"
      autoComplete="off"
      value={text}
      onChange={(e) => (controller.text = e.target.value)}
    />
  );
}

function CoinLogo({ asset }: { asset: SwapAsset }) {
  return <img className={styles['sw-logo']} src={logoOf(asset)} alt="" />;
}

/** The asset picker of the pay side (`pay`) or the receive side. */
const TokenDropdown = memo(function TokenDropdown({ current, pay, onPick }: { current: SwapAsset; pay: boolean; onPick: (pay: boolean, a: SwapAsset) => void }) {
  // Whether the menu is open concerns this picker alone, so it stays out of the page's state.
  const [open, setOpen] = useState(false);
  return (
    <div className={styles['sw-picker']}>
      <button className={styles['sw-picker-button']} aria-label={pay ? 'Asset to pay' : 'Asset to receive'} aria-expanded={open} onClick={() => setOpen(!open)}>
        <CoinLogo asset={current} />
        <span>{current}</span>
        <IonIcon icon={chevronDown} />
      </button>
      {open && <button className={styles['sw-picker-backdrop']} aria-hidden="true" tabIndex={-1} onClick={() => setOpen(false)} />}
      {open && (
        <ul className={styles['sw-picker-menu']} role="listbox">
          {SWAP_ASSETS.map((asset) => (
            <li key={asset}>
              <button
                role="option"
                aria-selected={asset === current}
                onClick={() => {
                  // Closes the menu in either case, even when the asset already selected is picked
                  // again.
                  setOpen(false);
                  onPick(pay, asset);
                }}
              >
                <CoinLogo asset={asset} />
                <span>{asset}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});

/**
 * Memoized so that quote changes don't redraw it, which works because `onWallet` keeps its
 * identity between drawings.
 */
const Header = memo(function Header({ name, address, onWallet }: { name: string; address: string; onWallet: () => void }) {
  return (
    <div className={styles['sw-head']}>
      <div className={styles['sw-avatar']}>{name === '' ? 'U' : name.charAt(0).toUpperCase()}</div>
      <div className={styles['sw-who']}>
        <div className={styles['sw-name']}>@{name}</div>
        <div className={styles['sw-addr']} data-testid="swap-address">
          {shortAddr(address)}
        </div>
      </div>
      <button className={styles['sw-chip']} onClick={onWallet}>
        <IonIcon icon={walletOutline} /> Web3 Wallet
      </button>
      <span className={styles['sw-fee']}>0.3% fee</span>
    </div>
  );
});

/**
 * Shared by both cards. The page builds this object once per state, and a new one on each drawing
 * would defeat the cards' memoization.
 */
interface CardActions {
  onPick: (pay: boolean, a: SwapAsset) => void;
  onHalf: () => void;
  onMax: () => void;
  onFlip: () => void;
}

/**
 * The controller is passed as an object that stays the same, so a changed amount doesn't redraw
 * the card. The balance shown is rounded to 4 decimals and can look higher than it is, 0.99999 as
 * 1.0000; "Max" works from the exact value.
 */
const PayCard = memo(function PayCard(props: { from: SwapAsset; balance: number; controller: TextEditingController; actions: CardActions }) {
  const { from, balance, controller, actions } = props;
  return (
    <section className={styles['sw-card']} aria-label="You pay">
      <div className={styles['sw-card-top']}>
        <span>You pay</span>
        <span data-testid="swap-pay-balance">
          Balance: {balance.toFixed(4)} {from}
        </span>
      </div>
      <div className={styles['sw-card-main']}>
        <AmountField controller={controller} />
        <TokenDropdown current={from} pay={true} onPick={actions.onPick} />
      </div>
      <div className={styles['sw-chips']}>
        <button onClick={actions.onHalf}>50%</button>
        <button onClick={actions.onMax}>Max</button>
      </div>
    </section>
  );
});

/**
 * Redraws when the output changes, while the pay card stays untouched. Its picker calls the same
 * `onPick` as the pay side, with `pay` false to tell them apart.
 */
const ReceiveCard = memo(function ReceiveCard({ to, amountOut, actions }: { to: SwapAsset; amountOut: number; actions: CardActions }) {
  return (
    <>
      <div className={styles['sw-flip-wrap']}>
        <button className={styles['sw-flip']} aria-label="Flip" onClick={actions.onFlip}>
          <IonIcon icon={swapVertical} />
        </button>
      </div>
      <section className={styles['sw-card']} aria-label="You receive">
        <div className={styles['sw-card-top']}>
          <span>You receive</span>
          <IonIcon icon={arrowDown} />
        </div>
        <div className={styles['sw-card-main']}>
          <div className={styles['sw-received']} data-testid="swap-amount-out">
            {amountOut > 0 ? amountOut.toFixed(6) : '0.000000'}
          </div>
          <TokenDropdown current={to} pay={false} onPick={actions.onPick} />
        </div>
      </section>
    </>
  );
});

function DetailRow({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className={styles['sw-detail']}>
      <span>{label}</span>
      <span data-testid={testId}>{children}</span>
    </div>
  );
}

/**
 * Memoized on the array itself, which a load replaces as a whole, so ticks and quotes don't redraw
 * the list. The row key adds the index to the hash, which keeps keys distinct even if a hash
 * appears twice.
 */
const HistoryRows = memo(function HistoryRows({ rows }: { rows: SwapRecord[] }) {
  if (rows.length === 0) return <div className={styles['sw-empty']}>No recent swaps found</div>;
  return (
    <div className={styles['sw-rows']}>
      {rows.map((r, i) => {
        // "Completed" is green and "Pending" amber; any other status falls to red, including one
        // this page doesn't know.
        const completed = r.status === 'Completed';
        return (
          <div key={`${r.hash}-${i}`} className={styles['sw-row']} data-testid="swap-row" data-hash={r.hash} data-status={r.status}>
            <div className={styles['sw-row-left']}>
              <div className={styles['sw-badges']}>
                <span className={`${styles['sw-badge']} ${r.isCrosschain ? styles.amber : styles.cyan}`}>{r.isCrosschain ? 'Cross-Chain (BSC ↔ KVC)' : 'KVC-20 Mainnet'}</span>
                <span className={`${styles['sw-badge']} ${completed ? styles.green : r.status === 'Pending' ? styles.amber : styles.red}`} data-testid="swap-row-status">
                  {r.status}
                </span>
              </div>
              <div className={styles['sw-row-pair']}>
                {r.fromAsset} → {r.toAsset}
              </div>
              <div className={styles['sw-row-hash']}>Tx: {rowHash(r.hash)}</div>
            </div>
            <div className={styles['sw-row-right']}>
              <div className={styles['sw-out']}>
                -{r.amountIn.toFixed(4)} {r.fromAsset}
              </div>
              <div className={styles['sw-in']}>
                +{r.amountOut.toFixed(4)} {r.toAsset}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
});

/**
 * The limits belong to the milder class: exactly 5 is orange and exactly 1 is green, while an
 * impact of 1.284 is orange.
 */
function impactClass(impact: number): string {
  return impact > 5 ? 'red' : impact > 1 ? 'orange' : 'green';
}

/**
 * Listens to the amount on its own, so the label follows typing directly. The balance, output and
 * swapping flag are read from the state when the page redraws.
 */
function SwapButton({ s }: { s: _SwapScreenState }) {
  const text = useValue(s._amountController);
  const { label, enabled } = swapButton({ swapping: s._isSwapping, a: parseSwapAmount(text), balance: s._payBalance, amountOut: s._amountOut });
  return (
    <button className={`${styles['sw-submit']}${enabled ? ` ${styles.on}` : ''}`} disabled={!enabled} data-testid="swap-submit" onClick={() => void s._promptPinAndSwap()}>
      {label}
    </button>
  );
}

/** The on-chain and cross-chain swap. */
export function SwapScreen() {
  const s = usePageState((p: Record<string, never>) => new _SwapScreenState(p), {});
  const embedded = useContext(EmbeddedPageContext);
  const route = useRoute();
  // Stays undefined when the page is embedded or there is nothing to go back to; the bar then
  // draws an empty space of the same style, which keeps the title in place.
  const back = !embedded && nav()?.canPop() ? () => closeRoute(route) : undefined;
  // Stable handlers, so the cards skip rebuilding while only the quote changes.
  const actions = useMemo<CardActions>(
    () => ({ onPick: (pay, a) => s._pickAsset(pay, a), onHalf: () => s._setHalf(), onMax: () => s._setMax(), onFlip: () => s._toggleSwap() }),
    [s],
  );
  const openWallet = useCallback(() => s._openWeb3Wallet(), [s]);
  // The reserves are not shown; tests read them here.
  const attrs = { 'data-testid': 'swap-screen', 'data-reloads': s.reloads, 'data-reserve-joq': s._reserveJoq, 'data-reserve-jov': s._reserveJov };

  // Replaces the whole page during every load, reloads included. The typed amount survives because
  // it lives in the state's controller and not in the input.
  if (s._isLoading) {
    return (
      <div className={`${styles['sw-page']} ${styles['sw-loading']}`} {...attrs}>
        <div className={styles['sw-spinner']} role="progressbar" aria-label="Loading" />
        <p>Loading Swap…</p>
        <button className={styles['sw-reload']} onClick={() => void s._loadData()}>
          Reload
        </button>
      </div>
    );
  }

  const from = s._fromAsset;
  const to = s._toAsset;
  return (
    <div className={styles['sw-page']} {...attrs}>
      <header className={styles['sw-bar']}>
        {back ? (
          <button className={styles['sw-back']} aria-label="Back" onClick={back}>
            <IonIcon icon={arrowBack} />
          </button>
        ) : (
          <span className={styles['sw-back']} />
        )}
        <h1>Swap</h1>
        <span className={styles['sw-back']} />
      </header>
      <div className={styles['sw-body']}>
        {s._errorText !== null && (
          <div className={styles['sw-banner']} role="alert" data-testid="swap-banner">
            <span>{s._errorText}</span>
            <button onClick={() => void s._loadData()}>Retry</button>
          </div>
        )}
        <Header name={s._username} address={s._walletAddress} onWallet={openWallet} />
        <PayCard from={from} balance={s._payBalance} controller={s._amountController} actions={actions} />
        <ReceiveCard to={to} amountOut={s._amountOut} actions={actions} />
        {s._amountOut > 0 && (
          <section className={styles['sw-details']} data-testid="swap-details">
            <DetailRow label="Rate" testId="swap-rate">
              1 {from} = {s._spotPrice.toFixed(4)} {to}
            </DetailRow>
            <DetailRow label="Liquidity Provider Fee" testId="swap-fee">
              {s._fee.toFixed(6)} {from}
            </DetailRow>
            <DetailRow label="Price Impact">
              <span className={`${styles['sw-impact']} ${impactClass(s._priceImpact)}`} data-testid="swap-impact">
                ~{s._priceImpact.toFixed(2)}%
              </span>
            </DetailRow>
            <hr />
            <DetailRow label="Minimum Received" testId="swap-minimum">
              {s._minReceived.toFixed(6)} {to}
            </DetailRow>
          </section>
        )}
        <SwapButton s={s} />
        <h2 className={styles['sw-recent']}>Recent Swaps</h2>
        <HistoryRows rows={s._history} />
      </div>
    </div>
  );
}
