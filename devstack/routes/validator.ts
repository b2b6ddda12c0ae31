import { decodeFunctionData, decodeFunctionResult, encodeFunctionData, getAddress, isAddress, keccak256, toBytes, toHex, type Address, type Hex } from 'viem';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { ledgerOf, toUnits } from '../ledger';
import { chainArea, type ChainKey } from '../chain/state';
import { compiledContracts } from '../chain/compile';
import { BSC_USDT, KORVA_CONTRACTS, nodeRpc } from '../chain/deploy';
import { PayoutPending, PayoutReverted, minedPayout, resend, signAndSend, type Payout } from '../chain/payout';
import { DEPLOYER } from '../chain/wallets';
import { TEST_CLIENT_HEADER } from '../faults';
import { depositTokenAbi } from '../../src/services/web3/abis';
import { addressParam } from './accounts';
import { requireApiKey, requireSession } from './auth';
import { walletNow } from './clock';
import { usedDepositHashes } from './swap';

/**
 * Validator nodes staked on chain. The stake lives in the validator contract; the backend keeps
 * what the chain does not: when it first saw the stake (rewards accrue from then), the cloud
 * server's paid time (the first 30 days free; rewards accrue only while it is paid), the claims it
 * paid in JOQ from its rewards wallet, and the principal request, released by the contract's
 * owner 30 days on (95 % to the staker, 5 % to the treasury). Times are on the wallet's clock.
 */

export const DAY_MS = 86_400_000;
export const MONTH_MS = 30 * DAY_MS;
export const DAILY_POOL = 4222.22;
export const DURATIONS = [365, 730, 1095] as const;
export const SUB_FEE_USDT = 100;
export const MIN_CLAIM_JOQ = 0.0001;
export const PRINCIPAL_WAIT_MS = 30 * DAY_MS;
/** How long an on-chain payment's check waits for its transaction to be mined. */
export const ONCHAIN_WAIT_MS = 4_000;

/** Pays the nodes' rewards on KorvaChain; funded when the area first pays. Dev stack only. */
export const REWARDS_KEY: Hex = keccak256(toBytes('korvana-devstack-validator-rewards'));
export const REWARDS_WALLET = privateKeyToAccount(REWARDS_KEY);
const REWARDS_FUNDS = 10_000_000n * 10n ** 18n;

export interface ValidatorPackage {
  id: number;
  stakeJoq: number;
  ratePct: number;
}

/** The packages the contract takes: exactly this stake for this id. */
export const PACKAGES: readonly ValidatorPackage[] = [
  { id: 1, stakeJoq: 5000, ratePct: 0.5 },
  { id: 2, stakeJoq: 10000, ratePct: 1.0 },
];

export interface ClaimRow {
  amount: number;
  at: number;
  txHash: string;
}

export interface NodeRecord {
  address: string;
  /** The chain's start of the stake, seconds: a new stake after a release is a new node. */
  chainStartAt: number;
  packageId: number;
  stakeJoq: number;
  durationDays: number;
  firstSeenAt: number;
  /** Rewards are counted from here (the first sight, then each claim). */
  accrueFrom: number;
  /** Paid cloud-server time, [from, to) in ms, in order. */
  paid: [number, number][];
  /** Months paid for, the free first month included. */
  paidMonths: number;
  principalClaimStatus: 'none' | 'pending_unlock' | 'transferred';
  releaseAt: number | null;
  releaseTx: string | null;
  /** Set once the chain shows the stake released. */
  withdrawn: boolean;
  claims: ClaimRow[];
  /** A claim whose payout is recorded but not yet mined. */
  pendingClaim: PendingClaim | null;
}

interface ChainStake {
  active: boolean;
  packageId: number;
  stakedWei: bigint;
  startAt: number;
  endAt: number;
}

interface ValidatorArea {
  nodes: Map<string, NodeRecord>;
  /** Package changes a test made, for the config read of its client ("" for every client). */
  packageOverrides: Map<string, Map<number, Partial<ValidatorPackage>>>;
  /** A key of one wallet's info record that goes out as a text. */
  textKeys: Map<string, string>;
  rewardsFunded: boolean;
  /** One transaction at a time from the backend's wallets, so their nonces never collide. */
  queue: { tail: Promise<unknown> };
  releases: Map<string, Promise<void>>;
}

