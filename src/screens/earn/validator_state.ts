import type { ReactNode } from 'react';
import { OneAtATime } from '../../lib/one_at_a_time';
import { warmUpSigning } from '../../lib/keys';
import { ApiService, replyJson } from '../../api_service';
import { isJsonMap, isJsonNumber, parseJson, type JsonMap } from '../../lib/json';
import { readObjects, readText, readTrue } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { Web3Service, type TxReadAhead } from '../../services/web3_service';
import { WalletService } from '../../services/wallet_service';
import { nav } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
import { ValueNotifier } from '../../ui/value_notifier';
import { showPinPadSheet } from '../../ui/pin_pad_sheet';
import {
  applyInfo,
  DEFAULT_DAILY_POOL,
  DEFAULT_DURATIONS,
  durationLabel,
  packageNumber,
  readHistoryEntry,
  selectedPackage,
  type HistoryEntry,
} from './validator_records';

/** The reward counter's tick and the chain-and-info refresh period. */
export const REWARD_TICK_MS = 1_000;
export const VALIDATOR_REFRESH_MS = 10_000;
/** A refresh's reads end within this, before the next tick starts its own. */
export const VALIDATOR_READ_TIMEOUT_MS = 9_000;
/** The contract read's own bound, and the least time left for it to start. */
const CONTRACT_READ_MS = 4_000;
const CONTRACT_READ_MIN_MS = 500;
export const MIN_CLAIM_JOQ = 0.0001;
/** Reads made while the PIN sheet was open count for the stake this long after it opened. */
export const READ_AHEAD_FRESH_MS = 30_000;

/** What the PIN sheet showed: the stake goes out exactly so, whatever a refresh writes meanwhile. */
export interface StakeOrder {
  packageId: number;
  durationDays: number;
  stakeJoq: number;
}

export class _ValidatorScreenState extends PageState {
  _web3Service = new Web3Service();
  _walletService = new WalletService();
  _walletAddress = '';
  _joqBalance = 0;
  _isActive = false;
  _status = 'none';
  _isStaking = false;
  /** The live reward: the ticker redraws only what shows it, not the whole page. */
  readonly _reward = new ValueNotifier(0);
  _rewardRatePerSec = 0;
  _dailyProfit = 0;
  _dailyPool = DEFAULT_DAILY_POOL;
  _isClaiming = false;
  _isSubscriptionActive = false;
  _selectedPackageId = 2;
  _selectedDurationDays = 1095;
  _contractAddress = '';
  _endAt: string | null = null;
  _canWithdrawPrincipal = false;
  _principalClaimStatus = 'none';
  _principalReleaseAt: string | null = null;
  _isRequestingPrincipal = false;
  _packages: JsonMap[] = [];
  _durations: number[] = [...DEFAULT_DURATIONS];
  _history: HistoryEntry[] = [];
  _isLoadingHistory = false;
  _rewardTimer: ReturnType<typeof setInterval> | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  readonly _reads = new OneAtATime();

  get _claimableReward(): number {
    return this._reward.value;
  }
  set _claimableReward(v: number) {
    // While the ticker is stopped (the document hidden, the figure standing still) a new figure is counted on from now.
    if (this._rewardTimer === null) this.#countedTo = platform().clock.now();
    this._reward.value = v;
  }

  /** Whether the ticker moves the figure each second. */
  get _rewardTicking(): boolean {
    return this._rewardRatePerSec > 0 && this._status !== 'withdrawn';
  }

  override initState(): void {
    void this._loadWalletAndData();
    this.#countedTo = platform().clock.now();
    // A change that starts or stops the figure's movement starts or stops its ticker.
    this.#unsubscribe = this.subscribe(() => this._syncTicker());
    this._syncTicker();
  }

