import type { ReactNode } from 'react';
import { chainConfig } from '../../config/chain';
import { dappConfig } from '../../config/dapp';
import { isJsonMap } from '../../lib/json';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { isWebAddress, type ChannelSender, type WebViewController } from '../../platform/web_view';
import { nav } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { showDialog, type Close } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { discoveryScreenKey } from './discovery_key';
import { TextEditingController } from '../../ui/value_notifier';
import { unlockKey } from '../../widgets/unlock_key';
import { StakingScreen, Web3WalletScreen } from '../lazy_pages';
import type { Web3Service } from '../../services/web3_service';
import { dappAddressOf, dappEntries, displayedDapps, INTERNAL_STAKING, INTERNAL_SWAP, webOriginOf, type DappEntry } from './dapp_entries';
import {
  dappTransactionOf,
  isReservedMessage,
  parseChannelRequest,
  personalMessageOf,
  pricedTransaction,
  TransactionRefused,
  transactionLines,
  type PricedTransaction,
} from './dapp_requests';
import { SignRequestDialog, TransactionRequestDialog } from './dapp_dialogs';
import {
  answerScript,
  DAPP_CHANNEL,
  ERROR_INSUFFICIENT_FUNDS,
  ERROR_UNAUTHORIZED,
  ERROR_UNSUPPORTED_METHOD,
  ERROR_USER_REJECTED,
  PROVIDER_ICON,
  providerScript,
} from './provider_script';

const WEB_VIEW_BACKGROUND = '#10141C';
/** EIP-1193 / JSON-RPC code of an internal failure (a send that failed). */
const ERROR_INTERNAL = -32603;

export type DappDialogResult = 'approve' | 'reject';

/**
 * The DApp browser: the directory, and a web view per opened address with the wallet provider in
 * every page. A request of a page belongs to that page: it is answered only while the page is
 * the one shown, its dialogs close when the page goes (a navigation, close, or another open),
 * and nothing is signed or sent for a page that is gone.
 */
export class _DiscoveryScreenState extends PageState<Record<string, never>> {
  _webViewController: WebViewController | null = null;
  readonly _urlController = new TextEditingController();
  _isBrowsing = false;
  _isLoading = false;
  _loadingProgress = 0;
  _walletAddress = '';
  _selectedCategory = 'Trending';
  readonly _dapps: DappEntry[] = dappEntries();

  /** The origin of the page now shown: only its main frame's messages are taken. */
  _pageOrigin: string | null = null;
  /** The number of the page now shown; each page start, open and close makes a new one. */
  _page = 0;
  /** Ends the dialogs and unlocks of the page now shown. */
  private _pageGone = new AbortController();
  private _web3: Web3Service | null = null;
  /** Dialogs now shown over the web view; it is hidden while there is one. */
  private readonly _overlays = new Set<object>();

  override initState(): void {
    discoveryScreenKey.currentState = this;
    void this._loadWallet();
  }

  override dispose(): void {
    if (discoveryScreenKey.currentState === this) discoveryScreenKey.currentState = null;
    this._endWebView();
  }

  async _loadWallet(): Promise<void> {
    const address = await platform().prefs.getString('wallet_address');
    this.setState(() => (this._walletAddress = address ?? ''));
  }

  get _displayedDapps(): DappEntry[] {
    return displayedDapps(this._dapps, this._selectedCategory);
  }

  _selectCategory(category: string): void {
    this.setState(() => (this._selectedCategory = category));
  }

  /** The first chain endpoint, which the pages' reads go to. */
  get _rpcUrl(): string {
    return chainConfig.korvaRpcUrls[0];
  }

  /** Opens a tile's address or a typed text. */
  _openDapp(text: string): void {
    if (text === INTERNAL_SWAP) {
      void nav()?.push(<Web3WalletScreen />, { name: 'Web3WalletScreen' });
      return;
    }
    if (text === INTERNAL_STAKING) {
      void nav()?.push(<StakingScreen />, { name: 'StakingScreen' });
      return;
    }
    const address = dappAddressOf(text);
    this._urlController.text = address;
    this.setState(() => {
      this._isBrowsing = true;
      this._isLoading = true;
    });
    this._initWebViewController(address);
  }

