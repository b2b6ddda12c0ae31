/*
 * Shows a form that sends a backend-held balance to an outside address and carries the submission
 * through. The state object reads the stored wallet address first and then the balances for it;
 * the available amount, the MAX button and the check before submitting share that one balance map.
 * Submitting checks the typed fields, opens the wallet key with the PIN, signs the withdrawal text
 * and posts it. Success closes the page's route with true, while a failure shows a red notice. The
 * typed text lives in controllers on the state object, so it survives the spinner that replaces
 * the form during a run.
 */
import type { InputHTMLAttributes } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, cameraOutline, checkmarkCircle, imageOutline, qrCodeOutline } from 'ionicons/icons';
import { ApiService, type Headers } from '../../api_service';
import { isJsonMap, parseJson } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { WalletService } from '../../services/wallet_service';
import { nav, type Route } from '../../ui/navigator';
import { useRoute } from '../../ui/navigator_view';
import { notices } from '../../ui/notices';
import { showBottomSheet } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { QRScannerScreen } from './qr_scanner_screen';
import { readSpotBalances } from './wallet_records';
import { WITHDRAW_ASSETS, checkWithdrawal, maxAmountText, withdrawalBody, withdrawalText } from './withdraw_records';
import styles from './withdraw_screen.module.css';
import pullToRefreshStyles from '../../ui/pull_to_refresh.module.css';

export interface WithdrawScreenProps {
  /** The asset the form opens on ("USDT" unless given). */
  initialAsset?: string;
}

export const GALLERY_NOTICE = 'Gallery scanner not fully implemented on this level.';
export const INVALID_PIN_TEXT = 'Invalid PIN. Private key not matched.';
export const FAILED_TEXT = 'Failed to process withdrawal';

/** A failure the page raises itself; it shows as "Exception: " and its text. */
class WithdrawFailure extends Error {}

/**
 * The withdrawal of a backend-held balance to an outside address: the wallet key, opened with
 * the PIN typed into the form, signs the withdrawal text, and the backend pays it out.
 */
export class _WithdrawScreenState extends PageState<WithdrawScreenProps> {
  selectedAsset = 'USDT';
  readonly addressController = new TextEditingController();
  readonly amountController = new TextEditingController();
  readonly pinController = new TextEditingController();
  /**
   * Stays empty until the preference has been read, and also when no wallet is stored; in that
   * case no balances are requested.
   */
  walletAddress = '';
  isProcessing = false;
  /**
   * Keyed by asset symbol. The zeros stand until a fetch succeeds, so a failed fetch looks like a
   * zero balance in the form.
   */
  virtualBalances: Record<string, number> = { USDT: 0.0, JOV: 0.0, JOQ: 0.0, BNB: 0.0 };
  /** The route that shows the page (the view sets it): a withdrawal closes it with true. */
  route: Route | null = null;

  constructor(props: WithdrawScreenProps) {
    super(props);
    // An empty string counts as not given, so the default asset stays.
    if (props.initialAsset) this.selectedAsset = props.initialAsset;
  }

  override initState(): void {
    // Not awaited: the form is shown with zero balances until the load ends.
    void this._loadWalletAddress();
  }

  async _loadWalletAddress(): Promise<void> {
    const address = (await platform().prefs.getString('wallet_address')) ?? '';
    // The page may have closed during the read, and then there is nothing to update or fetch.
    if (!this.mounted) return;
    this.setState(() => {
      this.walletAddress = address;
    });
    if (address !== '') void this._fetchVirtualBalances(address);
  }

  /** The backend-held balances of the user record, read once. */
  async _fetchVirtualBalances(address: string): Promise<void> {
    try {
      const headers = await ApiService.getHeaders({ xWallet: address });
      // The address is encoded so that it stays a single path segment whatever characters the
      // stored text holds.
      const res = await ApiService.send('GET', ApiService.url(`/api/user/${encodeURIComponent(address)}`), { headers });
      // Another status leaves the balances as they were, without a notice or a log line.
      if (res.status !== 200) return;
      const record = parseJson(res.body);
      // Thrown only to reach the catch below, which logs it; the user sees unchanged balances.
      if (!isJsonMap(record)) throw new Error('user reply is not a JSON object');
      const b = readSpotBalances(record);
      this.setState(() => {
        // Replaces the whole map, so the four amounts come from the same reply.
        this.virtualBalances = { USDT: b.spotUsdt, JOV: b.spotJov, JOQ: b.spotJoq, BNB: b.spotBnb };
      });
    } catch (e) {
      debugLog(`[WithdrawScreen] Balance fetch error: ${errorText(e)}`);
    }
  }

  get balance(): number {
    // An asset without an entry, for instance an unknown initialAsset, counts as 0; undefined
    // would make toFixed in the form throw.
    return this.virtualBalances[this.selectedAsset] ?? 0;
  }

