/*
 * Shows the spot market page: price header, chart, order book, recent trades, the user's own
 * orders and a sheet for placing new ones. One state object holds the data; a refresh fills it on
 * opening and then on a timer, public reads first and wallet reads second. A reply is compared
 * with the last one taken for its field, and a refresh that changed nothing does not redraw. View
 * functions read that object, and taps go back to its methods, which change it, open the sheet or
 * send a request. The sheet subscribes to the same object, so both share side, order type, price
 * and amount.
 */
import { memo, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, arrowBack, checkmark, chevronDown, close as closeIcon, trendingDown, trendingUp } from 'ionicons/icons';
import { ApiService, replyValue, type Headers } from '../../api_service';
import { config } from '../../config';
import { isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import { parseWholeNumber, readObjects, readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { nav } from '../../ui/navigator';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { notices } from '../../ui/notices';
import { showBottomSheet, showDialog, type Close } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { EmbeddedPageContext } from '../../widgets/placeholder_page';
import { SpotChart } from './spot_chart';
import {
  BUY_GREEN,
  JOQ_MAX_PRICE,
  JOQ_MIN_PRICE,
  SELL_RED,
  SPOT_PAIRS,
  TIMEFRAMES,
  amountUnit,
  availableText,
  bookView,
  candlesOf,
  changeLine,
  chipAmount,
  dashPair,
  baseAsset,
  fieldNumber,
  finiteNum,
  fixed,
  orderBody,
  orderCard,
  preview,
  replyError,
  tickerView,
  tradeCard,
  tradeTime,
  type BookRow,
  type Candle,
  type SheetInput,
} from './spot_records';
import styles from './spot_trade.module.css';

/** The refresh period. */
export const SPOT_REFRESH_MS = 4_000;
/** Each read of a refresh waits at most this long. */
export const SPOT_READ_TIMEOUT_MS = 5_000;
const NOTICE_MS = 4_000;

/**
 * These strings are at once the state values, the tab captions and the values the view compares
 * against, so renaming one changes the visible text and has to be matched in the page's
 * conditions.
 */
export type SpotView = 'Chart' | 'Order Book' | 'Trades';
export type OrdersTab = 'Open Orders' | 'Order History' | 'My Trades';

export interface SpotTradeScreenProps {
  /** The page's back action; without it the page pops itself when it can. */
  onBack?: () => void;
}

/** What the result dialog shows. */
export interface ResultModal {
  success: boolean;
  title: string;
  message: string;
}

/**
 * Fetched data is put in place by assigning a new object or array to its field, not by editing the
 * old one. Both `_same` and the page's `Section` comparisons go by identity, so an in-place edit
 * of, say, `_openOrders` would not show.
 */
export class _SpotTradeScreenState extends PageState<SpotTradeScreenProps> {
  _selectedView: SpotView = 'Chart';
  _ordersTab: OrdersTab = 'Open Orders';
  /**
   * Kept in the slash form that the menu shows and the range check compares; request paths take it
   * through `dashPair`.
   */
  _pair = 'JOV/USDT';
  _side: 'buy' | 'sell' = 'buy';
  _orderType: 'limit' | 'market' = 'limit';
  _timeframe = '1H';
  /**
   * Both controllers belong to the page, not to the sheet, so typed text survives closing the
   * sheet, and a tapped book row or a share chip can write into the same fields.
   */
  readonly _priceController = new TextEditingController();
  readonly _amountController = new TextEditingController();
  /**
   * Null until a ticker reply has been taken, and null again if the backend answers with a JSON
   * null.
   */
  _ticker: JsonMap | null = null;
  _orderBook: JsonMap = { bids: [], asks: [] };
  _recentTrades: JsonMap[] = [];
  _openOrders: JsonMap[] = [];
  _orderHistory: JsonMap[] = [];
  _myTrades: JsonMap[] = [];
  _balances: Record<string, number> = { jov: 0.0, joq: 0.0, usdt: 0.0 };
  /**
   * An empty list is what the chart view shows as loading.
   */
  _candles: Candle[] = [];
  /**
   * Held for the whole of a refresh, public and private reads together. `_fetchData` releases it
   * in its `finally`.
   */
  _isFetching = false;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;

  /** Orders whose cancel is on its way: a second tap on their button does nothing. */
  readonly _cancelling = new Set<number>();
  /** The body that last set each field, with the value it set (see `_same`). */
  readonly _seen = new Map<string, { text: string; field: unknown }>();
  /** A reply of the running refresh changed a field. */
  _changed = false;
  /** The result dialogs shown (tests read them). */
  readonly _results: ResultModal[] = [];

  static createState(props: SpotTradeScreenProps): _SpotTradeScreenState {
    return new _SpotTradeScreenState(props);
  }

  override initState(): void {
    void this._fetchData();
    // The interval fires for the first time after a full period, hence the direct call before it,
    // which fills the page at once.
    this._refreshTimer = setInterval(() => {
      if (this.mounted) void this._fetchData();
    }, SPOT_REFRESH_MS);
  }

  override dispose(): void {
    // Stops later refreshes but not one already running: that one carries on to its end and skips
    // the redraw because `mounted` is checked there.
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  /**
   * The standard header set, or the small one when it cannot be built (the reads name the key
   * before the wallet, orders and cancels the wallet first).
   */
  async _headers(address?: string, walletFirst = false): Promise<Headers> {
    try {
      // The `await` inside the `return` matters: without it a rejected `getHeaders` would leave
      // the function as a rejected promise and the fallback in the `catch` would not run.
      return address === undefined ? await ApiService.getHeaders({ requireAuth: false }) : await ApiService.getHeaders({ requireAuth: true, xWallet: address });
    } catch {
      if (address === undefined) return { 'Content-Type': 'application/json', 'x-api-key': config.apiKey };
      return walletFirst
        ? { 'Content-Type': 'application/json', 'x-wallet': address, 'x-api-key': config.apiKey }
        : { 'Content-Type': 'application/json', 'x-api-key': config.apiKey, 'x-wallet': address };
    }
  }

  async _walletAddress(): Promise<string> {
    // Read from the preferences on each call, so a wallet stored after the page opened is picked
    // up by the next refresh or order. A missing entry becomes the empty string, which the callers
    // treat as having no wallet.
    return (await platform().prefs.getString('wallet_address')) ?? '';
  }

  /** One refresh: the four public reads all or nothing, then the three private reads one by one. */
  async _fetchData(): Promise<void> {
    // An overlapping call returns at once and is not queued. One read may wait 5 s while the timer
    // ticks every 4 s, so with a slow backend a tick can arrive during a refresh and is dropped
    // here.
    if (this._isFetching) return;
    this._isFetching = true;
    try {
      const p = dashPair(this._pair);
      const headers = await this._headers();
      const get = (path: string) => ApiService.send('GET', ApiService.url(path), { headers, timeoutMs: SPOT_READ_TIMEOUT_MS });
      let replies = null;
      try {
        // A single rejected request, a timeout for example, rejects the whole group and leaves
        // `replies` null, so none of the four is applied. A reply with another status than 200
        // does not reject; it only loses its own slot below.
        replies = await Promise.all([
          get(`/api/spot/ticker/${p}`),
          get(`/api/spot/orderbook/${p}`),
          get(`/api/spot/trades/${p}`),
          get(`/api/spot/chart/${p}?tf=${this._timeframe}`),
        ]);
      } catch (e) {
        debugLog(`Error fetching public spot data: ${errorText(e)}`);
      }
      // `_applyPublic` takes the bodies by position, so the order of the requests above must stay
      // ticker, order book, trades, chart.
      if (replies) this._applyPublic(replies.map((r) => (r.status === 200 ? r.body : null)));

      // Reached even when the public reads failed, since their error was caught above. Without a
      // wallet address the private reads are skipped and their fields keep what they hold.
      const address = await this._walletAddress();
      if (address !== '') {
        const auth = await this._headers(address);
        // The second argument of `then` turns a failed request into a plain `undefined`, so one
        // failing read does not reject the `Promise.all` below and the other two are still waited
        // for. The path doubles as the slot name for `_same` and `_remember`.
        const read = (path: string, apply: (body: unknown) => void) =>
          ApiService.sendWithAuth('GET', ApiService.url(path), { headers: auth, timeoutMs: SPOT_READ_TIMEOUT_MS }).then(
            (res) => {
              if (res.status !== 200 || this._same(path, res.body)) return;
              // An undefined value leaves the field alone, yet the body is still remembered, so
              // the same reply is not read again on the next refresh.
              const body = replyValue(res);
              if (body !== undefined) apply(body);
              // Has to follow `apply`, because `_remember` stores the field as it stands now.
              // Recorded earlier, it would hold the old object, and the next identical reply would
              // not be recognised.
              this._remember(path, res.body);
            },
            () => undefined,
          );
        await Promise.all([
          read(`/api/user/${address}`, (b) => {
            if (!isJsonMap(b)) return;
            // Built as a new object on each changed reply, which gives `_same` an identity to
            // compare.
            this._balances = { jov: finiteNum(b['virtualBalance']), joq: finiteNum(b['virtualJoq']), usdt: finiteNum(b['virtualUsdt']) };
            this._changed = true;
          }),
          read(`/api/spot/my-orders/${p}`, (b) => {
            if (!isJsonMap(b)) return;
            this._openOrders = readObjects(b['openOrders']);
            this._orderHistory = readObjects(b['history']);
            this._changed = true;
          }),
          read(`/api/spot/my-trades/${p}`, (b) => {
            if (!Array.isArray(b)) return;
            this._myTrades = readObjects(b);
            this._changed = true;
          }),
        ]);
      }
      // A refresh whose replies all match what is shown has nothing to redraw.
      if (this.mounted && this._changed) this.setState();
      // Cleared after the redraw. An exception earlier in this block jumps past this line, so a
      // change that was already applied stays flagged and the next refresh that gets this far
      // redraws it.
      this._changed = false;
    } catch (e) {
      debugLog(`Error fetching spot data: ${errorText(e)}`);
    } finally {
      // Runs on failure too; a flag left set would turn every later refresh into an immediate
      // return.
      this._isFetching = false;
    }
  }

  /** The public replies of one refresh, in order (null for a status other than 200); each is taken on its own. */
  _applyPublic([ticker, book, trades, chart]: (string | null)[]): void {
    // Common path for a public body: skip it when absent or unchanged, parse it, hand the value to
    // `apply`, then remember the text. A body that does not parse is not remembered, so it is
    // tried again next time, while one that parses but has the wrong shape is remembered and left
    // unapplied.
    const take = (slot: string, text: string | null, apply: (value: unknown) => void) => {
      if (text === null || this._same(slot, text)) return;
      let value: unknown;
      try {
        value = parseJson(text);
      } catch {
        return;
      }
      apply(value);
      this._remember(slot, text);
    };
    take('ticker', ticker, (v) => {
      // Null is accepted here, unlike for the book and the trades, and clears the ticker.
      if (v !== null && !isJsonMap(v)) return;
      this._ticker = v;
      this._changed = true;
    });
    // Read from the field rather than from the reply, so the price can be filled in even when the
    // ticker body was unchanged and `take` returned early.
    const last = finiteNum(this._ticker?.['lastPrice']);
    // Fills an empty price field only, so a typed price or one taken from the book is not
    // overwritten. Since a placed order clears the field, the next ticker reply with status 200
    // and a positive last price fills it again; the same happens after the user empties it.
    if (ticker !== null && this._priceController.text === '' && last > 0) this._priceController.text = fixed(last, 2);
    take('book', book, (v) => {
      if (!isJsonMap(v)) return;
      this._orderBook = v;
      this._changed = true;
    });
    take('trades', trades, (v) => {
      if (!Array.isArray(v)) return;
      this._recentTrades = readObjects(v);
      this._changed = true;
    });
    // The chart does not go through `take` because `candlesOf` may throw as well and is covered by
    // the same `catch` as the parsing.
    if (chart !== null && !this._same('chart', chart)) {
      try {
        const next = candlesOf(parseJson(chart));
        // A reply without candles keeps those already drawn. It is still remembered below, so the
        // same empty body is not parsed on each refresh.
        if (next.length > 0) {
          this._candles = next;
          this._changed = true;
        }
        this._remember('chart', chart);
      } catch (e) {
        debugLog(`Error parsing chart data: ${errorText(e)}`);
      }
    }
  }

  /**
   * True when a reply's body is the one that last set its field and the field still holds what it
   * set: taking it again would change nothing, so it is neither parsed nor redrawn.
   */
  _same(slot: string, text: string): boolean {
    const seen = this._seen.get(slot);
    // The text alone is not enough. After switching from one pair to another and back, the first
    // pair's orders body may equal the remembered one while `_openOrders` now holds the second
    // pair's list; the identity check fails and the body is taken again.
    return seen !== undefined && seen.text === text && seen.field === this._slotField(slot);
  }

  _remember(slot: string, text: string): void {
    this._seen.set(slot, { text, field: this._slotField(slot) });
  }

  /**
   * Maps a slot to the field it fills. Public slots have short fixed names, while private ones are
   * whole request paths, which contain the address or the pair and are therefore matched by a part
   * of the path.
   */
  _slotField(slot: string): unknown {
    if (slot === 'ticker') return this._ticker;
    if (slot === 'book') return this._orderBook;
    if (slot === 'trades') return this._recentTrades;
    if (slot === 'chart') return this._candles;
    if (slot.startsWith('/api/user/')) return this._balances;
    // One reply sets both the open orders and the history, so the identity of the first stands for
    // the two.
    if (slot.includes('/my-orders/')) return this._openOrders;
    // The fallback is right only while the my-trades path is the one slot left over; a new slot
    // needs its own branch above, or it would be compared with the wrong field.
    return this._myTrades;
  }

  // Page controls -------------------------------------------------------------------------------

  /** The back arrow: `onBack` when given, else the page's own pop (when the stack can pop). */
  _back(popOwn: () => void): void {
    if (this.props.onBack) this.props.onBack();
    else if (nav()?.canPop()) popOwn();
  }

  _selectPair(pair: string): void {
    this.setState(() => {
      this._pair = pair;
    });
    void this._fetchData();
  }

  _selectView(view: SpotView): void {
    this.setState(() => {
      this._selectedView = view;
    });
  }

  _selectOrdersTab(tab: OrdersTab): void {
    this.setState(() => {
      this._ordersTab = tab;
    });
  }

  _selectTimeframe(tf: string): void {
    this.setState(() => {
      this._timeframe = tf;
      // A new empty array does two things: the chart view shows its spinner, and `_same('chart',
      // …)` turns false, so the next chart body is taken even if its text equals the remembered
      // one.
      this._candles = [];
    });
    void this._fetchData();
  }

  _setSide(side: 'buy' | 'sell'): void {
    this.setState(() => {
      this._side = side;
    });
  }

  _setOrderType(type: 'limit' | 'market'): void {
    this.setState(() => {
      this._orderType = type;
    });
  }

  /** A book row: its price into the field, the opposite side, and the order sheet. */
  _tapBookRow(row: BookRow): void {
    this.setState(() => {
      // Replaces whatever was typed. The order type stays as last chosen, so with `market`
      // selected the price is set although the sheet shows no price field.
      this._priceController.text = fixed(row.price, 2);
      this._side = row.isAsk ? 'buy' : 'sell';
    });
    this._showOrderModal();
  }

  /** The Buy and Sell buttons. */
  _openSheet(side: 'buy' | 'sell'): void {
    this._setSide(side);
    this._showOrderModal();
  }

  /**
   * Gathers the current fields into one value, so the preview, the share chips and the order
   * itself all work from the same kind of input.
   */
  _sheetInput(): SheetInput {
    return {
      pair: this._pair,
      side: this._side,
      orderType: this._orderType,
      priceText: this._priceController.text,
      amountText: this._amountController.text,
      ticker: this._ticker,
      balances: this._balances,
    };
  }

  _applyChip(share: number): void {
    // Overwrites the amount with a share of what `chipAmount` works out from the current input.
    // Setting the controller's text also rebuilds the sheet, so the fee and net figures follow.
    this._amountController.text = chipAmount(this._sheetInput(), share);
  }

  _showOrderModal(): void {
    // The sheet gets the state object itself rather than copied values, since it must follow
    // changes made while it is open. The returned promise is dropped because results are reported
    // through `_executeOrder`.
    void showBottomSheet<void>((close) => <OrderSheet s={this} close={close} />, { name: 'SpotOrderSheet' });
  }

  _showResultModal(success: boolean, title: string, message: string): void {
    this._results.push({ success, title, message });
    void showDialog<void>((close) => <ResultDialog success={success} title={title} message={message} onDone={() => close()} />, {
      dismissible: false,
      name: 'SpotResult',
    });
  }

  _notice(text: string): void {
    // Callers get here after an `await`, when the page may already be gone, hence the `mounted`
    // check.
    if (this.mounted) notices.show({ text, color: 'red', durationMs: NOTICE_MS });
  }

  /** Cancels one open order. A second tap while its cancel is on its way does nothing. */
  async _cancelOrder(rawId: unknown): Promise<void> {
    // Only positive whole numbers count as ids: a missing or unreadable one becomes 0 and is
    // refused on the next line. The order list converts ids in the same way to find the busy row.
    const id = parseWholeNumber(readText(rawId, '')) ?? 0;
    if (!(id > 0) || this._cancelling.has(id)) return;
    const address = await this._walletAddress();
    if (address === '') return;
    this._cancelling.add(id);
    // Redraws so that the row's Cancel button is marked disabled. That mark is only
    // `aria-disabled`, which does not stop clicks; the check of `_cancelling` above does.
    this.setState();
    let result: ResultModal;
    try {
      const headers = await this._headers(address, true);
      const res = await ApiService.postWithAuth(ApiService.url('/api/spot/cancel'), JSON.stringify({ walletAddress: address, order_id: id }), headers, address);
      if (res.status === 200) {
        // Not awaited, so the result dialog need not wait for the lists to reload.
        void this._fetchData();
        result = { success: true, title: 'Cancelled', message: 'Order cancelled successfully!' };
      } else {
        result = { success: false, title: 'Failed', message: replyError(parseJson(res.body)) ?? 'Failed to cancel order' };
      }
    } catch {
      // Reached when the request fails, and also when the body of a refusal cannot be parsed.
      result = { success: false, title: 'Error', message: 'Network error. Please try again.' };
    } finally {
      // Comes before the redraw below, so the button is usable again in that redraw, and a failed
      // cancel does not leave its order blocked.
      this._cancelling.delete(id);
    }
    if (this.mounted) {
      this.setState();
      this._showResultModal(result.success, result.title, result.message);
    }
  }

  /** Checks the sheet's input and places the order. */
  async _executeOrder(): Promise<void> {
    const address = await this._walletAddress();
    if (address === '') {
      if (this.mounted) this._showResultModal(false, 'Wallet Required', 'Please connect or create your wallet first.');
      return;
    }
    // Taken once, after the wallet lookup, and used for the checks as well as the request body, so
    // text edited while the request is being prepared does not reach the order.
    const input = this._sheetInput();
    // Market orders skip both price checks, so leftover text in the hidden price field does not
    // hold them up.
    if (input.orderType === 'limit') {
      if (input.priceText === '') return this._notice('Enter price');
      if (input.pair === 'JOQ/USDT') {
        const price = fieldNumber(input.priceText);
        // Both limits are inclusive: a price equal to either constant passes. The message below
        // and the hint in the sheet spell the range out as text, so a change to the constants has
        // to be repeated in both.
        if (price < JOQ_MIN_PRICE || price > JOQ_MAX_PRICE) {
          if (this.mounted) this._showResultModal(false, 'Price Out of Range', 'JOQ limit price must be within the range of $4.80 to $5.00 USDT.');
          return;
        }
      }
    }
    if (input.amountText === '') return this._notice('Enter amount');
    let result: ResultModal;
    try {
      const headers = await this._headers(address, true);
      const res = await ApiService.postWithAuth(ApiService.url('/api/spot/order'), orderBody(address, input), headers, address);
      if (res.status === 200) {
        // Placed, whatever the body says: keeping the fields would invite a duplicate.
        this._priceController.clear();
        this._amountController.clear();
        // Reloads balances and orders in the background. The same refresh may put the last price
        // back into the field just cleared.
        void this._fetchData();
        result = { success: true, title: 'Success', message: 'Order placed successfully!' };
      } else {
        // The price and amount are kept on this path and in the `catch`, so the user can reopen
        // the sheet, correct them and try again.
        result = { success: false, title: 'Failed', message: replyError(parseJson(res.body)) ?? 'Order failed' };
      }
    } catch (e) {
      result = { success: false, title: 'Error', message: `Order error: ${errorText(e)}` };
    }
    if (this.mounted) {
      this._showResultModal(result.success, result.title, result.message);
      this.setState();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// View

function ResultDialog({ success, title, message, onDone }: { success: boolean; title: string; message: string; onDone: () => void }) {
  return (
    <div className={`${styles['st-result']} ${success ? styles.ok : styles.bad}`} role="dialog" aria-label={title} data-testid="spot-result">
      <span className={styles['st-result-badge']}>
        <IonIcon icon={success ? checkmark : alertCircle} />
      </span>
      <div className={styles['st-result-title']}>{title}</div>
      <div className={styles['st-result-message']}>{message}</div>
      <button className={styles['st-result-done']} onClick={onDone}>
        Done
      </button>
    </div>
  );
}

/** Follows the state's rebuilds from outside the page (the order sheet lives on its own route). */
function useRebuilds(s: _SpotTradeScreenState): void {
  // React renders the caller again when `getVersion` returns a different value after a
  // notification; the version itself is not used. Both functions are passed detached from `s`, so
  // they must work without a receiver.
  useSyncExternalStore(s.subscribe, s.getVersion);
}

/** How far the on-screen keyboard covers the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Without a window or a visual viewport the inset stays 0 and the sheet sits at the bottom as
    // usual.
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    // With a window 800 high, a visible part of 500 and an offset of 40, the covered strip is 800
    // - 500 - 40 = 260. Negative results are cut to 0, so the sheet is not pushed below the edge.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // The listeners report later changes only, so a keyboard that is already open has to be
    // measured here.
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function SheetField({ label, controller, unit }: { label: string; controller: TextEditingController; unit: string }) {
  // The controller holds the text and the input mirrors it, so text set from elsewhere, by a share
  // chip for example, appears in the field as if typed.
  const text = useValue(controller);
  return (
    <label className={styles['st-field']}>
      <span className={styles['st-field-label']}>{label}</span>
      <input
        aria-label={label}
        placeholder="0.00"
        inputMode="decimal"
        type="text"
        value={text}
        onChange={(e) => (controller.text = e.target.value)}
      />
      <span className={styles['st-field-unit']}>{unit}</span>
    </label>
  );
}

/**
 * Shares passed to `_applyChip`; each button's caption is the share as a rounded percentage, so
 * 0.25 reads 25%.
 */
const CHIPS = [0.25, 0.5, 0.75, 1.0];

/**
 * Side, order type and both texts are written straight to the page's state, so closing the sheet
 * without confirming keeps them for the next time it opens.
 */
function OrderSheet({ s, close }: { s: _SpotTradeScreenState; close: Close<void> }) {
  useRebuilds(s);
  // Every keystroke rebuilds the sheet (its figures follow both fields).
  useValue(s._priceController);
  useValue(s._amountController);
  const inset = useKeyboardInset();
  // A ref changes at once, whereas a state value would still read false in the current handler
  // until React had rendered again.
  const confirmed = useRef(false);
  const input = s._sheetInput();
  const base = baseAsset(s._pair);
  const { fee, net } = preview(input);
  const buy = s._side === 'buy';
  const confirm = () => {
    // The sheet acts once: a second tap before it has closed places nothing.
    if (confirmed.current) return;
    confirmed.current = true;
    // The sheet closes before the order is checked, so notices and results appear over the page.
    // No input is lost, because `_executeOrder` reads it from the page's state.
    close();
    void s._executeOrder();
  };
  return (
    <div className={styles['st-sheet']} data-testid="spot-order-sheet" style={{ marginBottom: inset }}>
      <div className={styles['st-sheet-handle']} />
      <div className={styles['st-sheet-head']}>
        <h2>Place Order</h2>
        <button className={styles['st-icon-btn']} aria-label="Close" onClick={() => close()}>
          <IonIcon icon={closeIcon} />
        </button>
      </div>
      <div className={styles['st-switch']} role="tablist" aria-label="Side">
        <button role="tab" aria-selected={buy} className={buy ? `${styles.on} ${styles.buy}` : ''} onClick={() => s._setSide('buy')}>
          Buy
        </button>
        <button role="tab" aria-selected={!buy} className={!buy ? `${styles.on} ${styles.sell}` : ''} onClick={() => s._setSide('sell')}>
          Sell
        </button>
      </div>
      <div className={styles['st-types']} role="tablist" aria-label="Order type">
        {(['limit', 'market'] as const).map((t) => (
          <button key={t} role="tab" aria-selected={s._orderType === t} className={s._orderType === t ? styles.on : ''} onClick={() => s._setOrderType(t)}>
            {t === 'limit' ? 'Limit' : 'Market'}
          </button>
        ))}
      </div>
      {s._orderType === 'limit' && (
        <>
          <SheetField label="Price" controller={s._priceController} unit="USDT" />
          {s._pair === 'JOQ/USDT' && <div className={styles['st-range']}>JOQ Price Range: $4.80 - $5.00 USDT</div>}
        </>
      )}
      <SheetField label="Amount" controller={s._amountController} unit={amountUnit(input)} />
      <div className={styles['st-chips']}>
        {CHIPS.map((p) => (
          <button key={p} className={styles['st-chip']} onClick={() => s._applyChip(p)}>
            {Math.round(p * 100)}%
          </button>
        ))}
      </div>
      <div className={styles['st-summary']} data-testid="spot-summary">
        <div className={styles['st-summary-row']}>
          <span>Available</span>
          <span data-testid="spot-available">{availableText(input)}</span>
        </div>
        <div className={styles['st-summary-row']}>
          <span>Trading Fee (0.4%)</span>
          <span data-testid="spot-fee">{fee}</span>
        </div>
        <div className={styles['st-divider']} />
        <div className={styles['st-summary-row']}>
          <span>Net Receive</span>
          <span className={styles['st-net']} data-testid="spot-net">
            {net}
          </span>
        </div>
      </div>
      <button className={`${styles['st-confirm']} ${buy ? styles.buy : styles.sell}`} onClick={confirm} data-base={base}>
        Confirm &amp; Execute
      </button>
    </div>
  );
}

/**
 * Each item serves as key, caption and value, so the items must be distinct. The type parameter
 * lets `onTap` receive the exact union of strings rather than a plain string.
 */
function Tabs<T extends string>({ items, value, onTap, label, className }: { items: readonly T[]; value: T; onTap: (t: T) => void; label: string; className: string }) {
  return (
    <div className={className} role="tablist" aria-label={label}>
      {items.map((t) => (
        <button key={t} role="tab" aria-selected={t === value} className={t === value ? styles.on : ''} onClick={() => onTap(t)}>
          {t}
        </button>
      ))}
    </div>
  );
}

const coinPicture = (pair: string) => `${config.backendUrl}/${baseAsset(pair).toLowerCase()}.png`;

/** The pair drop-down: the current pair with its coin, and a menu of both pairs. */
function PairSelector({ s }: { s: _SpotTradeScreenState }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={styles['st-pair']}>
      <button className={styles['st-pair-button']} aria-label="Pair" aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen(!open)}>
        <img className={styles['st-coin']} src={coinPicture(s._pair)} alt="" />
        <span>{s._pair}</span>
        <IonIcon icon={chevronDown} />
      </button>
      {open && (
        <div className={styles['st-pair-menu']} role="listbox" aria-label="Pairs">
          {SPOT_PAIRS.map((p) => (
            <button
              key={p}
              role="option"
              aria-selected={p === s._pair}
              onClick={() => {
                setOpen(false);
                s._selectPair(p);
              }}
            >
              <img className={styles['st-coin']} src={coinPicture(p)} alt="" />
              {p}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** A part of the page that redraws only when one of the values it shows has changed. */
const Section = memo(
  function Section({ render }: { render: () => ReactNode; deps: unknown[] }) {
    // `render` is left out of the comparison, as the page passes a new closure each time. A value
    // that the closure reads but `deps` lacks would therefore stay stale on screen until another
    // one changed.
    return <>{render()}</>;
  },
  (a, b) => a.deps.length === b.deps.length && a.deps.every((d, i) => Object.is(d, b.deps[i])),
);

function _buildTopHeader(s: _SpotTradeScreenState) {
  const t = tickerView(s._ticker);
  // Only a negative change counts as down; a change of exactly 0 is drawn in the up style.
  const down = t.changeValue < 0;
  return (
    <div className={styles['st-header']}>
      <div>
        <PairSelector s={s} />
        <div className={`${styles['st-last']} ${down ? styles.down : styles.up}`} data-testid="spot-last-price">
          {t.price}
        </div>
        <div className={`${styles['st-change']} ${down ? styles.down : styles.up}`} data-testid="spot-change">
          {changeLine(t)}
        </div>
      </div>
      <div className={styles['st-header-right']}>
        <div className={styles['st-vol-label']}>24h Vol({baseAsset(s._pair)})</div>
        <div className={styles['st-vol']} data-testid="spot-base-volume">
          {t.baseVolume}
        </div>
        <div className={styles['st-vol-label']}>24h Vol(USDT)</div>
        <div className={styles['st-vol']} data-testid="spot-quote-volume">
          {t.quoteVolume}
        </div>
      </div>
    </div>
  );
}

/**
 * The spinner stays until a chart reply yields at least one candle, because empty replies are not
 * applied. The cast on the timeframe is unchecked and relies on `_timeframe` being set from these
 * same tabs or its initial value.
 */
function _buildChart(s: _SpotTradeScreenState) {
  return (
    <div>
      <Tabs items={TIMEFRAMES} value={s._timeframe as (typeof TIMEFRAMES)[number]} onTap={(tf) => s._selectTimeframe(tf)} label="Timeframe" className={styles['st-tf']} />
      <div className={styles['st-chart-box']}>
        {s._candles.length === 0 ? <div className={styles['st-spinner']} role="progressbar" aria-label="Loading chart" /> : <SpotChart candles={s._candles} />}
      </div>
    </div>
  );
}

function _buildOrderBook(s: _SpotTradeScreenState) {
  const view = bookView(s._orderBook);
  // Rows carry no id, so the key joins the side and the position, as in `a0` and `b0`, which keeps
  // asks and bids apart. The last column is price times quantity: 10 at 4.90 gives a total of 49.
  const buildRow = (row: BookRow, i: number) => (
    <button
      key={`${row.isAsk ? 'a' : 'b'}${i}`}
      className={`${styles['st-book-row']} ${row.isAsk ? styles.ask : styles.bid}`}
      data-testid={row.isAsk ? 'ask-row' : 'bid-row'}
      onClick={() => s._tapBookRow(row)}
    >
      <span className={styles['st-depth']} style={{ width: `${row.depth}%` }} data-testid="depth-bar" />
      <span className={styles['st-book-price']}>{fixed(row.price, 2)}</span>
      <span>{fixed(row.qty, 2)}</span>
      <span>{fixed(row.price * row.qty, 2)}</span>
    </button>
  );
  return (
    <div className={styles['st-book']} data-testid="spot-order-book">
      <div className={styles['st-cols']}>
        <span>Price (USDT)</span>
        <span>Amount</span>
        <span>Total</span>
      </div>
      {view.asks.map(buildRow)}
      <div className={styles['st-mid']} data-testid="spot-mid">
        {view.mid}
      </div>
      {view.bids.map(buildRow)}
    </div>
  );
}

/**
 * Shows at most the first ten entries of the list, in the order it holds them.
 */
function _buildTradesTab(s: _SpotTradeScreenState) {
  return (
    <div className={styles['st-trades']} data-testid="spot-trades">
      <div className={styles['st-cols']}>
        <span>Price (USDT)</span>
        <span>Amount</span>
        <span>Time</span>
      </div>
      {s._recentTrades.slice(0, 10).map((t, i) => (
        <div key={i} className={styles['st-trade-row']} data-testid="trade-row">
          <span style={{ color: i % 2 === 0 ? BUY_GREEN : SELL_RED }}>{fixed(finiteNum(t['price']), 2)}</span>
          <span>{fixed(finiteNum(t['amount']), 2)}</span>
          <span>{tradeTime(t['time'])}</span>
        </div>
      ))}
    </div>
  );
}

function Line({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <div className={styles['st-card-line']}>
      <span className={styles['st-card-left']}>{left}</span>
      <span className={styles['st-card-right']}>{right}</span>
    </div>
  );
}

/**
 * `_cancelling` is a set edited in place, which an identity comparison would miss, so the page
 * passes its ids as joined text among this section's `deps`. Starting or ending a cancel thus
 * redraws the cards.
 */
function _buildPersonalOrders(s: _SpotTradeScreenState) {
  const list = s._ordersTab === 'Open Orders' ? s._openOrders : s._ordersTab === 'Order History' ? s._orderHistory : s._myTrades;
  const color = (buying: boolean) => ({ color: buying ? BUY_GREEN : SELL_RED, borderColor: buying ? BUY_GREEN : SELL_RED });
  return (
    <div className={styles['st-personal']}>
      <Tabs items={['Open Orders', 'Order History', 'My Trades'] as const} value={s._ordersTab} onTap={(t) => s._selectOrdersTab(t)} label="My orders" className={styles['st-otabs']} />
      <div data-testid="spot-personal-list">
        {list.length === 0 && <div className={styles['st-empty']}>No orders</div>}
        {s._ordersTab === 'My Trades'
          ? list.map((r, i) => {
              const c = tradeCard(r, s._pair);
              return (
                <div key={i} className={styles['st-card']} data-testid="trade-card">
                  <Line left={<span className={styles['st-badge']} style={color(c.buying)}>{c.badge}</span>} right={c.created} />
                  <Line left="Exec Price" right={c.price} />
                  <Line left="Amount Executed" right={c.amount} />
                  <Line left="Fee Paid" right={c.fee} />
                </div>
              );
            })
          : list.map((r, i) => {
              const c = orderCard(r, s._pair);
              // The position is added to the id in the key, so rows with a missing or repeated id
              // still get distinct keys; an empty id in third place gives `-2`.
              const idKey = readText(r['id'], '');
              // An unreadable id becomes 0, which `_cancelOrder` refuses to add to the set, so
              // such a row does not show as busy.
              const busy = s._cancelling.has(parseWholeNumber(idKey) ?? 0);
              return (
                <div key={`${idKey}-${i}`} className={styles['st-card']} data-testid="order-card">
                  <Line left={<span className={styles['st-badge']} style={color(c.buying)}>{c.badge}</span>} right={c.created} />
                  <Line left="Price" right={c.price} />
                  <Line left="Amount" right={c.amount} />
                  <Line
                    left="Filled"
                    right={
                      <>
                        <span data-testid="order-filled">{c.filled}</span>
                        {c.open ? (
                          <button className={styles['st-cancel']} aria-disabled={busy} onClick={() => void s._cancelOrder(r['id'])}>
                            Cancel
                          </button>
                        ) : (
                          <span className={`${styles['st-status']} ${c.statusFilled ? styles.filled : ''}`}>{c.statusChip}</span>
                        )}
                      </>
                    }
                  />
                </div>
              );
            })}
      </div>
      <div style={{ height: 100 }} />
    </div>
  );
}

/** The spot market page. */
export function SpotTradeScreen(props: SpotTradeScreenProps) {
  const s = usePageState((p: SpotTradeScreenProps) => _SpotTradeScreenState.createState(p), props);
  // Hooks cannot run inside a click handler, so the route is taken during the render and the back
  // arrow closes this page's own route with it.
  const route = useRoute();
  // Inside the crypto home the Buy and Sell bar stands clear of the home's bottom bar.
  const embedded = useContext(EmbeddedPageContext);
  // The three market views take turns at one position in the tree, where React keeps a single
  // `Section`. The view's name at the head of `deps` makes a change of tab count as a change in
  // itself.
  return (
    <div className={`${styles['st-page']}${embedded ? ` ${styles.embedded}` : ''}`} data-testid="spot-trade-screen">
      <header className={styles['st-bar']}>
        <button className={styles['st-icon-btn']} aria-label="Back" onClick={() => s._back(() => closeRoute(route))}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>Spot Trade</h1>
      </header>
      <PullToRefresh className={styles['st-body']} onRefresh={() => s._fetchData()}>
        <Section deps={[s._ticker, s._pair]} render={() => _buildTopHeader(s)} />
        <Tabs items={['Chart', 'Order Book', 'Trades'] as const} value={s._selectedView} onTap={(v) => s._selectView(v)} label="Market view" className={styles['st-vtabs']} />
        {s._selectedView === 'Chart' ? (
          <Section deps={['Chart', s._timeframe, s._candles]} render={() => _buildChart(s)} />
        ) : s._selectedView === 'Order Book' ? (
          <Section deps={['Order Book', s._orderBook]} render={() => _buildOrderBook(s)} />
        ) : (
          <Section deps={['Trades', s._recentTrades]} render={() => _buildTradesTab(s)} />
        )}
        <Section
          deps={[s._ordersTab, s._openOrders, s._orderHistory, s._myTrades, s._pair, [...s._cancelling].join(',')]}
          render={() => _buildPersonalOrders(s)}
        />
      </PullToRefresh>
      <div className={styles['st-actions']}>
        <button className={styles['st-buy']} onClick={() => s._openSheet('buy')}>
          <IonIcon icon={trendingUp} /> Buy
        </button>
        <button className={styles['st-sell']} onClick={() => s._openSheet('sell')}>
          <IonIcon icon={trendingDown} /> Sell
        </button>
      </div>
    </div>
  );
}