  /** The address field's submit: only a text that is not blank opens. */
  _onSubmitted(text: string): void {
    if (text.trim() !== '') this._openDapp(text);
  }

  _closeBrowser(): void {
    this._endWebView();
    this.setState(() => {
      this._isBrowsing = false;
      this._urlController.clear();
    });
  }

  /** Disposes the web view and ends its page's requests. */
  private _endWebView(): void {
    this._newPage(null);
    this._webViewController?.dispose();
    this._webViewController = null;
  }

  /** A new page is shown (or none): the requests of the page before it end. */
  private _newPage(origin: string | null): void {
    this._page++;
    this._pageOrigin = origin;
    this._pageGone.abort();
    this._pageGone = new AbortController();
  }

  /** Whether the page numbered `page` is still the one shown. */
  _isCurrent(page: number): boolean {
    return this.mounted && this._page === page && this._webViewController !== null;
  }

  _initWebViewController(url: string): void {
    this._endWebView();
    if (!isWebAddress(url)) {
      debugLog(`[DApp Browser] Cannot open: ${url}`);
      notices.error('This address cannot be opened.');
      this.setState(() => {
        this._isBrowsing = false;
        this._isLoading = false;
      });
      return;
    }
    const c = platform().webView.create({ scripted: true });
    const isMine = () => this.mounted && this._webViewController === c;
    c.setBackgroundColor(WEB_VIEW_BACKGROUND);
    c.setNavigationDelegate({
      onProgress: (progress) => {
        if (isMine()) this.setState(() => (this._loadingProgress = progress / 100));
      },
      onPageStarted: (pageUrl) => {
        if (!isMine()) return;
        this._newPage(webOriginOf(pageUrl));
        if (!isWebAddress(pageUrl) && pageUrl !== 'about:blank') {
          // Only web pages are followed: another scheme goes back, or closes the DApp.
          debugLog(`[DApp Browser] Blocked a navigation to ${pageUrl.split(':')[0]}:`);
          void this._goBackOrClose();
          return;
        }
        this.setState(() => {
          this._isLoading = true;
          if (isWebAddress(pageUrl)) this._urlController.text = pageUrl;
        });
        void this._injectWeb3Provider();
      },
      onPageFinished: () => {
        if (!isMine()) return;
        this.setState(() => (this._isLoading = false));
        void this._injectWeb3Provider();
      },
      onWebResourceError: (description) => debugLog(`[DApp Browser] Resource Error: ${description}`),
    });
    c.addJavaScriptChannel(DAPP_CHANNEL, (text, sender) => {
      if (isMine()) this._onChannelMessage(text, sender);
    });
    if (this._walletAddress !== '') c.addDocumentStartScript(this._providerScript());
    c.loadRequest(url);
    this._webViewController = c;
  }

  _providerScript(): string {
    return providerScript({
      address: this._walletAddress,
      chainId: chainConfig.korvaChainId,
      rpcUrl: this._rpcUrl,
      rdns: dappConfig.providerRdns,
      icon: PROVIDER_ICON,
    });
  }

  async _injectWeb3Provider(): Promise<void> {
    const c = this._webViewController;
    if (!c || this._walletAddress === '' || !c.canRunJavaScript || this._pageOrigin === null) return;
    try {
      await c.runJavaScript(this._providerScript());
    } catch (e) {
      debugLog(`[DApp Browser] Provider not injected: ${errorText(e)}`);
    }
  }

  /**
   * A channel message: taken only from the main frame of the page now shown, whose origin is the
   * one the provider was given to. A frame inside the page could otherwise ask in its name.
   */
  _onChannelMessage(text: string, sender: ChannelSender): void {
    if (!sender.isMainFrame || this._pageOrigin === null || sender.origin !== this._pageOrigin) {
      debugLog(`[DApp Browser] Ignored a request from ${sender.origin}${sender.isMainFrame ? '' : ' (an embedded frame)'}`);
      return;
    }
    this._handleDappRpcRequest(text);
  }