  /**
   * Keeps the typed amount: 5 entered for USDT is submitted as 5 BNB if the asset is switched to
   * BNB.
   */
  _selectAsset(asset: string): void {
    this.setState(() => {
      this.selectedAsset = asset;
    });
  }

  /** Writes the balance, cut to 4 decimals; at 0 the field is left alone. */
  _useMax(): void {
    const text = maxAmountText(this.balance);
    if (text !== null) this.amountController.text = text;
  }

  /** Checks, signs and submits; one run at a time. */
  async _processWithdraw(): Promise<void> {
    // No await lies between this test and the setting of the flag, so a second tap cannot slip in
    // between them.
    if (this.isProcessing) return;
    // Asset, address and PIN are copied before the first await, so the check, the signature and
    // the request body work on the same values even if a controller changes during the run.
    const asset = this.selectedAsset;
    const toAddress = this.addressController.text;
    const pin = this.pinController.text;
    const checked = checkWithdrawal({ address: toAddress, amount: this.amountController.text, pin, asset, balances: this.virtualBalances });
    // The result holds either a refusal text or the amount text, and this test tells the compiler
    // which. A refusal returns before the flag is set, so the form stays in place.
    if ('refusal' in checked) {
      notices.show({ text: checked.refusal, color: 'red' });
      return;
    }
    this.setState(() => {
      this.isProcessing = true;
    });
    try {
      const key = await new WalletService().revealPrivateKey(pin);
      // No key comes back for a wrong PIN, but also when none is stored or the opened one does not
      // match the stored address; the user sees the same text for each.
      if (!key) throw new WithdrawFailure(INVALID_PIN_TEXT);
      // One clock reading serves both the signed text and the body. With two readings the
      // signature could cover a different timestamp from the one sent.
      const timestamp = platform().clock.now();
      // Loaded on demand, after the PIN has opened the key; a failed load ends in the catch below
      // like other errors.
      const { signPersonalMessage } = await import('../../lib/keys');
      // Signs checked.amountText rather than the raw field text, because the body carries that
      // same string and the two have to agree.
      const signature = await signPersonalMessage(key, withdrawalText(asset, checked.amountText, toAddress, timestamp));
      const headers: Headers = await ApiService.getHeaders({ requireAuth: true, xWallet: this.walletAddress });
      const body = withdrawalBody({ walletAddress: this.walletAddress, toAddress, asset, amount: checked.amountText, signature, timestamp });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/wallet/withdraw'), { headers, body, walletAddress: this.walletAddress });
      // The reply is read before its status: a body that is not JSON fails with the parser's text.
      const reply = parseJson(res.body);
      // Gives null for a missing or null field and for a reply that is not an object, such as a
      // list, so that the callers below can fall back.
      const field = (k: string) => (isJsonMap(reply) && reply[k] !== undefined && reply[k] !== null ? readText(reply[k]) : null);
      // A refusal with the error "Limit reached" shows as "Exception: Limit reached"; without an
      // error field the notice reads "Exception: Failed to process withdrawal".
      if (res.status !== 200) throw new WithdrawFailure(field('error') ?? FAILED_TEXT);
      // The backend has already accepted the withdrawal here; with the page gone there is just no
      // notice to show and no route to close.
      if (!this.mounted) return;
      // A pending withdrawal also closes the page with true; only the wording of the notice
      // differs.
      const pending = field('status') === 'PENDING_APPROVAL';
      notices.show({ text: pending ? 'Withdrawal submitted for security review.' : 'Withdrawal processed successfully!', color: 'green' });
      const n = nav();
      // Names this page's own route instead of popping the top one, so something opened above it
      // is not closed in its place.
      if (n && this.route) n.remove(this.route, true);
    } catch (e) {
      if (this.mounted) notices.show({ text: e instanceof WithdrawFailure ? `Exception: ${e.message}` : errorText(e), color: 'red' });
    } finally {
      // Runs on each way out of the try block, the early return included, so the flag cannot stay
      // set and block later runs.
      this.setState(() => {
        this.isProcessing = false;
      });
    }
  }

  /** The scan choice: the camera scanner, or a picture from the gallery. */
  _showScannerOptions(): void {
    void showBottomSheet<void>(
      (close) => (
        <div className={styles['wd-sheet']} role="dialog" aria-label="Scan options">
          <button
            className={styles['wd-sheet-row']}
            onClick={() => {
              // The sheet closes before the scanner page is pushed, so it is not waiting
              // underneath when the scanner returns.
              close();
              void this._scanWithCamera();
            }}
          >
            <IonIcon icon={cameraOutline} />
            Scan with Camera
          </button>
          <button
            className={styles['wd-sheet-row']}
            onClick={() => {
              close();
              // Straight from the tap: a browser opens its file chooser only then.
              void this._scanFromGallery(platform().picker.pickImage());
            }}
          >
            <IonIcon icon={imageOutline} />
            Scan from Gallery
          </button>
        </div>
      ),
      { name: 'ScanOptionsSheet' },
    );
  }

