import { ApiService, replyJson, replyValue, type Headers } from '../../api_service';
import type { HttpResponse } from '../../platform/http';
import type { JsonMap } from '../../lib/json';
import { readNum, readObjects, readText, readTrue } from '../../lib/lenient';
import { numberText } from '../../lib/number_text';
import { parseTypedAmount } from '../../lib/typed_amount';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
import { OneAtATime } from '../../lib/one_at_a_time';
import { ReadsAhead, type SentAhead } from '../../lib/reads_ahead';
import { TextEditingController } from '../../ui/value_notifier';
import { fallbackSettings, getCurrentTier, readStake, stakeForm, tierAmount, tiersOf, type StakeCurrency, type StakeView } from './staking_records';

/** The price and balance refresh period. */
export const STAKING_REFRESH_MS = 5_000;
/** The refresh's reads give up a little before the next tick starts its own, so one tick's two are all that is ever open. */
export const STAKING_TICK_TIMEOUT_MS = 4_500;
const DEFAULT_PRICE = 5.0;

export class _StakingScreenState extends PageState {
  _isLoading = true;
  _walletAddress: string | null = null;
  _jovPrice = DEFAULT_PRICE;
  _jovBalance = 0;
  _usdtBalance = 0;
  _currency: StakeCurrency = 'JOV';
  _settings: JsonMap = fallbackSettings();
  _myStakes: StakeView[] = [];
  readonly _amountController = new TextEditingController();
  /** Claim All of the stake with this id: one routine for every card, so a card draws again only when its stake changes. */
  readonly claimAll = (stakeId: string): void => void this._handleClaimAll(stakeId);

  // The timer handle is no page data: kept out of the fields that a mount compares, starting it
  // costs the view no second render.
  #refreshTimer: ReturnType<typeof setInterval> | null = null;
  get _refreshTimer(): ReturnType<typeof setInterval> | null {
    return this.#refreshTimer;
  }

  /** The first load, started before the page's first frame. */
  private firstLoad: Promise<void> | null = null;
  private readonly reads = new OneAtATime();

  override willMount(): void {
    // The tap that opened the page may have sent its reads already, and their replies may be in:
    // then the first frame shows them.
    const ahead = takeStakingReadsAhead();
    if (ahead?.answers) {
      this._walletAddress = ahead.answers.address;
      this._apply(ahead.answers.results);
      this._isLoading = false;
      this.firstLoad = Promise.resolve();
    } else {
      this.firstLoad = this._load(ahead?.reads ?? null);
    }
  }

