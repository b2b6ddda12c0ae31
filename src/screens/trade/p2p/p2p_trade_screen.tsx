/*
 * Draws a four-tab market page from one page-state object, which the view functions at the end
 * read and call back into. On start it reads the stored wallet address and only then fetches,
 * because the address goes into the request headers and is also used to pick an order's buttons.
 * Changing tab, refreshing and finishing an action lead back to a fetch, which fills one of the
 * four lists and redraws through setState. Dialogs keep their own input until submit, then close
 * and pass the values to a method that posts them. A single loading flag covers the whole content
 * area, so whatever sets it must end in a step that clears it.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { add, arrowBack, powerOutline, refresh, timerOutline } from 'ionicons/icons';
import { ApiService, replyValue, type Headers } from '../../../api_service';
import { config } from '../../../config';
import { isJsonMap, parseJson, type JsonMap } from '../../../lib/json';
import { readInt, readObjects, readText, readTrue } from '../../../lib/lenient';
import { platform } from '../../../platform';
import { debugLog, errorText } from '../../../platform/log';
import { nav } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { showAlert, showDialog, type Close } from '../../../ui/overlays';
import { PageState } from '../../../ui/page_state';
import { usePageState } from '../../../ui/use_page_state';
import { TextEditingController } from '../../../ui/value_notifier';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import {
  AddBankDialog,
  AddBankDialogModel,
  AppealDialog,
  CreateAdDialog,
  CreateAdDialogModel,
  TradeDialog,
  type AppealDialogModel,
  type TradeDialogModel,
} from './p2p_dialogs';
import {
  addBankBody,
  adAction,
  adLimitText,
  adPriceText,
  bankTitle,
  checkTradeAmount,
  createAdBody,
  failedText,
  makerAvatarUrl,
  makerName,
  marketAds,
  mediationText,
  myAdLimits,
  myAdTitle,
  orderAmountText,
  orderBody,
  orderButtons,
  orderFiatText,
  orderRoles,
  orderStatus,
  paymentInfo,
  paymentWindowLine,
  statusBody,
  statusColor,
  tradeTerms,
  type OrderAction,
  type TradeTerms,
  type TradeType,
} from './p2p_records';
import styles from './p2p.module.css';

/**
 * Colours passed to _badge, and PURPLE in the mediation box, must stay in the #RRGGBB form,
 * because two hex digits are appended to them as opacity. GREEN is also compared as a string in
 * OrderButtonView.
 */
const GREEN = '#10B981';
const RED = '#EF4444';
const BLUE = '#3B82F6';
const PURPLE = '#A855F7';
const AMBER = '#F59E0B';
const GREY = '#9CA3AF';
/** The local coin picture, shown when an avatar does not load. */
const COIN_PICTURE = '/assets/images/jov_coin.png';

/**
 * Limits _fetchList to the four fields that hold JsonMap arrays, so that the assignment through
 * this[list] type-checks.
 */
type ListKey = '_ads' | '_myAds' | '_myOrders' | '_bankAccounts';

/** The peer-to-peer market: the market, the user's ads, orders and bank accounts. */
export class _P2pTradeScreenState extends PageState<Record<string, never>> {
  /**
   * An index into _tabs. _fetchData and Content switch on it, the add button tests for 1 and 3,
   * and _placeOrder jumps to 2, so reordering the tabs means changing all of these together.
   */
  _selectedTab = 0;
  readonly _tabs = ['List Ads', 'My Ads', 'My Orders', 'Bank Accounts'] as const;
  /**
   * Starts true so that the first draw shows the spinner while the wallet address is being read,
   * rather than "No data found".
   */
  _isLoading = true;
  /**
   * Holds the ads of both directions as fetched; _visibleAds narrows them for display.
   */
  _ads: JsonMap[] = [];
  _myAds: JsonMap[] = [];
  _myOrders: JsonMap[] = [];
  _bankAccounts: JsonMap[] = [];
  _tradeType: TradeType = 'BUY';
  /**
   * Stays null until the stored address has been read, and also when there is none or the read
   * fails.
   */
  _walletAddress: string | null = null;