export function validatorArea(state: DevState): ValidatorArea {
  return state.area<ValidatorArea>('validator', () => ({
    nodes: new Map(),
    packageOverrides: new Map(),
    textKeys: new Map(),
    rewardsFunded: false,
    queue: { tail: Promise.resolve() },
    releases: new Map(),
  }));
}

const round8 = (v: number) => Number(v.toFixed(8));
export const dailyProfitOf = (p: ValidatorPackage) => round8((DAILY_POOL * p.ratePct) / 100);
export const ratePerSecOf = (p: ValidatorPackage) => (DAILY_POOL * p.ratePct) / 100 / 86400;
const packageOf = (id: number) => PACKAGES.find((p) => p.id === id) ?? PACKAGES[PACKAGES.length - 1];

// ------------------------------------------------------------------------------------------ rules

/** The end of the node's period in ms. */
export const endOf = (stake: Pick<ChainStake, 'endAt'>) => stake.endAt * 1000;

/** Paid time of `node` within [from, to). */
export function paidWithin(node: Pick<NodeRecord, 'paid'>, from: number, to: number): number {
  let ms = 0;
  for (const [a, b] of node.paid) ms += Math.max(0, Math.min(b, to) - Math.max(a, from));
  return ms;
}

export function paidUntil(node: Pick<NodeRecord, 'paid'>): number {
  return node.paid.length ? node.paid[node.paid.length - 1][1] : 0;
}

export const isPaidAt = (node: Pick<NodeRecord, 'paid'>, now: number) => node.paid.some(([a, b]) => a <= now && now < b);

/** Rewards not yet claimed at `now`: the package's rate over the paid time since the last claim, up to the end. */
export function claimableOf(node: NodeRecord, end: number, now: number): number {
  if (node.withdrawn) return 0;
  const ms = paidWithin(node, node.accrueFrom, Math.min(now, end));
  return round8((ratePerSecOf(packageOf(node.packageId)) * ms) / 1000);
}

export const totalMonthsOf = (node: Pick<NodeRecord, 'durationDays'>) => Math.trunc((node.durationDays / 365) * 12);
export const remainingMonthsOf = (node: NodeRecord) => Math.max(0, totalMonthsOf(node) - node.paidMonths);

/** Extends the paid time by `months` from the later of now and its end. */
export function extendPaid(node: NodeRecord, months: number, now: number): void {
  const end = paidUntil(node);
  const from = Math.max(now, end);
  const to = from + months * MONTH_MS;
  if (from === end && node.paid.length) node.paid[node.paid.length - 1][1] = to;
  else node.paid.push([from, to]);
  node.paidMonths += months;
}

/** A `months` value of a subscription body: a JSON integer from 1 to the months still open. */
export function monthsOf(value: unknown, remaining: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new HttpError(400, 'months must be an integer');
  if (remaining <= 0) throw new HttpError(400, 'Cloud server is already paid for the whole contract');
  if (value < 1 || value > remaining) throw new HttpError(400, `months must be from 1 to ${remaining}`);
  return value;
}

// ------------------------------------------------------------------------------------------ chain

function nodeUrl(state: DevState, chain: ChainKey): string {
  const url = chainArea(state).nodes[chain]?.url;
  if (!url) throw new HttpError(503, 'Chains are not running');
  return url;
}

const validatorAbi = () => compiledContracts().contracts.KorvaChainValidatorV2.abi;

export async function chainStakeOf(state: DevState, address: string): Promise<ChainStake> {
  const abi = validatorAbi();
  const data = encodeFunctionData({ abi, functionName: 'getValidator', args: [getAddress(address)] });
  const result = await nodeRpc<Hex>(nodeUrl(state, 'korva'), 'eth_call', [{ to: KORVA_CONTRACTS.validator, data }, 'latest']);
  const [active, packageId, stakedWei, startAt, endAt] = decodeFunctionResult({ abi, functionName: 'getValidator', data: result }) as [
    boolean,
    number,
    bigint,
    bigint,
    bigint,
  ];
  return { active, packageId: Number(packageId), stakedWei, startAt: Number(startAt), endAt: Number(endAt) };
}