  _handleDappRpcRequest(text: string): void {
    try {
      const { id, method, params } = parseChannelRequest(text);
      if (method === 'personal_sign') void this._promptSignMessage(id, params);
      else if (method === 'eth_sendTransaction') void this._promptSendTransaction(id, params);
      else this._resolveDappCallback(id, null, { error: `Unsupported method: ${method}`, code: ERROR_UNSUPPORTED_METHOD });
    } catch (e) {
      debugLog(`[DApp RPC Error] ${errorText(e)}`);
    }
  }

  /** Hides the web view while `shown` runs (a dialog over it). */
  private async _overWebView<T>(shown: () => Promise<T>): Promise<T> {
    const token = {};
    this._overlays.add(token);
    this._webViewController?.setVisible(false);
    try {
      return await shown();
    } finally {
      this._overlays.delete(token);
      if (this._overlays.size === 0) this._webViewController?.setVisible(true);
    }
  }

  /** Shows a request's dialog; closed with undefined when its page goes. System back rejects. */
  private _requestDialog(build: (close: Close<DappDialogResult>) => ReactNode): Promise<DappDialogResult | undefined> {
    const gone = this._pageGone.signal;
    let closeDialog: Close<DappDialogResult> | null = null;
    const onGone = () => closeDialog?.(undefined);
    gone.addEventListener('abort', onGone, { once: true });
    return this._overWebView(() =>
      showDialog<DappDialogResult>(
        (close) => {
          closeDialog = close;
          return build(close);
        },
        { dismissible: false, name: 'DappRequestDialog' },
      ),
    ).finally(() => gone.removeEventListener('abort', onGone));
  }

  /** Opens the key for one request of `page`; null (answered already) when it cannot. */
  private async _unlockFor(page: number, id: string): Promise<string | null> {
    const self = this;
    const signal = this._pageGone.signal;
    const unlocked = await this._overWebView(() =>
      unlockKey({
        get mounted() {
          return self._isCurrent(page);
        },
        signal,
      }),
    );
    if (!this._isCurrent(page)) return null;
    if (unlocked.key === null) {
      if (unlocked.reason === 'invalid-pin') {
        notices.error('Invalid PIN');
        this._resolveDappCallback(id, null, { error: 'Invalid PIN', code: ERROR_USER_REJECTED });
      } else {
        this._resolveDappCallback(id, null, { error: 'User cancelled unlocking the wallet', code: ERROR_USER_REJECTED });
      }
      return null;
    }
    return unlocked.key;
  }

  async _promptSignMessage(id: string, params: unknown[]): Promise<void> {
    const page = this._page;
    const origin = this._pageOrigin ?? '';
    const message = personalMessageOf(params);
    if (isReservedMessage(message.text)) {
      debugLog(`[DApp Browser] Refused to sign an authorisation text for ${origin}`);
      this._resolveDappCallback(id, null, { error: 'Refused: this message can only be signed by Korvana itself', code: ERROR_UNAUTHORIZED });
      return;
    }
    const choice = await this._requestDialog((close) => <SignRequestDialog origin={origin} message={message.text} close={close} />);
    if (!this._isCurrent(page)) return;
    if (choice !== 'approve') {
      this._resolveDappCallback(id, null, { error: 'User rejected signing', code: ERROR_USER_REJECTED });
      return;
    }
    const key = await this._unlockFor(page, id);
    if (key === null) return;
    try {
      const { signPersonalMessage } = await import('../../lib/keys');
      const signature = await signPersonalMessage(key, message.raw ? { raw: message.raw } : message.text);
      if (this._isCurrent(page)) this._resolveDappCallback(id, signature);
    } catch (e) {
      debugLog(`[DApp Browser] Signing failed: ${errorText(e)}`);
      if (this._isCurrent(page)) this._resolveDappCallback(id, null, { error: `Signing failed: ${errorText(e)}`, code: ERROR_INTERNAL });
    }
  }