  /**
   * The promise is dropped on purpose: the load reports through setState, and a failed preference
   * read is caught inside.
   */
  override initState(): void {
    void this._loadWalletAndFetch();
  }

  /**
   * A failed read does not stop the page. The fetch still runs, just without an address to send.
   */
  async _loadWalletAndFetch(): Promise<void> {
    try {
      this._walletAddress = (await platform().prefs.getString('wallet_address')) ?? null;
    } catch (e) {
      debugLog(`[P2pTradeScreen] Error reading wallet address: ${errorText(e)}`);
      this._walletAddress = null;
    }
    // Must come after the address is settled, since _headers reads _walletAddress at the moment of
    // each request.
    void this._fetchData();
  }

  /** Fetches the selected tab's list. */
  async _fetchData(): Promise<void> {
    // The tab is read when the call is made, so a reload after an action refreshes whichever tab
    // the user is on by then, not the one where the action began.
    switch (this._selectedTab) {
      case 0:
        return this._fetchAds();
      case 1:
        return this._fetchMyAds();
      case 2:
        return this._fetchMyOrders();
      // Index 3, the bank accounts, is handled by the default branch, as it is in Content.
      default:
        return this._fetchBankAccounts();
    }
  }

  /**
   * The one list requested without authentication; the other three concern the user and pass true.
   */
  _fetchAds(): Promise<void> {
    return this._fetchList('/api/p2p/ads', false, '_ads');
  }
  _fetchMyAds(): Promise<void> {
    return this._fetchList('/api/p2p/ads/my', true, '_myAds');
  }
  _fetchMyOrders(): Promise<void> {
    return this._fetchList('/api/p2p/orders/my', true, '_myOrders');
  }
  _fetchBankAccounts(): Promise<void> {
    return this._fetchList('/api/p2p/payment-methods', true, '_bankAccounts');
  }

  /**
   * A null address becomes undefined here, so the option counts as not given. The address is
   * passed along whether or not authentication is required.
   */
  _headers(requireAuth: boolean): Promise<Headers> {
    return ApiService.getHeaders({ requireAuth, xWallet: this._walletAddress ?? undefined });
  }

  /** One list fetch: only a 200 JSON list replaces the list; every outcome clears the indicator. */
  async _fetchList(path: string, requireAuth: boolean, list: ListKey): Promise<void> {
    // Raised before the first await, so the spinner replaces the old rows at once. The old list
    // itself is kept and shows again if the fetch fails.
    this.setState(() => (this._isLoading = true));
    try {
      const headers = await this._headers(requireAuth);
      const url = ApiService.url(path);
      // Only the authenticated lists go through sendWithAuth; the public ads use the plain send.
      const res = requireAuth ? await ApiService.sendWithAuth('GET', url, { headers }) : await ApiService.send('GET', url, { headers });
      // Any status other than 200 gives undefined, which fails the array test below and leaves the
      // list as it was.
      const value = res.status === 200 ? replyValue(res) : undefined;
      // Assigned outside setState because the setState after the try block redraws with it. Each
      // request writes to its own field, so a late reply for a tab the user has left cannot
      // overwrite another tab's rows.
      if (Array.isArray(value) && this.mounted) this[list] = readObjects(value);
    } catch (e) {
      debugLog(`[P2pTradeScreen] Error fetching ${path}: ${errorText(e)}`);
    }
    // Placed after the catch so that a success, a refused status and an exception all reach it.
    this.setState(() => (this._isLoading = false));
  }

  /**
   * The index has to change before _fetchData, which reads it to choose the request. Tapping the
   * tab that is already open fetches it again.
   */
  _selectTab(index: number): void {
    this.setState(() => (this._selectedTab = index));
    void this._fetchData();
  }

  /**
   * Needs no request: the loaded ads are filtered again on the next draw.
   */
  _setTradeType(type: TradeType): void {
    this.setState(() => (this._tradeType = type));
  }