async function chainNowSeconds(url: string): Promise<number> {
  const block = await nodeRpc<{ timestamp: string }>(url, 'eth_getBlockByNumber', ['latest', false]);
  return Number(BigInt(block.timestamp));
}

/** Sends one transaction from a backend wallet and waits until it is mined with status 1. */
async function sendFrom(state: DevState, account: PrivateKeyAccount, tx: { to: Address; value?: bigint; data?: Hex }): Promise<string> {
  const payout = await signAndSend(validatorArea(state).queue, { url: nodeUrl(state, 'korva'), account, tx: { to: tx.to, value: tx.value ?? 0n, data: tx.data ?? '0x', gas: 300_000n } }, () => undefined);
  return minedPayout(payout);
}

/** The owner's call of the contract. */
function ownerCall(state: DevState, functionName: 'release' | 'setEnd', args: readonly unknown[]): Promise<string> {
  const data = encodeFunctionData({ abi: validatorAbi(), functionName, args } as Parameters<typeof encodeFunctionData>[0]);
  return sendFrom(state, DEPLOYER, { to: KORVA_CONTRACTS.validator, data });
}

/**
 * A reward claim's payout: recorded on the node (with what it pays) before it is broadcast, so
 * a claim whose payout was not mined in time is never paid again; the next claim waits for it.
 */
interface PendingClaim {
  amount: number;
  at: number;
  /** Where rewards were counted from before this claim (restored when its payout never left or reverted). */
  accruedFrom: number;
  payout: Payout | null;
  running: boolean;
}

/** Sends (or, for a claim recorded earlier, waits again for) a claim's payout; answers its hash once mined. */
async function payClaim(state: DevState, node: NodeRecord, claim: PendingClaim, to: string): Promise<string> {
  const area = validatorArea(state);
  const url = nodeUrl(state, 'korva');
  const record = (payout: Payout) => (claim.payout = payout);
  claim.running = true;
  try {
    if (!claim.payout) {
      if (!area.rewardsFunded) {
        await nodeRpc(url, 'anvil_setBalance', [REWARDS_WALLET.address, toHex(REWARDS_FUNDS)]);
        area.rewardsFunded = true;
      }
      const units = toUnits(claim.amount.toFixed(8));
      if (units === null || units <= 0n) throw new HttpError(400, 'Nothing to claim');
      await signAndSend(area.queue, { url, account: REWARDS_WALLET, tx: { to: getAddress(to), value: units, data: '0x', gas: 300_000n } }, record);
    } else await resend(area.queue, claim.payout, record);
    const txHash = await minedPayout(claim.payout!);
    node.claims.push({ amount: claim.amount, at: claim.at, txHash });
    node.pendingClaim = null;
    return txHash;
  } catch (e) {
    if (!claim.payout || e instanceof PayoutReverted) {
      node.accrueFrom = claim.accruedFrom;
      node.pendingClaim = null;
    }
    throw e;
  } finally {
    claim.running = false;
  }
}

// ------------------------------------------------------------------------------------------ nodes

/**
 * The wallet's node as chain and backend see it now: the backend's record of the stake (made at
 * its first sight) and the chain's stake; null when the wallet never staked.
 */
async function nodeNow(state: DevState, address: string, now: number): Promise<{ node: NodeRecord; stake: ChainStake } | null> {
  const area = validatorArea(state);
  const key = address.toLowerCase();
  const stake = await chainStakeOf(state, address);
  let node = area.nodes.get(key) ?? null;
  if (stake.active && (!node || node.chainStartAt !== stake.startAt)) {
    node = {
      address: getAddress(address),
      chainStartAt: stake.startAt,
      packageId: stake.packageId,
      stakeJoq: Number(stake.stakedWei / 10n ** 14n) / 10_000,
      durationDays: Math.round((stake.endAt - stake.startAt) / 86400),
      firstSeenAt: now,
      accrueFrom: now,
      paid: [[now, now + MONTH_MS]],
      paidMonths: 1,
      principalClaimStatus: 'none',
      releaseAt: null,
      releaseTx: null,
      withdrawn: false,
      claims: node?.claims ?? [],
      pendingClaim: null,
    };
    area.nodes.set(key, node);
  }
  if (!node) return null;
  if (!stake.active && node.principalClaimStatus === 'transferred') node.withdrawn = true;
  return { node, stake };
}