  override dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this._rewardTimer !== null) clearInterval(this._rewardTimer);
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._rewardTimer = null;
    this._refreshTimer = null;
  }

  // ---------------------------------------------------------------- derived values

  get _selectedPkg(): JsonMap {
    return selectedPackage(this._packages, this._selectedPackageId);
  }
  get _stakeJoq(): number {
    return packageNumber(this._selectedPkg, 'stakeJoq', 10000);
  }
  get _pkgDaily(): number {
    return packageNumber(this._selectedPkg, 'dailyProfit', 42.2222);
  }
  get _pkgRatePerSec(): number {
    return packageNumber(this._selectedPkg, 'ratePerSec', 0.0004886828703703703);
  }
  get _dailyShown(): number {
    return this._dailyProfit > 0 ? this._dailyProfit : this._pkgDaily;
  }
  get _perSecShown(): number {
    return this._rewardRatePerSec > 0 ? this._rewardRatePerSec : this._pkgRatePerSec;
  }
  /** The stake form shows unless an active node has a status of its own. */
  get showsStakeForm(): boolean {
    return !this._isActive || this._status === 'none' || this._status === 'withdrawn';
  }
  get claimEnabled(): boolean {
    return this._isActive && this._claimableReward >= MIN_CLAIM_JOQ && !this._isClaiming;
  }

  _selectPackage(id: number): void {
    this.setState(() => {
      this._selectedPackageId = id;
    });
  }

  _selectDuration(days: number): void {
    this.setState(() => {
      this._selectedDurationDays = days;
    });
  }

  // ---------------------------------------------------------------- loading

  async _loadWalletAndData(): Promise<void> {
    let address = '';
    try {
      address = (await platform().prefs.getString('wallet_address')) ?? '';
    } catch (e) {
      debugLog(`Error fetching validator data: ${errorText(e)}`);
    }
    this._walletAddress = address;
    await this._fetchConfig();
    if (this._walletAddress === '') return;
    await this._fetchData();
    await this._fetchValidatorInfo();
    await this._fetchHistory();
    if (!this.mounted) return;
    // A tick starts no read while the same read of the last tick still runs.
    this._refreshTimer = setInterval(() => {
      if (!this.mounted) return;
      void this._reads.run('data', () => this._fetchData());
      void this._reads.run('info', () => this._fetchValidatorInfo());
    }, VALIDATOR_REFRESH_MS);
  }

  /** When the ticker last counted. */
  #countedTo = 0;
  /** Whether the document is shown. */
  #shown = true;
  #unsubscribe: (() => void) | null = null;

  /**
   * The ticker runs while the document is shown and the figure moves: a figure standing still (no
   * rate, a withdrawn node) has no second to count, and its ticker starts again when a reply or a
   * stake sets it moving, counting on from then.
   */
  _syncTicker(): void {
    const wanted = this.mounted && this.#shown && this._rewardTicking;
    if (wanted === (this._rewardTimer !== null)) return;
    if (!wanted) {
      clearInterval(this._rewardTimer!);
      this._rewardTimer = null;
      return;
    }
    this.#countedTo = platform().clock.now();
    this._rewardTimer = setInterval(() => this._tick(), REWARD_TICK_MS);
  }

  /** One second of the reward. */
  _tick(): void {
    this.#countedTo = platform().clock.now();
    if (!this.mounted || !this._rewardTicking) return;
    this._claimableReward += this._rewardRatePerSec;
  }

  /** The seconds since the last count (or the last figure set while the ticker was stopped), counted at once. */
  private _countSecondsAway(): void {
    const seconds = Math.round((platform().clock.now() - this.#countedTo) / REWARD_TICK_MS);
    if (seconds < 1) return;
    this.#countedTo += seconds * REWARD_TICK_MS;
    if (this._rewardTicking) this._claimableReward += this._rewardRatePerSec * seconds;
  }

  /** The document hidden or shown again: the ticker stops, and on showing counts the seconds away and goes on. */
  readonly setShown = (shown: boolean) => {
    if (!this.mounted || shown === this.#shown) return;
    this.#shown = shown;
    if (!shown) {
      this._syncTicker();
      return;
    }
    this._countSecondsAway();
    const counted = this.#countedTo;
    this._syncTicker();
    // The seconds away are counted to the last whole second: the ticker goes on from there.
    this.#countedTo = counted;
  };

  private publicGet(path: string) {
    return ApiService.getHeaders().then((headers) =>
      ApiService.send('GET', ApiService.url(path), { headers, timeoutMs: VALIDATOR_READ_TIMEOUT_MS, periodMs: VALIDATOR_REFRESH_MS }),
    );
  }

  async _fetchConfig(): Promise<void> {
    try {
      const res = await this.publicGet('/api/validator/config');
      const body = replyJson(res);
      if (res.status !== 200 || !body || body['success'] !== true || !this.mounted) return;
      this.setState(() => {
        if (Array.isArray(body['packages'])) this._packages = readObjects(body['packages']).map((p) => ({ ...p }));
        if (Array.isArray(body['durations'])) this._durations = body['durations'].map((d) => Math.trunc(Number(d))).filter(Number.isFinite);
        if (isJsonNumber(body['dailyPool'])) this._dailyPool = Number(body['dailyPool']);
        if ('contractAddress' in body && body['contractAddress'] !== null) this._contractAddress = readText(body['contractAddress']);
      });
    } catch (e) {
      debugLog(`Error fetching validator config: ${errorText(e)}`);
    }
  }

  async _fetchData(): Promise<void> {
    const address = this._walletAddress;
    if (address === '') return;
    const started = platform().clock.now();
    try {
      const balance = await this._web3Service.getJoqBalance(address);
      // The contract can only set the node active: a page that knows it active already has no use for its answer.
      const active = this._isActive || (await this._readContractActive(address, started));
      if (!this.mounted) return;
      this.update(() => {
        this._joqBalance = balance;
        if (active) this._isActive = true;
      });
    } catch (e) {
      debugLog(`Error fetching validator data: ${errorText(e)}`);
    }
  }

  /** Whether the contract lists the wallet as an active validator; bounded by what is left of the refresh period. */
  private async _readContractActive(address: string, started: number): Promise<boolean> {
    const left = VALIDATOR_READ_TIMEOUT_MS - (platform().clock.now() - started);
    if (left < CONTRACT_READ_MIN_MS) throw new Error('No time left for the contract read');
    return this._web3Service.isActiveValidator(address, this._contractAddress === '' ? null : this._contractAddress, {
      timeoutMs: Math.min(CONTRACT_READ_MS, left),
    });
  }

  async _fetchValidatorInfo(): Promise<void> {
    const address = this._walletAddress;
    if (address === '') return;
    try {
      const res = await this.publicGet(`/api/validator/info?wallet=${encodeURIComponent(address)}`);
      const body = replyJson(res);
      if (res.status !== 200 || !body || body['success'] !== true || !this.mounted) return;
      let failure: unknown = null;
      this.update(() => {
        try {
          applyInfo(this, body);
        } catch (e) {
          failure = e;
        }
      });
      if (failure !== null) throw failure;
    } catch (e) {
      debugLog(`Error fetching validator info API: ${errorText(e)}`);
    }
  }

  async _fetchHistory(): Promise<void> {
    const address = this._walletAddress;
    if (address === '' || !this.mounted) return;
    this.setState(() => {
      this._isLoadingHistory = true;
    });
    try {
      const res = await this.publicGet(`/api/validator/history?wallet=${encodeURIComponent(address)}`);
      const body = replyJson(res);
      if (res.status === 200 && body && body['success'] === true) {
        const list = body['history'] ?? [];
        if (!Array.isArray(list)) throw new TypeError('history is not a list');
        const now = platform().clock.now();
        this.setState(() => {
          this._history = readObjects(list).map((item) => readHistoryEntry(item, now));
        });
      }
    } catch (e) {
      debugLog(`Error fetching history: ${errorText(e)}`);
    } finally {
      this.setState(() => {
        this._isLoadingHistory = false;
      });
    }
  }

  // ---------------------------------------------------------------- actions

  /** A post with the wallet's session; the reply body decoded as JSON whatever the status. */
  private async postWithSession(path: string, xWallet: boolean): Promise<{ status: number; body: JsonMap }> {
    const address = this._walletAddress;
    const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: xWallet ? address : undefined });
    const res = await ApiService.sendWithAuth('POST', ApiService.url(path), { headers, body: JSON.stringify({ walletAddress: address }) });
    const body = parseJson(res.body);
    if (!isJsonMap(body)) throw new SyntaxError('The reply is not a JSON object');
    return { status: res.status, body };
  }

  async _claimRewards(): Promise<void> {
    if (this._walletAddress === '') return;
    if (this._claimableReward < MIN_CLAIM_JOQ) {
      notices.show({ text: 'Minimum claimable reward is 0.0001 JOQ', color: 'orange' });
      return;
    }
    this.setState(() => {
      this._isClaiming = true;
    });
    try {
      const { status, body } = await this.postWithSession('/api/validator/claim', false);
      if (status === 200 && readTrue(body['success'])) {
        if (this.mounted) {
          notices.show({ text: textOf(body['message']) ?? 'Successfully claimed rewards!', color: 'green' });
          this.setState(() => {
            this._claimableReward = 0;
          });
          await this._fetchData();
          await this._fetchValidatorInfo();
          await this._fetchHistory();
        }
      } else if (this.mounted) {
        notices.show({ text: textOf(body['error']) ?? 'Claim failed', color: 'red' });
      }
    } catch (e) {
      if (this.mounted) notices.show({ text: `Error claiming rewards: ${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isClaiming = false;
      });
    }
  }

  async _handleRequestPrincipal(): Promise<void> {
    if (this._walletAddress === '') return;
    this.setState(() => {
      this._isRequestingPrincipal = true;
    });
    try {
      const { status, body } = await this.postWithSession('/api/validator/request-principal', true);
      if (status === 200 && readTrue(body['success'])) {
        if (this.mounted) notices.show({ text: textOf(body['message']) ?? 'Request submitted! 30-day waiting period has started.', color: 'green' });
        await this._fetchValidatorInfo();
      } else if (this.mounted) {
        notices.show({ text: textOf(body['error']) ?? 'Failed to submit principal claim request', color: 'red' });
      }
    } catch (e) {
      if (this.mounted) notices.show({ text: `Error: ${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isRequestingPrincipal = false;
      });
    }
  }

  /** The order the PIN sheet shows, taken when it opens. */
  get stakeOrder(): StakeOrder {
    return { packageId: this._selectedPackageId, durationDays: this._selectedDurationDays, stakeJoq: this._stakeJoq };
  }

  /** The line under the PIN sheet's heading. */
  static pinLine(order: StakeOrder): string {
    return `Stake ${order.stakeJoq.toFixed(0)} JOQ on-chain · ${durationLabel(order.durationDays)}`;
  }

  /** The stake button: the PIN pad sheet for the order shown now; the stake runs when it closes at the sixth digit. */
  async _showPinModal(): Promise<void> {
    const order = this.stakeOrder;
    // The signing code warms up while the PIN is typed, after the sheet has shown.
    setTimeout(() => void warmUpSigning(), 0);
    // The transaction's reads go out while the PIN is typed; they change nothing on the chain.
    const ahead = this._readAhead(order);
    const openedAt = platform().clock.now();
    const pin = await showPinPadSheet('Enter Security PIN', _ValidatorScreenState.pinLine(order));
    if (pin === undefined || !this.mounted) return;
    // A nonce and gas price read long ago may be stale by now: read again at the sixth digit.
    await this._executeStakeWithPin(pin, order, platform().clock.now() - openedAt <= READ_AHEAD_FRESH_MS ? ahead : undefined);
  }

  /** The stake transaction's reads for the stored wallet, when the order can be sent at all. */
  private _readAhead(order: StakeOrder): TxReadAhead | undefined {
    return this._walletAddress !== '' && this._joqBalance >= order.stakeJoq ? this._web3Service.readAhead(this._walletAddress) : undefined;
  }

  /**
   * Stakes the order with the typed PIN. It reports success only once the stake is mined: a
   * reverted stake ends with its error and the form stays.
   */
  async _executeStakeWithPin(pin: string, order: StakeOrder = this.stakeOrder, readAhead?: TxReadAhead): Promise<void> {
    this.setState(() => {
      this._isStaking = true;
    });
    // Without reads made while the PIN was typed, they go out while the PIN opens the key.
    const ahead = readAhead ?? this._readAhead(order);
    try {
      const key = await this._walletService.revealPrivateKey(pin);
      if (!key) {
        if (this.mounted) notices.show({ text: 'Incorrect PIN', color: 'red' });
        return;
      }
      if (this._joqBalance < order.stakeJoq) {
        if (this.mounted) notices.show({ text: `Insufficient JOQ. Package needs ${order.stakeJoq.toFixed(0)} JOQ on-chain.`, color: 'red' });
        return;
      }
      if (this.mounted) notices.show({ text: 'Stake tx broadcasted... waiting confirmation.', color: 'orange' });
      const contract = this._contractAddress === '' ? null : this._contractAddress;
      const hash = await this._web3Service.stakeValidatorPackage(key, order.packageId, order.durationDays, contract, order.stakeJoq, ahead);
      await this._web3Service.waitForReceipt(hash);
      if (!this.mounted) return;
      notices.show({
        text: `Node activated: ${order.stakeJoq.toFixed(0)} JOQ · ${durationLabel(order.durationDays)}\nTx: ${hash}`,
        color: 'green',
        durationMs: 5_000,
      });
      this.setState(() => {
        this._isActive = true;
        this._status = 'active';
        this._claimableReward = 0;
      });
      await this._fetchData();
      await this._fetchValidatorInfo();
    } catch (e) {
      if (this.mounted) notices.show({ text: `Staking error: ${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isStaking = false;
      });
    }
  }

  /** Pushes the cloud-server page; once it closes, the info and the chain data load again. */
  async _openCloudServer(page: ReactNode): Promise<void> {
    await nav()?.push(page, { name: 'SubscribeValidatorScreen' });
    if (!this.mounted) return;
    void this._fetchValidatorInfo();
    void this._fetchData();
  }

  /** Opens a history row's link outside the app when the device can open it. */
  async _openExplorer(url: string): Promise<void> {
    const opener = platform().urlOpener;
    if (await opener.canOpen(url)) await opener.open(url);
  }
}

/** A reply text, or null when it is absent. */
function textOf(v: unknown): string | null {
  return v === undefined || v === null ? null : readText(v);
}