  async _promptSendTransaction(id: string, params: unknown[]): Promise<void> {
    const page = this._page;
    const origin = this._pageOrigin ?? '';
    const raw = params.length > 0 && isJsonMap(params[0]) ? params[0] : {};
    let tx: PricedTransaction;
    let web3: Web3Service;
    try {
      const { isAddressText } = await import('../../services/web3/units');
      const asked = dappTransactionOf(raw, this._walletAddress, chainConfig.korvaChainId, isAddressText);
      web3 = await this._web3Service();
      const quote = await web3.transactionQuote(this._walletAddress, asked);
      if (!this._isCurrent(page)) return;
      tx = pricedTransaction(asked, quote);
    } catch (e) {
      if (!this._isCurrent(page)) return;
      if (e instanceof TransactionRefused) {
        if (e.code === ERROR_INSUFFICIENT_FUNDS) notices.error('Not enough JOQ for the amount and the network fee');
        this._resolveDappCallback(id, null, { error: e.message, code: e.code });
        return;
      }
      await this._transactionFailed(page, id, e);
      return;
    }
    const lines = transactionLines(raw, tx, chainConfig.jovTokenAddress);
    const choice = await this._requestDialog((close) => (
      <TransactionRequestDialog origin={origin} lines={lines} chainId={chainConfig.korvaChainId} close={close} />
    ));
    if (!this._isCurrent(page)) return;
    if (choice !== 'approve') {
      this._resolveDappCallback(id, null, { error: 'User cancelled transaction', code: ERROR_USER_REJECTED });
      return;
    }
    const key = await this._unlockFor(page, id);
    if (key === null) return;
    try {
      const hash = await web3.sendTransaction(key, tx);
      debugLog(`[DApp Browser] Transaction sent: ${hash}`);
      if (this._isCurrent(page)) this._resolveDappCallback(id, hash);
    } catch (e) {
      await this._transactionFailed(page, id, e);
    }
  }

  /** A transaction that could not be priced or sent: said to the user and answered to the page. */
  private async _transactionFailed(page: number, id: string, e: unknown): Promise<void> {
    const { rpcErrorText } = await import('../../services/web3/rpc_client');
    const text = rpcErrorText(e);
    debugLog(`[DApp Browser] Transaction failed: ${text}`);
    if (!this._isCurrent(page)) return;
    notices.error(`Failed: ${text}`);
    this._resolveDappCallback(id, null, { error: `Transaction failed: ${text}`, code: ERROR_INTERNAL });
  }

  private async _web3Service(): Promise<Web3Service> {
    if (!this._web3) {
      const { Web3Service } = await import('../../services/web3_service');
      this._web3 ??= new Web3Service();
    }
    return this._web3;
  }

  /** Settles the page's pending request: rejected with `error` (and its code) when given, else resolved with `result`. */
  _resolveDappCallback(id: string, result: unknown, opts: { error?: string; code?: number } = {}): void {
    const c = this._webViewController;
    if (!c) return;
    c.runJavaScript(answerScript(id, { result, error: opts.error ?? null, code: opts.code ?? null })).catch((e: unknown) =>
      debugLog(`[DApp Browser] Answer not delivered: ${errorText(e)}`),
    );
  }

  /** Back inside the web view when it can, else closes the DApp. */
  async _goBackOrClose(): Promise<void> {
    const c = this._webViewController;
    if (c && (await c.canGoBack())) {
      await c.goBack();
      return;
    }
    if (c === this._webViewController) this._closeBrowser();
  }

  /** The top bar's back: back inside the web view when it can. */
  async _goBack(): Promise<void> {
    const c = this._webViewController;
    if (c && (await c.canGoBack())) await c.goBack();
  }

  _reload(): void {
    void this._webViewController?.reload();
  }

  /** System back while the Discover page shows: handled here while a DApp is open. */
  _onBack(): boolean {
    if (!this._isBrowsing) return false;
    void this._goBackOrClose();
    return true;
  }
}