/** Runs a due principal release once: the record reads "transferred" at once, the chain's release follows. */
function runDueRelease(state: DevState, node: NodeRecord, stake: ChainStake, now: number): void {
  if (node.principalClaimStatus !== 'pending_unlock' || node.releaseAt === null || now < node.releaseAt || !stake.active) return;
  const area = validatorArea(state);
  const key = node.address.toLowerCase();
  if (area.releases.has(key)) return;
  node.principalClaimStatus = 'transferred';
  const run = (async () => {
    const url = nodeUrl(state, 'korva');
    const chainNow = await chainNowSeconds(url);
    // The wallet's clock may run ahead of the chain's: the stake's end moves to the chain's now.
    if (stake.endAt > chainNow) await ownerCall(state, 'setEnd', [node.address, BigInt(chainNow)]);
    node.releaseTx = await ownerCall(state, 'release', [node.address]);
  })();
  area.releases.set(key, run);
  run.catch(() => {
    node.principalClaimStatus = 'pending_unlock';
  }).finally(() => area.releases.delete(key));
}

export type NodeStatus = 'none' | 'active' | 'matured' | 'withdrawn';

export function statusOf(node: NodeRecord | null, stake: ChainStake | null, now: number): NodeStatus {
  if (!node || !stake) return 'none';
  if (node.withdrawn) return 'withdrawn';
  if (!stake.active) return 'none';
  return now >= endOf(stake) ? 'matured' : 'active';
}

/** The validator info record of a wallet at `now`. */
export function infoRecord(node: NodeRecord | null, stake: ChainStake | null, now: number): Record<string, unknown> {
  const status = statusOf(node, stake, now);
  const record: Record<string, unknown> = { success: true, isActive: status === 'active' || status === 'matured', status };
  if (!node || !stake) {
    return { ...record, claimableReward: 0, rewardRatePerSec: 0, dailyPool: DAILY_POOL, canWithdrawPrincipal: false, principalClaimStatus: 'none', isSubscriptionActive: false };
  }
  const pkg = packageOf(node.packageId);
  const end = endOf(stake);
  const accruing = status === 'active' && isPaidAt(node, now);
  const subEnd = paidUntil(node);
  return {
    ...record,
    claimableReward: claimableOf(node, end, now),
    rewardRatePerSec: accruing ? ratePerSecOf(pkg) : 0,
    dailyProfit: dailyProfitOf(pkg),
    dailyPool: DAILY_POOL,
    packageId: node.packageId,
    durationDays: node.durationDays,
    endAt: new Date(end).toISOString(),
    canWithdrawPrincipal: status === 'matured' && node.principalClaimStatus === 'none',
    principalClaimStatus: node.principalClaimStatus,
    ...(node.releaseAt !== null ? { principalReleaseAt: new Date(node.releaseAt).toISOString() } : {}),
    isSubscriptionActive: isPaidAt(node, now),
    subscriptionEndAt: new Date(subEnd).toISOString(),
    remainingMonths: remainingMonthsOf(node),
    totalMonths: totalMonthsOf(node),
    packageLabel: `Node Package ${node.packageId} · ${pkg.stakeJoq / 1000}k JOQ`,
    stakeAmount: node.stakeJoq,
    subFee: SUB_FEE_USDT,
  };
}

// ------------------------------------------------------------------------------------------ on-chain payments

interface RawTx {
  from: string;
  to: string | null;
  input: Hex;
}

const refuse = (error: string) => new HttpError(400, error, { success: false });

/**
 * Checks a subscription paid on BNB Smart Chain: sent by the wallet, a USDT `transfer` to the
 * published treasury of at least `units`, mined with status 1 (waiting up to `waitMs`), and not
 * used before. Throws a refusal with its reason; marks the hash used when it passes.
 */
