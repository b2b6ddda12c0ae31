import { parseTypedAmount } from '../../../lib/typed_amount';
import { platform } from '../../../platform';
import { debugLog, errorText } from '../../../platform/log';
import { Web3Service, type PackageRecord, type TimeLockRecord, type VestingRecord } from '../../../services/web3_service';
import { notices } from '../../../ui/notices';
import { PageState } from '../../../ui/page_state';
import { TextEditingController } from '../../../ui/value_notifier';
import { unlockKey } from '../../../widgets/unlock_key';
import { isReady, isSoldOut, type LockTab } from './lock_records';

/** The refresh period of the balance, packages, positions and vesting. */
export const LOCK_REFRESH_MS = 10_000;

/**
 * Time locks and vesting on KorvaChain: the JOV balance, the five packages, the user's positions
 * and vesting schedule, and the lock and claim transactions. The key, once opened, is kept in
 * memory for the page's life and dropped when the page goes.
 */
export class _LockAssetsScreenState extends PageState {
  readonly _web3Service = new Web3Service();
  _selectedTab: LockTab = 'New Lock';
  _walletAddress = '';
  _cachedPrivateKey = '';
  _jovBalance = 0;
  readonly _amountController = new TextEditingController();
  _selectedPackage = 1;
  _isProcessing = false;
  _packages = new Map<number, PackageRecord>();
  _timeLocks: TimeLockRecord[] = [];
  _vesting: VestingRecord | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;

  /** Set while a refresh runs: a tick that finds one running is skipped. */
  private _refreshing: Promise<void> | null = null;
  /** Closes an open PIN dialog when the page goes. */
  private readonly _gone = new AbortController();

  /** The start: the address, the first refresh and the timer. */
  _opening: Promise<void> = Promise.resolve();

  override initState(): void {
    this._opening = this._loadWallet();
  }

  override dispose(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._cachedPrivateKey = '';
    this._gone.abort();
  }

  async _loadWallet(): Promise<void> {
    const prefs = platform().prefs;
    let address: string | null = null;
    try {
      address = await prefs.getString('wallet_address');
      // A key of an old build, kept in the clear: removed, never read.
      if ((await prefs.keys()).includes('private_key')) await prefs.remove('private_key');
    } catch (e) {
      debugLog(`Error loading wallet: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this._walletAddress = address ?? '';
    this._cachedPrivateKey = '';
    if (!this._walletAddress) {
      this.setState();
      return;
    }
    await this._fetchData();
    if (!this.mounted) return;
    this._refreshTimer = setInterval(() => void this._fetchData(), LOCK_REFRESH_MS);
  }

  /** Reads the balance, the packages, the positions and the vesting one after the other, then shows them at once. */
  _fetchData(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    if (this._refreshing) return this._refreshing;
    const run = this._readAll().finally(() => {
      this._refreshing = null;
    });
    this._refreshing = run;
    return run;
  }

  private async _readAll(): Promise<void> {
    try {
      const address = this._walletAddress;
      const balance = await this._web3Service.getJovBalance(address);
      if (!this.mounted) return;
      const packages = await this._web3Service.getPackages();
      if (!this.mounted) return;
      const locks = await this._web3Service.getTimeLocks(address);
      if (!this.mounted) return;
      const vesting = await this._web3Service.getVesting(address);
      // A refresh that reads what is shown draws nothing.
      this.update(() => {
        this._jovBalance = balance;
        this._packages = packages;
        this._timeLocks = locks;
        this._vesting = vesting;
      });
    } catch (e) {
      debugLog(`Error fetching lock data: ${errorText(e)}`);
    }
  }

  /** The key: the one kept, else through biometrics, else through the PIN dialog; null when none is opened. */
  async _getOrPromptPrivateKey(): Promise<string | null> {
    if (this._cachedPrivateKey) return this._cachedPrivateKey;
    const self = this;
    const unlocked = await unlockKey({
      get mounted() {
        return self.mounted;
      },
      signal: this._gone.signal,
      title: 'Enter PIN to Sign',
      pinDialog: { placeholder: '6-digit PIN' },
      biometricFallsThrough: true,
      emptyPinCancels: true,
    });
    if (unlocked.key !== null) {
      if (this.mounted) this._cachedPrivateKey = unlocked.key;
      return unlocked.key;
    }
    if (unlocked.reason === 'invalid-pin' && this.mounted) notices.show({ text: 'Invalid PIN!', color: 'red' });
    return null;
  }

  _selectTab(tab: LockTab): void {
    this.setState(() => {
      this._selectedTab = tab;
    });
  }

  _selectPackage(id: number): void {
    if (isSoldOut(this._packages.get(id))) return;
    this.setState(() => {
      this._selectedPackage = id;
    });
  }

  _now(): number {
    return platform().clock.now();
  }

  /** A claim button is live for a position that is not claimed, is ready and while no transaction runs. */
  _canClaim(lock: TimeLockRecord): boolean {
    return !lock.claimed && isReady(lock, this._now()) && !this._isProcessing;
  }

  async _handleLock(): Promise<void> {
    const amount = parseTypedAmount(this._amountController.text);
    if (amount === null || amount <= 0) {
      notices.show({ text: 'Invalid amount', color: 'red' });
      return;
    }
    if (amount > this._jovBalance) {
      notices.show({ text: 'Insufficient balance', color: 'red' });
      return;
    }
    await this._transact('Failed: ', async (key) => {
      const hash = await this._web3Service.lockJOV(key, this._selectedPackage, amount);
      await this._mined(hash);
      if (!this.mounted) return;
      notices.show({ text: `Successfully locked! Tx: ${hash}`, color: 'green' });
      this._amountController.clear();
    });
  }

  _handleClaimLock(index: number): Promise<void> {
    return this._transact('Failed to claim: ', async (key) => {
      const hash = await this._web3Service.claimTimeLock(key, index);
      await this._mined(hash);
      if (this.mounted) notices.show({ text: `Claim successful! Tx: ${hash}`, color: 'green' });
    });
  }

  _handleClaimVesting(): Promise<void> {
    return this._transact('Failed to claim vesting: ', async (key) => {
      const hash = await this._web3Service.claimVested(key);
      await this._mined(hash);
      if (this.mounted) notices.show({ text: `Vesting claim successful! Tx: ${hash}`, color: 'green' });
    });
  }

  /** Waits until a transaction is mined; a reverted one fails with the contract's reason when the node gives it. */
  private async _mined(hash: string): Promise<void> {
    try {
      await this._web3Service.waitForReceipt(hash);
    } catch (e) {
      if (!/^Transaction reverted/.test(errorText(e))) throw e;
      const reason = await this._web3Service.revertReason(hash);
      throw new Error(reason ? `Transaction reverted: ${reason}` : errorText(e));
    }
  }

  /**
   * One transaction of the page: the key, then `send` while `_isProcessing` is set. A success is
   * reported by `send` once mined and followed by a refresh; a failure (a reverted transaction
   * too) shows `failure` and the error.
   */
  private async _transact(failure: string, send: (key: string) => Promise<void>): Promise<void> {
    if (this._isProcessing) return;
    const key = await this._getOrPromptPrivateKey();
    if (!key || !this.mounted) return;
    this.setState(() => {
      this._isProcessing = true;
    });
    try {
      await send(key);
      // After a refresh that may have read the chain before the transaction was mined.
      if (this.mounted) void (this._refreshing ?? Promise.resolve()).then(() => this._fetchData());
    } catch (e) {
      if (this.mounted) notices.show({ text: `${failure}${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isProcessing = false;
      });
    }
  }
}