  override initState(): void {
    const first = this.firstLoad ?? this._load();
    void first.then(() => {
      if (this._isLoading)
        this.setState(() => {
          this._isLoading = false;
        });
    });
    this.#refreshTimer = setInterval(() => {
      if (!this.mounted || this._walletAddress === null) return;
      // The periodic reads write their fields silently; their failures are not logged. A tick
      // starts no read while the same read of the last tick still runs.
      this.reads.run('market', () => this._fetchMarket()).catch(() => undefined);
      this.reads.run('balances', () => this._fetchUserBalances()).catch(() => undefined);
    }, STAKING_REFRESH_MS);
  }

  override dispose(): void {
    if (this.#refreshTimer !== null) clearInterval(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  /** The tiers of `_settings`, the same list until the settings change. */
  get tiers(): JsonMap[] {
    if (this.#tiers?.settings !== this._settings) this.#tiers = { settings: this._settings, tiers: tiersOf(this._settings) };
    return this.#tiers.tiers;
  }
  #tiers: { settings: JsonMap; tiers: JsonMap[] } | null = null;

  _getCurrentTier(amountJov: number): JsonMap | null {
    return getCurrentTier(this.tiers, amountJov);
  }

  /** The stake form as the page shows it now. */
  get form() {
    return stakeForm({
      text: this._amountController.text,
      currency: this._currency,
      price: this._jovPrice,
      jovBalance: this._jovBalance,
      usdtBalance: this._usdtBalance,
      tiers: this.tiers,
    });
  }

  _setCurrency(c: StakeCurrency): void {
    this.setState(() => {
      this._currency = c;
    });
  }

  async _loadData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    await this._load();
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /**
   * The wallet, then settings, price, stakes and balances at once, written to the fields; `sent`
   * are the same reads when they left already.
   */
  private async _load(sent: Promise<StakingReads> | null = null): Promise<void> {
    const { address, replies } = await (sent ?? sendStakingReads());
    this._walletAddress = address;
    if (replies === null) return;
    this._apply(await Promise.allSettled(readReplies(replies)));
  }

  /** The load's four replies (settings, price, stakes, balances), each read as it came, written to the fields; the first failure is logged. */
  private _apply(results: PromiseSettledResult<StakingReply>[]): void {
    let failure: unknown = null;
    results.forEach((r) => {
      if (r.status === 'rejected') failure ??= r.reason;
      else this._write(r.value);
    });
    if (failure !== null) debugLog(`Error loading data: ${errorText(failure)}`);
  }

  /** Writes what one reply brought; a reply that brings nothing keeps the values the page had. */
  private _write(reply: StakingReply): void {
    switch (reply.kind) {
      case 'settings':
        if (reply.settings !== null) this._settings = reply.settings;
        break;
      case 'price':
        if (reply.price !== null) this._jovPrice = reply.price;
        break;
      case 'stakes':
        if (reply.stakes !== null) this._myStakes = reply.stakes;
        break;
      case 'balances':
        if (reply.balances !== null) {
          this._jovBalance = reply.balances.jov;
          this._usdtBalance = reply.balances.usdt;
        }
        break;
    }
  }

  async _fetchSettings(): Promise<void> {
    this._applySettings(await sendSettings(await authHeaders()));
  }

  async _fetchMarket(): Promise<void> {
    this._applyMarket(await sendMarket(await authHeaders()));
  }

  async _fetchStakes(): Promise<void> {
    const address = this._walletAddress ?? '';
    this._applyStakes(await sendStakes(address, await authHeaders(address)));
  }

  async _fetchUserBalances(): Promise<void> {
    const address = this._walletAddress ?? '';
    this._applyUserBalances(await sendUserBalances(address, await authHeaders(address)));
  }

  private _applySettings(res: HttpResponse): void {
    this._write(readSettingsReply(res));
  }

  private _applyMarket(res: HttpResponse): void {
    this._write(readMarketReply(res));
  }

  private _applyStakes(res: HttpResponse): void {
    this._write(readStakesReply(res));
  }

  private _applyUserBalances(res: HttpResponse): void {
    this._write(readBalancesReply(res));
  }

  async _handleClaimAll(stakeId: string): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const address = this._walletAddress ?? '';
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/claim'), {
        headers: await authHeaders(address),
        body: JSON.stringify({ walletAddress: address, stakeId }),
      });
      const body = replyJson(res);
      if (body === null) throw new SyntaxError('The reply is not a JSON object');
      if (!this.mounted) return;
      if (res.status === 200 && readTrue(body['success'])) {
        const jov = readNum(body['claimedJov']);
        const usdt = readNum(body['claimedUsdt']);
        notices.show({ text: `Claimed ${jov.toFixed(4)} JOV and ${usdt.toFixed(4)} USDT!`, color: 'green' });
        await this._loadData();
      } else {
        notices.show({ text: errorOf(body) ?? 'Claim Failed', color: 'red' });
      }
    } catch (e) {
      if (this.mounted) notices.show({ text: `Error: ${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  async _handleStake(): Promise<void> {
    const amount = parseTypedAmount(this._amountController.text);
    if (amount === null || amount <= 0) {
      notices.show({ text: 'Invalid amount', color: 'red' });
      return;
    }
    // The price and balances may have moved since the last rebuild: check against the values now.
    const c = this._currency;
    const f = stakeForm({ text: this._amountController.text, currency: c, price: this._jovPrice, jovBalance: this._jovBalance, usdtBalance: this._usdtBalance, tiers: this.tiers });
    if (!f.enough) {
      const text = c === 'MIXED' ? `Insufficient balance (Need ${f.jovCost.toFixed(2)} JOV & ${f.usdtCost.toFixed(2)} USDT)` : `Insufficient ${c} balance`;
      notices.show({ text, color: 'red' });
      return;
    }
    const amountJov = tierAmount(amount, c, this._jovPrice);
    if (!this._getCurrentTier(amountJov)) {
      notices.show({ text: `Amount (${amountJov.toFixed(2)} JOV) is outside tier limits`, color: 'red' });
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const address = this._walletAddress ?? '';
      const body = `{"walletAddress":${JSON.stringify(address)},"amount":${numberText(amount)},"currency":${JSON.stringify(c)}}`;
      const res = await ApiService.postWithAuth(ApiService.url('/api/staking/virtual-stake'), body, await authHeaders(address), address);
      const reply = replyJson(res);
      if (reply === null) throw new SyntaxError('The reply is not a JSON object');
      if (!this.mounted) return;
      if (res.status === 200 && readTrue(reply['success'])) {
        notices.show({ text: 'Staking Successful!', color: 'green' });
        this._amountController.clear();
        await this._loadData();
      } else {
        notices.show({ text: errorOf(reply) ?? 'Staking Failed', color: 'red' });
      }
    } catch (e) {
      if (this.mounted) notices.show({ text: `Error: ${errorText(e)}`, color: 'red' });
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }
}

/** A reply's `error` as text; null when there is none. */
function errorOf(body: JsonMap): string | null {
  const e = body['error'];
  return e === null || e === undefined ? null : readText(e);
}

/** What one of the load's replies brings the page; null where it brings nothing to keep. */
type StakingReply =
  | { kind: 'settings'; settings: JsonMap | null }
  | { kind: 'price'; price: number | null }
  | { kind: 'stakes'; stakes: StakeView[] | null }
  | { kind: 'balances'; balances: { jov: number; usdt: number } | null };

function readSettingsReply(res: HttpResponse): StakingReply {
  const body = res.status === 200 ? replyJson(res) : null;
  return { kind: 'settings', settings: body && !('error' in body) ? body : null };
}

function readMarketReply(res: HttpResponse): StakingReply {
  const body = res.status === 200 ? replyJson(res) : null;
  if (!body) return { kind: 'price', price: null };
  const price = readNum(body['lastPrice'], 0);
  return { kind: 'price', price: Number.isFinite(price) && price > 0 ? price : DEFAULT_PRICE };
}

function readStakesReply(res: HttpResponse): StakingReply {
  const list = res.status === 200 ? replyValue(res) : undefined;
  return { kind: 'stakes', stakes: Array.isArray(list) ? readObjects(list).map(readStake) : null };
}

function readBalancesReply(res: HttpResponse): StakingReply {
  const body = res.status === 200 ? replyJson(res) : null;
  return { kind: 'balances', balances: body ? { jov: readNum(body['jov_balance']), usdt: readNum(body['usdt_balance']) } : null };
}

/**
 * The load's four replies, each read as soon as it is in: the parsing of one runs while the next is
 * still on its way, not in the page's first render.
 */
function readReplies(replies: NonNullable<StakingReads['replies']>): Promise<StakingReply>[] {
  const readers = [readSettingsReply, readMarketReply, readStakesReply, readBalancesReply];
  return replies.map((r, i) => r.then(readers[i]));
}

const authHeaders = (xWallet?: string): Promise<Headers> => ApiService.getHeaders({ requireAuth: true, xWallet });

const sendSettings = (headers: Headers) => ApiService.sendWithAuth('GET', ApiService.url('/api/staking/settings'), { headers });

const sendMarket = (headers: Headers) =>
  ApiService.sendWithAuth('GET', ApiService.url('/api/spot/ticker/JOV-USDT'), { headers, timeoutMs: STAKING_TICK_TIMEOUT_MS, periodMs: STAKING_REFRESH_MS });

const sendStakes = (address: string, headers: Headers) => ApiService.sendWithAuth('GET', ApiService.url(`/api/staking/my-stakes/${address}`), { headers });

const sendUserBalances = (address: string, headers: Headers) =>
  ApiService.sendWithAuth('GET', ApiService.url(`/api/user/balances/${address}`), {
    headers,
    timeoutMs: STAKING_TICK_TIMEOUT_MS,
    periodMs: STAKING_REFRESH_MS,
  });

/** The page's load: the stored wallet, and its four reads (settings, price, stakes, balances) on their way; none without a wallet. */
interface StakingReads {
  address: string | null;
  replies: [Promise<HttpResponse>, Promise<HttpResponse>, Promise<HttpResponse>, Promise<HttpResponse>] | null;
}

/** Reads the stored wallet and sends the load's four reads at once; resolves once all four have left. */
async function sendStakingReads(): Promise<StakingReads> {
  let address: string | null;
  try {
    address = await platform().prefs.getString('wallet_address');
  } catch (e) {
    debugLog(`Error loading data: ${errorText(e)}`);
    address = null;
  }
  if (address === null) return { address, replies: null };
  let replies: NonNullable<StakingReads['replies']>;
  try {
    const [plain, withWallet] = await Promise.all([authHeaders(), authHeaders(address)]);
    replies = [sendSettings(plain), sendMarket(plain), sendStakes(address, withWallet), sendUserBalances(address, withWallet)];
  } catch (e) {
    const failed = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    replies = [failed, failed, failed, failed];
  }
  // Reads sent ahead may fail before their page takes them.
  for (const r of replies) r.catch(() => undefined);
  return { address, replies };
}

/** The longest a tap waits for reads it sent ahead before the page opens: one frame after its task. */
export const STAKING_AHEAD_WAIT_MS = 16;

/** Reads sent ahead of the page's first render, and their replies once all are in. */
interface StakingReadsAhead extends SentAhead {
  reads: Promise<StakingReads>;
  /** Written once every reply is in: the page's first frame shows them. */
  answers: { address: string | null; results: PromiseSettledResult<StakingReply>[] } | null;
  /** Settles once `answers` is written. */
  answered: Promise<void>;
}

function sendStakingReadsAhead(): StakingReadsAhead {
  const reads = sendStakingReads();
  const a: StakingReadsAhead = { reads, answers: null, answered: Promise.resolve() };
  a.answered = reads.then(
    async ({ address, replies }) => {
      a.answers = { address, results: replies === null ? [] : await Promise.allSettled(readReplies(replies)) };
    },
    () => undefined,
  );
  return a;
}

/** Reads sent ahead that no page took within a refresh period are dropped: the page asks again. */
const ahead = new ReadsAhead<StakingReadsAhead>({ keptMs: STAKING_REFRESH_MS, waitMs: STAKING_AHEAD_WAIT_MS });

/**
 * Sends the page's first reads now, for the tap that is about to open it: the page takes them at
 * its first render instead of asking. Resolves once they are on their way and answered, or a
 * frame's time after the tap's task, whichever comes first (or when they could not be sent); replies
 * in by then show in the page's first frame. A second tap while reads sent ahead wait for their
 * page sends nothing more.
 */
export function startStakingReadsAhead(): Promise<void> {
  return ahead.start(sendStakingReadsAhead);
}

/** The reads sent ahead, once; null when none were, or when they were kept longer than a refresh period. */
export function takeStakingReadsAhead(): StakingReadsAhead | null {
  return ahead.take();
}