export async function verifyUsdtPayment(state: DevState, hashText: unknown, wallet: string, units: bigint, waitMs = ONCHAIN_WAIT_MS): Promise<string> {
  if (typeof hashText !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hashText)) throw refuse('txHash must be a transaction hash');
  const hash = hashText.toLowerCase();
  const used = usedDepositHashes(state);
  if (used.has(hash)) throw refuse('Transaction already used');
  const url = nodeUrl(state, 'bsc');
  const deadline = Date.now() + waitMs;
  let receipt: { status: string } | null = null;
  for (;;) {
    receipt = await nodeRpc<{ status: string } | null>(url, 'eth_getTransactionReceipt', [hash]);
    if (receipt || Date.now() >= deadline) break;
    await new Promise((ok) => setTimeout(ok, 200));
  }
  const tx = await nodeRpc<RawTx | null>(url, 'eth_getTransactionByHash', [hash]);
  if (!tx) throw refuse('Transaction not found');
  if (!receipt) throw refuse('Transaction is not mined yet');
  if (receipt.status !== '0x1') throw refuse('Transaction reverted');
  if (tx.from.toLowerCase() !== wallet.toLowerCase()) throw refuse('Transaction was not sent by this wallet');
  const treasury = chainArea(state).publicWallets.treasuryBsc;
  let to: string;
  let amount: bigint;
  try {
    if (tx.to?.toLowerCase() !== BSC_USDT.toLowerCase()) throw new Error('not USDT');
    const call = decodeFunctionData({ abi: depositTokenAbi, data: tx.input });
    if (call.functionName !== 'transfer') throw new Error('not a transfer');
    [to, amount] = call.args as [string, bigint];
  } catch {
    throw refuse('Transaction is not a USDT transfer');
  }
  if (!isAddress(treasury, { strict: false }) || to.toLowerCase() !== treasury.toLowerCase()) throw refuse('Transfer is not to the treasury');
  if (amount < units) throw refuse('Transfer is less than the total');
  if (used.has(hash)) throw refuse('Transaction already used');
  used.add(hash);
  return hash;
}

// ------------------------------------------------------------------------------------------ routes

function walletOfQuery(ctx: Ctx): string {
  return addressParam(ctx.query.get('wallet') ?? undefined);
}

/** A signed-in request about its own wallet: the session's address is `walletAddress` (and `x-wallet` when sent). */
function sessionWallet(ctx: Ctx, state: DevState, opts: { xWallet: boolean }): string {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  const body = ctx.json();
  const wallet = addressParam(typeof body.walletAddress === 'string' ? body.walletAddress : undefined);
  if (wallet.toLowerCase() !== session.address.toLowerCase()) throw new HttpError(403, 'walletAddress must be the signed-in wallet');
  if (opts.xWallet && (ctx.header('x-wallet') ?? '').toLowerCase() !== wallet.toLowerCase()) throw new HttpError(403, 'x-wallet must be the signed-in wallet');
  return wallet;
}

function explorerUrl(ctx: Ctx, hash: string): string {
  return `http://${ctx.header('host') ?? '127.0.0.1'}/explorer/korva/tx/${hash}`;
}

function configPackages(area: ValidatorArea, client: string | undefined): Record<string, unknown>[] {
  const over = (id: number) => ({ ...(area.packageOverrides.get('')?.get(id) ?? {}), ...(client ? (area.packageOverrides.get(client)?.get(id) ?? {}) : {}) });
  return PACKAGES.map((base) => {
    const p = { ...base, ...over(base.id) };
    return { id: p.id, stakeJoq: p.stakeJoq, ratePct: p.ratePct, dailyProfit: dailyProfitOf(p), ratePerSec: ratePerSecOf(p) };
  });
}

