/*
 * Keeps the figures shown on a token trading page and sends its orders to the backend. Opening
 * starts one chain: the wallet address comes from local preferences, then the rate and a ticker
 * price are fetched, then the holdings, whose request carries that address as a header. The amount
 * field, the chosen tab, the pay currency and the prices feed one gram estimate. Submitting checks
 * the amount, posts it and, on success, clears the field and reads the holdings again. Reads check
 * that the page is still mounted before storing a reply, since it can close while a request is
 * out.
 */
import { ApiService, type Headers } from '../../../api_service';
import { isJsonMap, isJsonNumber, parseJson, type JsonMap } from '../../../lib/json';
import { parseDecimal, readNum, readTrue, textOf } from '../../../lib/lenient';
import { numberText } from '../../../lib/number_text';
import { platform } from '../../../platform';
import { notices } from '../../../ui/notices';
import { PageState } from '../../../ui/page_state';
import { TextEditingController } from '../../../ui/value_notifier';
import {
  MIN_REDEEM_GRAMS,
  MIN_TRANSACTION,
  TAB_REDEEM,
  actionRequest,
  gramsFor,
  gramsText,
  parseAurexAmount,
  type PayCurrency,
} from './aurex_records';

/** The five numbers of a rate reply, in the order they are stored. */
const RATE_MEMBERS = ['baseRate', 'buyPrice', 'sellPrice', 'buySpread', 'sellSpread'] as const;

/** The gold-backed token page: the gram price, the holdings, and buy, redeem and sell-back actions. */
export class _AurexScreenState extends PageState {
  selectedTab = 0;
  payCurrency: PayCurrency = 'USDT';
  showBalance = true;
  readonly amountController = new TextEditingController();
  baseRate = 0;
  buyPrice = 0;
  sellPrice = 0;
  buySpread = 1.5;
  sellSpread = 1.5;
  jovPrice = 1;
  aurexBalance = 0;
  isRateLoading = true;
  isSubmitting = false;
  estimatedGoldText = '0.0000 g';
  walletAddress = '';

  /** The reads at opening, once started. */
  _opening: Promise<void> = Promise.resolve();
  private _unlisten: (() => void) | null = null;

  override initState(): void {
    // Edits reach the estimate through this subscription. The returned function is kept so dispose
    // can end it; otherwise a controller change after closing would still call into this page.
    this._unlisten = this.amountController.subscribe(() => this._calculateEstimatedGold());
    // Not awaited, since initState is synchronous; the promise is kept so other code can wait for
    // the opening reads to finish.
    this._opening = this._loadWalletAndData();
  }