  /** The back arrow: to the app's first page, not to the crypto home. */
  _back(): void {
    // Does nothing when there is no navigator.
    void nav()?.backToStart();
  }

  /** The market list under the switch. */
  get _visibleAds(): JsonMap[] {
    // Computed on every draw from the full list, so switching between buy and sell loses no ads.
    return marketAds(this._ads, this._tradeType);
  }

  // -------------------------------------------------------------------------------------------
  // Taking an ad

  _showTradeDialog(ad: JsonMap): Promise<void> {
    // Worked out once when the dialog opens, so the dialog, the amount check and the success
    // notice all use the same terms.
    const terms = tradeTerms(ad);
    const amount = new TextEditingController();
    // A placeholder until showDialog passes in the real function. The model is built first, so its
    // callbacks call close() through a closure; handing over close itself would fix them to this
    // empty function.
    let close: Close<void> = () => {};
    const model: TradeDialogModel = {
      terms,
      amount,
      cancel: () => close(),
      submit: () => {
        // The check returns either a notice or an amount. With a notice the dialog stays open and
        // keeps the typed text, so the user can correct it.
        const checked = checkTradeAmount(amount.text, terms);
        if ('notice' in checked) {
          notices.show({ text: checked.notice, color: 'orange' });
          return;
        }
        // Closes before the order is sent, so the form cannot be submitted a second time while the
        // request is running.
        close();
        void this._placeOrder(ad, terms, checked.amount);
      },
    };
    return showDialog<void>(
      (c) => {
        close = c;
        return <TradeDialog model={model} />;
      },
      { name: 'P2pTradeDialog' },
    ).then(() => undefined);
  }