export function register(router: Router, state: DevState): void {
  const area = () => validatorArea(state);
  const ledger = ledgerOf(state);

  router.get('/api/validator/config', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    ctx.send(200, {
      success: true,
      packages: configPackages(area(), ctx.header(TEST_CLIENT_HEADER)),
      durations: [...DURATIONS],
      dailyPool: DAILY_POOL,
      contractAddress: KORVA_CONTRACTS.validator,
    });
  });

  router.get('/api/validator/info', async (ctx) => {
    const wallet = walletOfQuery(ctx);
    // The API key, or the wallet's own address alone.
    if (ctx.header('x-api-key') !== state.options.apiKey && (ctx.header('x-wallet') ?? '').toLowerCase() !== wallet.toLowerCase())
      throw new HttpError(401, 'Invalid API key');
    const now = walletNow(state, wallet);
    const found = await nodeNow(state, wallet, now);
    if (found) runDueRelease(state, found.node, found.stake, now);
    const record = infoRecord(found?.node ?? null, found?.stake ?? null, now);
    const textKey = area().textKeys.get(wallet.toLowerCase());
    if (textKey !== undefined && textKey in record) record[textKey] = String(record[textKey]);
    ctx.send(200, record);
  });

  router.get('/api/validator/history', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const wallet = walletOfQuery(ctx);
    const node = area().nodes.get(wallet.toLowerCase());
    const rows = [...(node?.claims ?? [])].reverse().map((c) => ({
      amount: c.amount,
      date: new Date(c.at).toISOString(),
      txHash: c.txHash,
      explorerUrl: explorerUrl(ctx, c.txHash),
    }));
    ctx.send(200, { success: true, history: rows });
  });

  router.post('/api/validator/claim', async (ctx) => {
    const wallet = sessionWallet(ctx, state, { xWallet: false });
    const now = walletNow(state, wallet);
    const found = await nodeNow(state, wallet, now);
    if (!found || found.node.withdrawn) throw new HttpError(400, 'No active validator node');
    const { node, stake } = found;
    if (node.pendingClaim?.running) throw new HttpError(409, 'A claim is already running');
    let claim = node.pendingClaim;
    if (!claim) {
      const amount = claimableOf(node, endOf(stake), now);
      if (amount < MIN_CLAIM_JOQ) throw new HttpError(400, 'Minimum claimable reward is 0.0001 JOQ');
      // Counted as claimed before anything is sent.
      claim = { amount, at: now, accruedFrom: node.accrueFrom, payout: null, running: false };
      node.pendingClaim = claim;
      node.accrueFrom = Math.min(now, endOf(stake));
    }
    try {
      const txHash = await payClaim(state, node, claim, wallet);
      ctx.send(200, { success: true, message: `Claimed ${claim.amount.toFixed(4)} JOQ to your wallet`, amount: claim.amount, txHash });
    } catch (e) {
      if (e instanceof HttpError) throw e;
      if (e instanceof PayoutPending)
        throw new HttpError(502, `Reward payout pending: ${e.hash} is sent but not mined yet; claim again to wait for it`, { txHash: e.hash });
      throw new HttpError(502, `Reward payout failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  });

  router.post('/api/validator/request-principal', async (ctx) => {
    const wallet = sessionWallet(ctx, state, { xWallet: true });
    const now = walletNow(state, wallet);
    const found = await nodeNow(state, wallet, now);
    if (!found || statusOf(found.node, found.stake, now) !== 'matured') throw new HttpError(400, 'Node period has not finished');
    if (found.node.principalClaimStatus !== 'none') throw new HttpError(400, 'Principal already requested');
    found.node.principalClaimStatus = 'pending_unlock';
    found.node.releaseAt = now + PRINCIPAL_WAIT_MS;
    ctx.send(200, {
      success: true,
      message: 'Request submitted! 30-day waiting period has started.',
      principalReleaseAt: new Date(found.node.releaseAt).toISOString(),
    });
  });

  /** The node of a wallet whose cloud server may be paid, with the months still open. */
  const subscribable = async (wallet: string) => {
    const now = walletNow(state, wallet);
    const found = await nodeNow(state, wallet, now);
    const status = statusOf(found?.node ?? null, found?.stake ?? null, now);
    if (!found || (status !== 'active' && status !== 'matured')) throw new HttpError(400, 'No active validator node');
    return { node: found.node, now };
  };

  router.post('/api/validator/subscribe', async (ctx) => {
    const wallet = sessionWallet(ctx, state, { xWallet: true });
    const { node, now } = await subscribable(wallet);
    const months = monthsOf(ctx.json().months, remainingMonthsOf(node));
    ledger.debit(wallet, 'USDT', String(months * SUB_FEE_USDT), `validator cloud server ${months} month(s)`);
    extendPaid(node, months, now);
    ctx.send(200, { success: true, message: `Cloud server paid for ${months} month(s)`, subscriptionEndAt: new Date(paidUntil(node)).toISOString() });
  });

  router.post('/api/validator/subscribe-onchain', async (ctx) => {
    const wallet = sessionWallet(ctx, state, { xWallet: true });
    const body = ctx.json();
    const { node } = await subscribable(wallet);
    const months = monthsOf(body.months, remainingMonthsOf(node));
    const units = BigInt(months * SUB_FEE_USDT) * 10n ** 18n;
    await verifyUsdtPayment(state, body.txHash, wallet, units);
    // The check may have waited for mining: the paid time extends from the clock after it.
    extendPaid(node, months, walletNow(state, wallet));
    ctx.send(200, { success: true, message: `Cloud server paid for ${months} month(s)`, subscriptionEndAt: new Date(paidUntil(node)).toISOString() });
  });

  // Test hooks.
  /** `{id, stakeJoq?, ratePct?, client?}`: changes a package in the config (of one test client's reads); `{reset: true}` undoes every change. */
  router.post('/__test/validator/package', (ctx) => {
    const b = ctx.json();
    const overrides = area().packageOverrides;
    if (b.reset === true) {
      overrides.clear();
      ctx.send(200, { packages: configPackages(area(), undefined) });
      return;
    }
    const id = Number(b.id);
    if (!PACKAGES.some((p) => p.id === id)) throw new HttpError(400, 'id must name a package');
    const client = typeof b.client === 'string' ? b.client : '';
    const change: Partial<ValidatorPackage> = {};
    for (const k of ['stakeJoq', 'ratePct'] as const) {
      if (b[k] === undefined) continue;
      const n = Number(b[k]);
      if (!Number.isFinite(n) || n < 0) throw new HttpError(400, `${k} must be a number`);
      change[k] = n;
    }
    if (!overrides.has(client)) overrides.set(client, new Map());
    overrides.get(client)!.set(id, change);
    ctx.send(200, { packages: configPackages(area(), client || undefined) });
  });
  /** `{address, textKey}`: that wallet's info record sends `textKey` as a text (null: as it is). */
  router.post('/__test/validator/shape', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    if (typeof b.textKey === 'string') area().textKeys.set(address.toLowerCase(), b.textKey);
    else area().textKeys.delete(address.toLowerCase());
    ctx.send(200, { ok: true });
  });
  /** `{address, endAt?}`: moves the stake's end on chain (seconds; default the chain's now), so its period is over. */
  router.post('/__test/validator/end', async (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    // Ends now on both clocks the node is judged by: the chain's (other tests may have moved it on)
    // and the wallet's.
    const endAt =
      b.endAt === undefined
        ? Math.min(await chainNowSeconds(nodeUrl(state, 'korva')), Math.floor(walletNow(state, address) / 1000))
        : Number(b.endAt);
    if (!Number.isSafeInteger(endAt) || endAt < 0) throw new HttpError(400, 'endAt must be whole seconds');
    const stake = await chainStakeOf(state, address);
    if (!stake.active) throw new HttpError(400, 'No stake');
    await nodeNow(state, address, walletNow(state, address));
    const txHash = await ownerCall(state, 'setEnd', [address, BigInt(endAt)]);
    ctx.send(200, { txHash, endAt });
  });
  router.get('/__test/validator/node/:address', async (ctx) => {
    const address = addressParam(ctx.params.address);
    const found = await nodeNow(state, address, walletNow(state, address));
    const stake = await chainStakeOf(state, address);
    ctx.send(200, {
      node: found ? { ...found.node } : null,
      chain: { ...stake, stakedWei: stake.stakedWei.toString() },
      rewardsWallet: REWARDS_WALLET.address,
    });
  });
}
