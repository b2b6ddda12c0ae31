/*
 * Runs the page where a validator node's monthly subscription is renewed, either from the virtual
 * USDT balance or by an on-chain transfer. Opening the page reads the stored wallet address, then
 * fetches the info record and both balances side by side; the getters derive what is shown from
 * that record. A virtual payment is one post, while an on-chain one first sends the transfer,
 * keeps its hash in `_pendingPayment`, and then asks the backend to accept it. The two paying
 * flags shut out a second payment while one runs, and a kept hash blocks a new transfer until it
 * is accepted or refused for good. An accepted payment reloads the page data.
 */
import { ApiService, replyJson } from '../../api_service';
import { isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import { readNum, readText, readTrue } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { Web3Service } from '../../services/web3_service';
import { WalletService } from '../../services/wallet_service';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
import {
  calculateNewExpiry,
  contractYearsOf,
  DEFAULT_SUB_FEE,
  durationDaysOf,
  formatCompact,
  infoInt,
  infoNumber,
  infoText,
  maxAllowedMonthsOf,
  mayPassLater,
  renewalLimit,
  totalContractMonthsOf,
} from './subscribe_validator_records';

/** A transfer that went through but is not yet accepted: kept while it may still pass, to be verified again. */
export interface PendingPayment {
  /**
   * Identifies the transfer to the backend; posting it again verifies the same transfer and sends
   * no new one.
   */
  txHash: string;
  /**
   * The months chosen when the transfer was made, which may differ from the slider by the time of
   * a retry.
   */
  months: number;
}

export class _SubscribeValidatorScreenState extends PageState {
  _web3Service = new Web3Service();
  _walletService = new WalletService();
  /**
   * Read from the preferences by `_loadData`. Both payment methods refuse to start while there is
   * none.
   */
  _walletAddress = '';
  _isLoading = true;
  /**
   * Null until an info reply has been accepted; a later failed fetch keeps the previous record.
   */
  _validatorInfo: JsonMap | null = null;
  _onchainUsdtBalance = 0;
  _virtualUsdtBalance = 0;
  _selectedMonths = 1;
  /**
   * Price of one month, replaced by the record's `subFee` when it has one and set back to the
   * default when it has none.
   */
  _subFee = DEFAULT_SUB_FEE;
  _isPayingOnchain = false;
  _isPayingVirtual = false;
  /** The on-chain payment whose check went unanswered or found it not mined yet; "Pay On-Chain" waits for it. */
  _pendingPayment: PendingPayment | null = null;

  override initState(): void {
    void this._loadData();
  }

  get _durationDays(): number {
    return durationDaysOf(this._validatorInfo);
  }
  get _contractYears(): number {
    return contractYearsOf(this._durationDays);
  }
  get _totalContractMonths(): number {
    return totalContractMonthsOf(this._validatorInfo);
  }
  get _maxAllowedMonths(): number {
    return maxAllowedMonthsOf(this._validatorInfo);
  }
  /** The renewal limit b. */
  get limit(): number {
    return renewalLimit(this._validatorInfo);
  }
  /** The months the slider shows, kept within 1..b. */
  get monthsShown(): number {
    return Math.min(Math.max(this._selectedMonths, 1), this.limit);
  }
  get total(): number {
    // Selected months times the monthly fee: 6 months at a fee of 10 gives 60. Both payment
    // methods work out the same product from their own copy of the months.
    return this._selectedMonths * this._subFee;
  }
  get hasContract(): boolean {
    // Strict comparison, so an `isActive` of 1 or "true" does not count as a contract.
    return this._validatorInfo !== null && this._validatorInfo['isActive'] === true;
  }
  get fullyPaid(): boolean {
    // Only a count of exactly 0 means fully paid; a missing count does not.
    return infoInt(this._validatorInfo, 'remainingMonths') === 0;
  }
  get paying(): boolean {
    // Covers both ways of paying, so a virtual payment cannot start during an on-chain one or the
    // reverse.
    return this._isPayingOnchain || this._isPayingVirtual;
  }

  _calculateNewExpiry(): string {
    return calculateNewExpiry(infoText(this._validatorInfo, 'subscriptionEndAt'), this._selectedMonths, platform().clock.now());
  }

  _formatCompact(value: number | null | undefined): string {
    return formatCompact(value);
  }

  _setMonths(months: number): void {
    this.setState(() => {
      // Rounds to whole months, so 3.4 becomes 3 and 3.5 becomes 4. No limit is applied here;
      // `monthsShown` does that for display.
      this._selectedMonths = Math.round(months);
    });
  }

  async _loadData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      this._walletAddress = (await platform().prefs.getString('wallet_address')) ?? '';
      const address = this._walletAddress;
      // Both fetches catch their own errors, so a failure in one neither stops the other nor
      // rejects this `Promise.all`.
      if (address !== '') await Promise.all([this._fetchValidatorInfo(address), this._fetchBalances(address)]);
    } catch (e) {
      debugLog(`Error loading validator subscribe data: ${errorText(e)}`);
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  async _fetchValidatorInfo(address: string): Promise<void> {
    try {
      const res = await ApiService.send('GET', ApiService.url(`/api/validator/info?wallet=${encodeURIComponent(address)}`), { headers: { 'x-wallet': address } });
      const body = replyJson(res);
      // A refused, unreadable or late reply leaves the record, the fee and the selected months as
      // they were.
      if (res.status !== 200 || !body || body['success'] !== true || !this.mounted) return;
      this.setState(() => {
        this._validatorInfo = body;
        this._subFee = infoNumber(body, 'subFee') ?? DEFAULT_SUB_FEE;
        // A missing count is taken as 11. The selection is then pulled down to what remains: 6
        // selected with 4 remaining becomes 4. A count of 0 leaves the selection alone, since
        // lowering it would select no months.
        const r = infoInt(body, 'remainingMonths') ?? 11;
        if (r > 0 && this._selectedMonths > r) this._selectedMonths = r;
      });
    } catch (e) {
      debugLog(`Error fetching validator info: ${errorText(e)}`);
    }
  }

  async _fetchBalances(address: string): Promise<void> {
    try {
      const headers = await ApiService.getHeaders({ xWallet: address });
      const res = await ApiService.send('GET', ApiService.url(`/api/user/balances/${address}`), { headers });
      // Another status keeps the earlier virtual balance and still goes on to the on-chain read.
      if (res.status === 200) {
        const body = replyJson(res);
        const usdt = readNum(body?.['usdt_balance']);
        this.setState(() => {
          this._virtualUsdtBalance = usdt;
        });
      }
      const onchain = await this._web3Service.getBscUsdtBalance(address);
      this.setState(() => {
        this._onchainUsdtBalance = onchain;
      });
    } catch (e) {
      debugLog(`Error fetching balances: ${errorText(e)}`);
    }
  }

  /** A signed-in post about this wallet; the reply body decoded as JSON whatever the status. */
  private async post(path: string, fields: Record<string, unknown>): Promise<JsonMap> {
    const address = this._walletAddress;
    const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: address });
    // `fields` is spread after `walletAddress`, so a field of that name would replace it; the
    // callers pass only months and a hash.
    const res = await ApiService.sendWithAuth('POST', ApiService.url(path), { headers, body: JSON.stringify({ walletAddress: address, ...fields }) });
    const body = parseJson(res.body);
    // Ends in the caller's catch, which shows it as an error notice. For an on-chain payment the
    // kept hash survives, because only a decoded reply can clear it.
    if (!isJsonMap(body)) throw new SyntaxError('The reply is not a JSON object');
    return body;
  }

  async _handlePayVirtual(): Promise<void> {
    if (this._walletAddress === '' || this.paying) return;
    // Fixed before the first await, so moving the slider during the request changes neither the
    // amount checked nor the months posted and reported.
    const months = this._selectedMonths;
    const total = months * this._subFee;
    if (this._virtualUsdtBalance < total) {
      notices.show({ text: `Insufficient virtual USDT balance. Need $${total.toFixed(0)} USDT.`, color: 'red' });
      return;
    }
    this.setState(() => {
      this._isPayingVirtual = true;
    });
    try {
      const body = await this.post('/api/validator/subscribe', { months });
      if (!this.mounted) return;
      if (readTrue(body['success'])) {
        notices.show({ text: `Successfully renewed subscription for ${months} month(s)!`, color: 'green' });
        // Awaited inside the try, so the paying flag stays on until the new record and balances
        // are in.
        await this._loadData();
      } else {
        notices.show({ text: errorOf(body) ?? 'Renewal failed', color: 'red' });
      }
    } catch (e) {
      if (this.mounted) notices.show({ text: `Error: ${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isPayingVirtual = false;
      });
    }
  }

  async _handlePayOnchain(): Promise<void> {
    if (this._walletAddress === '') {
      notices.show({ text: 'Wallet address not available' });
      return;
    }
    // A kept transfer has already been paid for, so another one must not be sent before the
    // backend has decided on it.
    if (this.paying || this._pendingPayment !== null) return;
    const months = this._selectedMonths;
    const total = months * this._subFee;
    this.setState(() => {
      // Set before the first await; a second tap during the key read then finds `paying` true and
      // returns.
      this._isPayingOnchain = true;
    });
    try {
      const key = await this._walletService.getSecurePrivateKey();
      if (!key) {
        if (this.mounted) notices.show({ text: 'Private key not found in secure storage' });
        return;
      }
      // Compares with the balance from the last load. An amount equal to the balance passes.
      if (this._onchainUsdtBalance < total) {
        if (this.mounted)
          notices.show({
            text: `Insufficient BSC USDT balance. Need $${total.toFixed(0)} USDT, you have $${this._onchainUsdtBalance.toFixed(2)} USDT.`,
            color: 'red',
          });
        return;
      }
      // A throw up to this point leaves no pending payment, so the user can start again at once.
      const txHash = await this._web3Service.sendUsdtCrosschain(key, total);
      debugLog(`On-chain USDT sub tx: ${txHash}`);
      // From here the user has paid: the hash stays with the page until the backend accepts it.
      this.setState(() => {
        this._pendingPayment = { txHash, months };
      });
      // If this throws, the catch reports it while `_pendingPayment` stays set, which leaves the
      // transfer open to another verification.
      await this.verify({ txHash, months });
    } catch (e) {
      debugLog(`On-chain pay error: ${errorText(e)}`);
      if (this.mounted) notices.show({ text: `Payment failed: ${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isPayingOnchain = false;
      });
    }
  }

  /** "Verify payment": posts the kept transfer's months and hash again. */
  async _verifyPendingPayment(): Promise<void> {
    // Held in a local because `verify` may clear the field while this call is still running.
    const pending = this._pendingPayment;
    if (pending === null || this.paying) return;
    this.setState(() => {
      this._isPayingOnchain = true;
    });
    try {
      await this.verify(pending);
    } catch (e) {
      debugLog(`On-chain pay error: ${errorText(e)}`);
      if (this.mounted) notices.show({ text: `Payment failed: ${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isPayingOnchain = false;
      });
    }
  }

  /**
   * Shared by the first check and the retry. Success clears the kept hash and reloads; a refusal
   * clears it only when `mayPassLater` says no. Errors thrown by the post go to the caller, which
   * also owns the paying flag.
   */
  private async verify(payment: PendingPayment): Promise<void> {
    const body = await this.post('/api/validator/subscribe-onchain', { months: payment.months, txHash: payment.txHash });
    // Once the page is gone, neither the pending payment nor the notices are touched.
    if (!this.mounted) return;
    if (readTrue(body['success'])) {
      this.setState(() => {
        this._pendingPayment = null;
      });
      notices.show({ text: `Successfully subscribed for ${payment.months} month(s) on-chain!`, color: 'green' });
      await this._loadData();
    } else {
      const error = errorOf(body);
      // A transfer refused for good (short, to another address, used before) never passes: its
      // hash goes, so the user may pay again. One not mined or seen yet stays for "Verify payment".
      if (!mayPassLater(error)) this.setState(() => (this._pendingPayment = null));
      notices.show({ text: error ?? 'Verification failed', color: 'red' });
    }
  }
}

/**
 * Null for a missing or null `error`, so callers can put their own wording in its place with `??`.
 */
function errorOf(body: JsonMap): string | null {
  const e = body['error'];
  return e === undefined || e === null ? null : readText(e);
}