  override dispose(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  async _loadWalletAndData(): Promise<void> {
    let address: string | null = null;
    try {
      address = await platform().prefs.getString('wallet_address');
    } catch {
      address = null;
    }
    if (!this.mounted) return;
    this.walletAddress = address ?? '';
    // One after the other, so the holdings are read after the prices. _fetchAurexRate catches
    // request and parse errors itself, so a failed rate does not stop the balance read.
    await this._fetchAurexRate();
    await this._fetchAurexBalance();
  }

  /** The rate, then the JOV price; a failing step ends the read, keeping what was stored before it. */
  async _fetchAurexRate(): Promise<void> {
    try {
      const rate = await ApiService.send('GET', ApiService.url('/api/aurex/rate'));
      if (!this.mounted) return;
      if (rate.status === 200) {
        const body = parseJson(rate.body);
        if (isJsonMap(body) && readTrue(body['success'])) {
          try {
            // Stored one at a time in RATE_MEMBERS order. If sellPrice is missing, baseRate and
            // buyPrice already hold the new values while sellPrice and both spreads keep the old
            // ones, and the thrown error skips the ticker request.
            for (const key of RATE_MEMBERS) this[key] = rateNumber(body, key);
          } finally {
            this.setState(() => {
              this.isRateLoading = false;
            });
          }
        }
      }
      const ticker = await ApiService.send('GET', ApiService.url('/api/spot/ticker/JOV-USDT'));
      if (!this.mounted) return;
      if (ticker.status === 200) {
        const body = parseJson(ticker.body);
        // A 200 reply without a usable lastPrice sets the price to 1, whereas another status
        // leaves the earlier price in place.
        this.jovPrice = tickerPrice(isJsonMap(body) ? body['lastPrice'] : undefined);
      }
      this._calculateEstimatedGold();
    } catch {
      this.setState(() => {
        this.isRateLoading = false;
      });
    }
  }

  /** The holdings; read only with a session token, every failure ignored. */
  async _fetchAurexBalance(): Promise<void> {
    try {
      const token = await ApiService.getJwtToken();
      if (!token || !this.mounted) return;
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/aurex/balance'), {
        headers: { Authorization: `Bearer ${token}`, 'x-wallet': this.walletAddress },
      });
      if (!this.mounted || res.status !== 200) return;
      const body = parseJson(res.body);
      if (!isJsonMap(body) || !readTrue(body['success'])) return;
      this.setState(() => {
        this.aurexBalance = readNum(body['aurex_balance'], 0);
      });
    } catch {
      // The holdings keep their value.
    }
  }

  _parseAmount(): number {
    return parseAurexAmount(this.amountController.text);
  }

  _gramsForCurrentTab(): number {
    return gramsFor({
      amount: this._parseAmount(),
      tab: this.selectedTab,
      payCurrency: this.payCurrency,
      jovPrice: this.jovPrice,
      buyPrice: this.buyPrice,
      sellPrice: this.sellPrice,
    });
  }

  _calculateEstimatedGold(): void {
    this.setState(() => {
      this.estimatedGoldText = gramsText(this._gramsForCurrentTab());
    });
  }

  /** The main button is live with an amount above 0 while no action runs. */
  get canSubmit(): boolean {
    // The minimums are not checked here: an amount above 0 but below the minimum keeps the button
    // live, and _submitAurex then answers with a notice.
    return !this.isSubmitting && this._parseAmount() > 0;
  }

  _selectTab(tab: number): void {
    this.selectedTab = tab;
    this._calculateEstimatedGold();
  }

  _selectCurrency(currency: PayCurrency): void {
    this.payCurrency = currency;
    this._calculateEstimatedGold();
  }

  _toggleBalance(): void {
    this.setState(() => {
      this.showBalance = !this.showBalance;
    });
  }

  async _submitAurex(): Promise<void> {
    const amount = this._parseAmount();
    if (amount <= 0 || this.isSubmitting) return;
    // On the redeem tab the typed number is grams, so it has its own floor. Both comparisons are
    // strict, so an amount equal to the minimum goes through.
    if (this.selectedTab === TAB_REDEEM && amount < MIN_REDEEM_GRAMS) {
      notices.show({ text: 'Minimum redeem is 1 gram', color: 'red' });
      return;
    }
    if (this.selectedTab !== TAB_REDEEM && amount < MIN_TRANSACTION) {
      notices.show({ text: 'Minimum transaction 0.01', color: 'red' });
      return;
    }
    this.setState(() => {
      // Set before the first await, so a second tap while the token is being read returns at the
      // guard above.
      this.isSubmitting = true;
    });
    try {
      const token = await ApiService.getJwtToken();
      if (!this.mounted) return;
      const { path, body } = actionRequest(this.selectedTab, numberText(amount), this.payCurrency);
      const headers: Headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}`, 'x-wallet': this.walletAddress };
      const res = await ApiService.sendWithAuth('POST', ApiService.url(path), { headers, body });
      if (!this.mounted) return;
      const reply = parseJson(res.body);
      if (!isJsonMap(reply)) throw new SyntaxError('The reply is not a JSON object');
      if (res.status === 200 && readTrue(reply['success'])) {
        notices.show({ text: optionalText(reply, 'message') ?? 'Success', color: 'green' });
        this.amountController.clear();
        // Awaited while isSubmitting is still true, so the button stays off until the holdings
        // have been read again or that read has failed.
        await this._fetchAurexBalance();
        if (!this.mounted) return;
        this._calculateEstimatedGold();
      } else {
        notices.show({ text: optionalText(reply, 'error') ?? 'Transaction failed', color: 'red' });
      }
    } catch {
      if (this.mounted) notices.show({ text: 'Network error', color: 'red' });
    } finally {
      // Also reached by the early returns inside the try, so those paths reset isSubmitting too.
      this.setState(() => {
        this.isSubmitting = false;
      });
    }
  }
}

/** A rate member: present and a JSON number (an integer counts), else the read fails. */
function rateNumber(body: JsonMap, key: string): number {
  const v = body[key];
  if (!isJsonNumber(v)) throw new TypeError(`Rate member ${key} is not a number`);
  return Number(v);
}

/** The ticker's `lastPrice` as text parsed as a decimal; 1 when it is missing or not a finite number. */
export function tickerPrice(lastPrice: unknown): number {
  // "0.25" gives 0.25; a missing member has no text, so n is null and the result is 1. The
  // isFinite test sends an infinite result to 1 as well.
  const text = textOf(lastPrice);
  const n = text === null ? null : parseDecimal(text);
  return n !== null && Number.isFinite(n) ? n : 1;
}

/** A text member, null when absent or null; a member of another kind fails the reply. */
function optionalText(body: JsonMap, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} is not text`);
  return v;
}