  async _scanWithCamera(): Promise<void> {
    const text = await nav()?.push<string>(<QRScannerScreen />, { name: 'QRScannerScreen' });
    // A scanner closed without a text, or a missing navigator, leaves the field alone. A scanned
    // text replaces the whole field and is checked only on submit, like a typed one.
    if (typeof text === 'string' && this.mounted) this.addressController.text = text;
  }

  /** A picked picture is not read: the address field stays as it is. */
  async _scanFromGallery(picked: Promise<unknown>): Promise<void> {
    try {
      // The tap has already started the picker, so only its result is awaited here; an empty
      // result shows no notice.
      if ((await picked) && this.mounted) notices.show({ text: GALLERY_NOTICE, color: 'orange' });
    } catch (e) {
      debugLog(`[WithdrawScreen] Gallery error: ${errorText(e)}`);
    }
  }

  /**
   * Closes the page without a result, unlike a finished withdrawal. If there is nothing to go back
   * to, or no route is set, it leads to the start instead.
   */
  _back(): void {
    const n = nav();
    if (!n) return;
    if (n.canPop() && this.route) n.remove(this.route);
    else void n.backToStart();
  }
}

/**
 * A text input tied to a controller: typing writes to the controller, and useValue draws the input
 * again when code writes to it, as MAX and the scanner do. The passed attributes are spread first,
 * so value and onChange set here win.
 */
function Field({ controller, ...rest }: { controller: TextEditingController } & InputHTMLAttributes<HTMLInputElement>) {
  const value = useValue(controller);
  return <input {...rest} value={value} onChange={(e) => (controller.text = e.target.value)} />;
}

export function WithdrawScreen(props: WithdrawScreenProps) {
  const s = usePageState((p: WithdrawScreenProps) => new _WithdrawScreenState(p), props);
  // Set on each render, because the submit and the back button need the route to remove exactly
  // this page.
  s.route = useRoute();
  return (
    <div className={styles['wd-page']} data-testid="withdraw-screen">
      <header className={styles['wd-bar']}>
        <button className={styles['wd-back']} aria-label="Back" onClick={() => s._back()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1 className={styles['wd-title']}>Withdraw Funds</h1>
      </header>
      {s.isProcessing ? (
        <div className={styles['wd-busy']}>
          <span className={`${pullToRefreshStyles['k-ptr-spinner']} ${pullToRefreshStyles.spin}`} role="progressbar" aria-label="Processing" />
        </div>
      ) : (
        <div className={styles['wd-body']}>
          <label className={styles['wd-label']} htmlFor="wd-asset">
            Select Asset
          </label>
          <select id="wd-asset" className={styles['wd-input']} value={s.selectedAsset} onChange={(e) => s._selectAsset(e.target.value)}>
            {WITHDRAW_ASSETS.map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
          <label className={styles['wd-label']} htmlFor="wd-address">
            Destination Address
          </label>
          <div className={styles['wd-with-end']}>
            <Field
              id="wd-address"
              className={styles['wd-input']}
              controller={s.addressController}
              type="text"
              autoComplete="off"
              spellCheck={false}
              placeholder="Enter or paste wallet address"
            />
            <button className={styles['wd-end']} aria-label="Scan QR code" onClick={() => s._showScannerOptions()}>
              <IonIcon icon={qrCodeOutline} />
            </button>
          </div>
          <div className={styles['wd-amount-head']}>
            <label className={styles['wd-label']} htmlFor="wd-amount">
              Amount
            </label>
            <span className={styles['wd-available']} data-testid="withdraw-available">
              Available: {s.balance.toFixed(4)} {s.selectedAsset}
            </span>
            <button className={styles['wd-max']} onClick={() => s._useMax()}>
              MAX
            </button>
          </div>
          <div className={styles['wd-with-start']}>
            <span className={styles['wd-prefix']} data-testid="withdraw-prefix">
              {s.selectedAsset}
            </span>
            <Field id="wd-amount" className={styles['wd-input']} controller={s.amountController} type="text" inputMode="decimal" autoComplete="off" placeholder="0.00" />
          </div>
          <label className={styles['wd-label']} htmlFor="wd-pin">
            Security PIN
          </label>
          <Field id="wd-pin" className={styles['wd-input']} controller={s.pinController} type="password" inputMode="numeric" autoComplete="off" placeholder="Enter 6-digit PIN" />
          <div className={styles['wd-info']}>
            <div className={styles['wd-info-head']}>
              <IonIcon icon={checkmarkCircle} />
              Gas Fee: Free (Covered by Hot Wallet)
            </div>
            <div className={styles['wd-info-line']}>Your virtual balance is instantly deducted and sent on-chain by the system Hot Wallet.</div>
          </div>
          <button className={styles['wd-confirm']} disabled={s.isProcessing} onClick={() => void s._processWithdraw()}>
            Confirm Withdrawal
          </button>
        </div>
      )}
    </div>
  );
}