  /**
   * Takes an amount that checkTradeAmount has already accepted; it is not checked again here. The
   * outcome is told by a notice, so the caller does not wait for it.
   */
  async _placeOrder(ad: JsonMap, terms: TradeTerms, amount: number): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      const headers = await this._headers(true);
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/p2p/orders'), { headers, body: orderBody(ad, amount) });
      const reply = readReply(res.body);
      // Both conditions are needed: a 200 reply whose success field is not true is reported as a
      // failure.
      if (res.status === 200 && readTrue(reply['success'])) {
        // The success notice appears only while the page is mounted. The failure notices have no
        // such condition and show even after the user has left.
        if (this.mounted) notices.show({ text: `Order placed successfully to ${terms.action} ${terms.asset}!`, color: 'green' });
        // Moves to My Orders before fetching, so the new order is on screen when the list arrives.
        // After a failure the user stays on the current tab.
        this.setState(() => (this._selectedTab = 2));
        await this._fetchMyOrders();
      } else {
        notices.show({ text: failedText(reply), color: 'red' });
      }
    } catch (e) {
      notices.show({ text: `Error: ${errorText(e)}`, color: 'red' });
    }
    // The failure paths fetch nothing, so this is what removes their spinner. After a success
    // _fetchMyOrders has already cleared it.
    if (this.mounted) this.setState(() => (this._isLoading = false));
  }

  // -------------------------------------------------------------------------------------------
  // Orders

  /** Posts an order action, reports its outcome and reloads the orders whatever it was. */
  async _handleOrderAction(action: OrderAction, id: number, { extraData }: { extraData?: Record<string, string> } = {}): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      const headers = await this._headers(true);
      const res = await ApiService.sendWithAuth('POST', ApiService.url(`/api/p2p/orders/${id}/status`), {
        headers,
        body: statusBody(action, extraData),
      });
      const reply = readReply(res.body);
      // Unlike placing an order, the status alone decides here; the body only supplies the
      // message, with a default text when there is none.
      if (res.status === 200) {
        if (this.mounted) notices.show({ text: readText(reply['message'], 'Action successful!'), color: 'green' });
      } else {
        notices.show({ text: failedText(reply), color: 'red' });
      }
    } catch (e) {
      notices.show({ text: `Error: ${errorText(e)}`, color: 'red' });
    }
    // Runs after failures too, because the order may have changed on the server meanwhile and its
    // status decides which buttons are drawn.
    await this._fetchMyOrders();
    this.setState(() => (this._isLoading = false));
  }

  /** A release hands the escrow over for good, so it asks first. */
  async _confirmRelease(order: JsonMap): Promise<void> {
    const choice = await showAlert(
      'Release crypto?',
      `Release ${orderAmountText(order)} to the buyer? Only release once the payment has arrived in your account: a release cannot be undone.`,
      [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Release', value: 'release', role: 'primary' },
      ],
    );
    // Any result other than 'release' leaves the order untouched. The mounted test is repeated
    // because the page may have gone while the alert was open.
    if (choice === 'release' && this.mounted) await this._handleOrderAction('RELEASE', readInt(order['id']));
  }

  /**
   * Follows the same pattern as _showTradeDialog: the model is built first and close is filled in
   * when the dialog is drawn.
   */
  _showAppealDialog(id: number): Promise<void> {
    const reason = new TextEditingController();
    let close: Close<void> = () => {};
    const model: AppealDialogModel = {
      reason,
      cancel: () => close(),
      submit: () => {
        // Surrounding blanks are dropped, so "  not paid " is sent as "not paid". A reason of
        // blanks only becomes empty, and the dialog then simply stays open.
        const text = reason.text.trim();
        if (text === '') return;
        close();
        void this._handleOrderAction('APPEAL', id, { extraData: { reason: text } });
      },
    };
    return showDialog<void>(
      (c) => {
        close = c;
        return <AppealDialog model={model} />;
      },
      { name: 'P2pAppealDialog' },
    ).then(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Own ads and bank accounts

  /** Switches an ad on or off, then reloads the tab whatever the answer. */
  async _toggleAdStatus(id: unknown): Promise<void> {
    try {
      const headers = await this._headers(true);
      await ApiService.sendWithAuth('POST', ApiService.url(`/api/p2p/ads/${readText(id)}/toggle`), { headers });
    } catch (e) {
      debugLog(`[P2pTradeScreen] Error switching ad: ${errorText(e)}`);
    }
    // Skipped once the page is gone, as there is no list left to refresh.
    if (this.mounted) void this._fetchData();
  }

  _showCreateAdDialog(): Promise<void> {
    let close: Close<void> = () => {};
    // The submit callback refers to model itself. That works because it runs only on a later tap,
    // when the constant has been assigned.
    const model: CreateAdDialogModel = new CreateAdDialogModel(
      () => close(),
      () => {
        // The fields are read after this call, so closing the dialog must leave the model's values
        // in place.
        close();
        const body = createAdBody({
          adType: model.adType.value,
          asset: model.asset.value,
          fiatCurrency: model.fiatCurrency.value,
          margin: model.margin.text,
          minLimit: model.minLimit.text,
          maxLimit: model.maxLimit.text,
        });
        void this._postAndReload('/api/p2p/ads', body);
      },
    );
    return showDialog<void>(
      (c) => {
        close = c;
        return <CreateAdDialog model={model} />;
      },
      { name: 'P2pCreateAdDialog' },
    ).then(() => undefined);
  }

  /**
   * Mirrors _showCreateAdDialog, with the account fields read from the model on submit and sent to
   * the payment methods path.
   */
  _showAddBankDialog(): Promise<void> {
    let close: Close<void> = () => {};
    const model: AddBankDialogModel = new AddBankDialogModel(
      () => close(),
      () => {
        close();
        const body = addBankBody({
          currency: model.currency.value,
          bankName: model.bankName.text,
          accountName: model.accountName.text,
          accountNumber: model.accountNumber.text,
        });
        void this._postAndReload('/api/p2p/payment-methods', body);
      },
    );
    return showDialog<void>(
      (c) => {
        close = c;
        return <AddBankDialog model={model} />;
      },
      { name: 'P2pAddBankDialog' },
    ).then(() => undefined);
  }

  /**
   * A publish or an add: the reply is not read; the reloaded list shows the outcome. The tab is
   * reloaded after a network failure too, which clears the progress indicator.
   */
  async _postAndReload(path: string, body: string): Promise<void> {
    // Not cleared in this method: the _fetchData call at the end does that, so removing the reload
    // would leave the spinner running.
    this.setState(() => (this._isLoading = true));
    try {
      const headers = await this._headers(true);
      await ApiService.sendWithAuth('POST', ApiService.url(path), { headers, body });
    } catch (e) {
      debugLog(`[P2pTradeScreen] Error posting ${path}: ${errorText(e)}`);
    }
    if (this.mounted) void this._fetchData();
  }
}

/** A reply body as a JSON object; a body that is not JSON raises, as the caller reports it. */
function readReply(body: string): JsonMap {
  // Valid JSON that is not an object, such as a list, becomes an empty map, so callers can look up
  // fields without a check and fall back to their defaults.
  const v = parseJson(body);
  return isJsonMap(v) ? v : {};
}

// ---------------------------------------------------------------------------------------------
// View

function _cardContainer(child: ReactNode, testId?: string) {
  // A plain function rather than a component, so it must not use hooks; the same holds for _badge
  // and the _build functions.
  return (
    <div className={styles['p2p-card']} data-testid={testId}>
      {child}
    </div>
  );
}

/**
 * Appends hex opacity to the colour: 26 is 38 of 255, about 15 %, for the fill, and 55 is 85 of
 * 255, a third, for the border. BLUE thus gives #3B82F626. A short or named colour would produce
 * an invalid value.
 */
function _badge(text: string, color: string) {
  return (
    <span className={styles['p2p-badge']} style={{ color, background: `${color}26`, borderColor: `${color}55` }}>
      {text}
    </span>
  );
}

/**
 * A component of its own because it needs state, and the card builders run once per row, where a
 * hook call would vary in number. If the coin picture fails as well, the flag is already true, so
 * no redraw loop starts.
 */
function Avatar({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return <img className={styles['p2p-avatar']} src={failed ? COIN_PICTURE : src} alt="" onError={() => setFailed(true)} />;
}

function _buildAdCard(s: _P2pTradeScreenState, ad: JsonMap, key: number) {
  // Decides both the label and the colours: exactly "Buy" is green, any other text is red.
  const action = adAction(ad);
  return (
    <div key={key}>
      {_cardContainer(
        <>
          <div className={styles['p2p-row']}>
            <div className={styles['p2p-maker']}>
              <Avatar src={makerAvatarUrl(ad, config.backendUrl)} />
              <span className={styles['p2p-maker-name']}>{makerName(ad)}</span>
            </div>
            <button
              className={styles['p2p-take']}
              style={action === 'Buy' ? { color: GREEN, background: '#064E3B' } : { color: RED, background: '#7F1D1D' }}
              onClick={() => void s._showTradeDialog(ad)}
            >
              {action}
            </button>
          </div>
          <div className={styles['p2p-price']}>{adPriceText(ad)}</div>
          <div className={styles['p2p-limit']}>{adLimitText(ad)}</div>
          <div className={styles['p2p-badges']}>{_badge('Bank Transfer', BLUE)}</div>
        </>,
        'p2p-ad',
      )}
    </div>
  );
}

/**
 * A filled button has white text on GREEN and black on any other colour, so "I Have Paid" gets
 * white and the orange "Release Crypto" black. The test compares strings, so the caller has to
 * pass the GREEN constant.
 */
function OrderButtonView(props: { label: string; kind: 'filled' | 'outline'; color: string; onTap: () => void }) {
  const style =
    props.kind === 'filled'
      ? { background: props.color, color: props.color === GREEN ? '#fff' : '#000', borderColor: props.color }
      : { background: 'transparent', color: props.color, borderColor: props.color };
  return (
    <button className={styles['p2p-order-button']} style={style} onClick={props.onTap}>
      {props.label}
    </button>
  );
}

function _buildOrderCard(s: _P2pTradeScreenState, order: JsonMap, key: number) {
  const status = orderStatus(order);
  const color = statusColor(status);
  // The number used in the action path, while the card's heading shows the id as text from the
  // same field.
  const id = readInt(order['id']);
  // Hides the browser's global window for the rest of this function. An empty or null line leaves
  // its block out, as with the mediation text and payment details.
  const window = paymentWindowLine(order);
  const mediation = mediationText(order);
  const pay = paymentInfo(order);
  // The status and the user's role in the order, found with the wallet address, decide which
  // buttons appear. Any kind other than paid, release or appeal is drawn as "Cancel Order", so a
  // new kind needs its own branch below.
  const buttons = orderButtons(status, orderRoles(order, s._walletAddress));
  return (
    <div key={key}>
      {_cardContainer(
        <>
          <div className={styles['p2p-row']}>
            <span className={styles['p2p-order-id']}>Order #{readText(order['id'])}</span>
            {_badge(status, color)}
          </div>
          {window && (
            <div className={styles['p2p-window']} style={{ color: AMBER }}>
              <IonIcon icon={timerOutline} /> {window}
            </div>
          )}
          {mediation && (
            <div className={styles['p2p-mediation']} style={{ color: PURPLE, borderColor: `${PURPLE}66`, background: `${PURPLE}1A` }}>
              {mediation}
            </div>
          )}
          <div className={styles['p2p-kv']}>
            <span>Amount</span>
            <span>{orderAmountText(order)}</span>
          </div>
          <div className={styles['p2p-kv']}>
            <span>Fiat Total</span>
            <span style={{ color: GREEN, fontWeight: 700 }}>{orderFiatText(order)}</span>
          </div>
          {pay && (
            <div className={styles['p2p-payinfo']}>
              <div className={styles['p2p-payinfo-title']}>Payment Info</div>
              <div>{pay.line}</div>
              <div className={styles['p2p-muted']}>{pay.name}</div>
            </div>
          )}
          {buttons.map((b) =>
            b === 'paid' ? (
              <OrderButtonView key={b} label="I Have Paid" kind="filled" color={GREEN} onTap={() => void s._handleOrderAction('PAID', id)} />
            ) : b === 'release' ? (
              <OrderButtonView key={b} label="Release Crypto" kind="filled" color="#FF7A00" onTap={() => void s._confirmRelease(order)} />
            ) : b === 'appeal' ? (
              <OrderButtonView key={b} label="Appeal / Dispute (Binance Protection)" kind="outline" color={RED} onTap={() => void s._showAppealDialog(id)} />
            ) : (
              <OrderButtonView key={b} label="Cancel Order" kind="outline" color={GREY} onTap={() => void s._handleOrderAction('CANCEL', id)} />
            ),
          )}
        </>,
        'p2p-order',
      )}
    </div>
  );
}

function _buildMyAdCard(s: _P2pTradeScreenState, ad: JsonMap, key: number) {
  const title = myAdTitle(ad);
  // Compared exactly with "ACTIVE" for the badge colour; any other spelling is drawn grey, and the
  // badge shows the text as received.
  const status = readText(ad['status']);
  return (
    <div key={key}>
      {_cardContainer(
        <div className={styles['p2p-row']}>
          <div>
            <div className={styles['p2p-myad-title']} style={{ color: title.isBuy ? GREEN : RED }}>
              {title.text}
            </div>
            <div className={styles['p2p-limit']}>{myAdLimits(ad)}</div>
          </div>
          <div className={styles['p2p-myad-side']}>
            {_badge(status, status === 'ACTIVE' ? GREEN : GREY)}
            <button className={styles['p2p-icon-button']} aria-label="Switch ad on or off" onClick={() => void s._toggleAdStatus(ad['id'])}>
              <IonIcon icon={powerOutline} />
            </button>
          </div>
        </div>,
        'p2p-my-ad',
      )}
    </div>
  );
}

/**
 * Takes the page state only to match the builder signature that _buildList expects.
 */
function _buildBankCard(_s: _P2pTradeScreenState, account: JsonMap, key: number) {
  return (
    <div key={key}>
      {_cardContainer(
        <>
          <div className={styles['p2p-bank-title']}>{bankTitle(account)}</div>
          <div>{readText(account['account_name'])}</div>
          <div className={styles['p2p-muted']}>{readText(account['account_number'])}</div>
        </>,
        'p2p-bank',
      )}
    </div>
  );
}

/**
 * Shared by all four tabs; the builder passed in decides how a row looks. Rows are keyed by
 * position, not by record id.
 */
function _buildList(
  s: _P2pTradeScreenState,
  items: readonly JsonMap[],
  build: (s: _P2pTradeScreenState, item: JsonMap, key: number) => ReactNode,
) {
  // The empty text stands outside PullToRefresh, so an empty tab is reloaded with the button in
  // the header or by tapping the tab again.
  if (items.length === 0) return <div className={styles['p2p-empty']}>No data found</div>;
  return (
    <PullToRefresh className={styles['p2p-list']} testId="p2p-list" onRefresh={() => s._fetchData()}>
      {items.map((item, i) => build(s, item, i))}
    </PullToRefresh>
  );
}

/**
 * Filters the market list only. It sits inside Content, so it disappears along with the rows while
 * a fetch is running.
 */
function TradeSwitch({ s }: { s: _P2pTradeScreenState }) {
  const buy = s._tradeType === 'BUY';
  return (
    <div className={styles['p2p-switch']} role="tablist" aria-label="Buy or sell">
      <button role="tab" aria-selected={buy} style={buy ? { background: GREEN, color: '#fff' } : undefined} onClick={() => s._setTradeType('BUY')}>
        Buy Crypto
      </button>
      <button role="tab" aria-selected={!buy} style={!buy ? { background: RED, color: '#fff' } : undefined} onClick={() => s._setTradeType('SELL')}>
        Sell Crypto
      </button>
    </div>
  );
}

function Content({ s }: { s: _P2pTradeScreenState }) {
  // Replaces only the content area; the header and the tabs are drawn by P2pTradeScreen and stay
  // usable during a fetch.
  if (s._isLoading) {
    return (
      <div className={styles['p2p-loading']}>
        <IonSpinner name="crescent" color="primary" aria-label="Loading" />
      </div>
    );
  }
  switch (s._selectedTab) {
    case 0:
      return (
        <>
          <TradeSwitch s={s} />
          {_buildList(s, s._visibleAds, _buildAdCard)}
        </>
      );
    case 1:
      return _buildList(s, s._myAds, _buildMyAdCard);
    case 2:
      return _buildList(s, s._myOrders, _buildOrderCard);
    default:
      return _buildList(s, s._bankAccounts, _buildBankCard);
  }
}

/** The peer-to-peer page. */
export function P2pTradeScreen() {
  const s = usePageState(() => new _P2pTradeScreenState({}), {} as Record<string, never>);
  // Only My Ads (1) and Bank Accounts (3) have something to add; on the other tabs this is null
  // and the floating button is not drawn.
  const plus = s._selectedTab === 1 ? () => void s._showCreateAdDialog() : s._selectedTab === 3 ? () => void s._showAddBankDialog() : null;
  return (
    <div className={styles['p2p-page']} data-testid="p2p-trade-screen">
      <header className={styles['p2p-bar']}>
        <button className={styles['p2p-icon-button']} aria-label="Back" onClick={() => s._back()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1 className={styles['p2p-title']}>P2P</h1>
        <button className={styles['p2p-icon-button']} aria-label="Refresh" onClick={() => void s._fetchData()}>
          <IonIcon icon={refresh} />
        </button>
      </header>
      <nav className={styles['p2p-tabs']} aria-label="P2P sections">
        {s._tabs.map((t, i) => (
          <button key={t} aria-current={i === s._selectedTab ? 'page' : undefined} className={i === s._selectedTab ? styles.active : undefined} onClick={() => s._selectTab(i)}>
            {t}
          </button>
        ))}
      </nav>
      <div className={styles['p2p-content']}>
        <Content s={s} />
      </div>
      {plus && (
        <button className={styles['p2p-fab']} aria-label="Add" onClick={plus}>
          <IonIcon icon={add} />
        </button>
      )}
    </div>
  );
}
