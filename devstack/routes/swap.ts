import { decodeEventLog, decodeFunctionResult, encodeEventTopics, encodeFunctionData, getAddress, isAddress, keccak256, pad, toBytes, toHex, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { chainArea, type ChainKey } from '../chain/state';
import { BSC_USDT, KORVA_CONTRACTS, nodeRpc } from '../chain/deploy';
import { PayoutPending, PayoutReverted, minedPayout, resend, signAndSend, type Payout } from '../chain/payout';
import { ammAbi, jovTokenAbi } from '../../src/services/web3/abis';
import { fromUnits, toUnits } from '../ledger';
import { requireApiKey, requireSession } from './auth';
import { paymentPrice } from './home';

/**
 * The swap backend: the pool quote, the cross-chain relay (a deposit on one chain, a payout on the
 * other), the swap history, and the deposit watcher that the relay trusts instead of the client.
 */

export const SWAP_ASSETS = ['JOQ', 'JOV', 'USDT'] as const;
export type SwapAsset = (typeof SWAP_ASSETS)[number];

/** The relay keeps this share of the spot price: 0.3 % less. */
const RELAY_KEEP_PER_MILLE = 997n;
/** How long the relay waits for the watcher to see a deposit. */
export const DEPOSIT_WAIT_MS = 20_000;
const WATCH_INTERVAL_MS = 250;
const E18 = 10n ** 18n;

/** Pays the relay's payouts on both chains; funded when the swap area first starts. Dev stack only. */
export const PAYOUT_KEY: Hex = keccak256(toBytes('korvana-devstack-payout'));
export const PAYOUT_WALLET = privateKeyToAccount(PAYOUT_KEY);
const PAYOUT_FUNDS = { joq: 10_000_000n, jov: 100_000_000n, bnb: 1_000n, usdt: 100_000_000n };

const TRANSFER_TOPIC = keccak256(toBytes('Transfer(address,address,uint256)'));
const SWAP_TOPIC = encodeEventTopics({ abi: ammAbi, eventName: 'Swap' })[0] as Hex;

export interface Deposit {
  /** Transaction hash, lower case. */
  hash: string;
  chain: ChainKey;
  asset: SwapAsset;
  sender: Address;
  units: bigint;
  seq: number;
  seenAt: number;
}

export interface PoolSwap {
  hash: string;
  user: Address;
  amountIn: bigint;
  amountOut: bigint;
  isJoqToJov: boolean;
  seq: number;
  seenAt: number;
}

export interface RelayReply {
  success: true;
  amountOut: number;
  payoutTxHash: string;
  depositTx: string;
  toAsset: SwapAsset;
  status: 'Completed';
}

interface Relay {
  toAsset: SwapAsset;
  /** The payout as signed, recorded before it is broadcast; every retry of the hash waits for this one. */
  payout: Payout | null;
  /** What the payout pays, fixed when it is signed. */
  out: bigint;
  /** The attempt running now (the first payout, or a retry waiting for the recorded one); every repeat of the hash shares it. */
  done: Promise<RelayReply> | null;
  reply: RelayReply | null;
}

export class SwapArea {
  readonly deposits = new Map<string, Deposit>();
  readonly poolSwaps: PoolSwap[] = [];
  /** The last block scanned per chain. */
  readonly scanned: Record<ChainKey, number> = { korva: -1, bsc: -1 };
  /** Deposit hashes (lower case) spent by a payout or any other use of a deposit. */
  readonly usedHashes = new Set<string>();
  readonly relays = new Map<string, Relay>();
  /** Payout transactions sent per deposit hash. */
  readonly payouts = new Map<string, number>();
  /** Prices in USDT set by a test; the spot price applies where none is set. */
  prices: Partial<Record<'JOQ' | 'JOV', string>> = {};
  payoutHeld = false;
  readonly heldPayouts = new Set<() => void>();
  started: Promise<void> | null = null;
  watching = false;
  seq = 0;
  private pending: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** One payout at a time per chain, so the payout wallet's nonces never collide. */
  payoutQueue: Record<ChainKey, { tail: Promise<unknown> }> = { korva: { tail: Promise.resolve() }, bsc: { tail: Promise.resolve() } };

  /** Scans the blocks mined since the last scan; callers that arrive while one runs share the next. */
  sync(run: () => Promise<void>): Promise<void> {
    if (this.pending) return this.pending;
    const p = this.tail.then(() => {
      this.pending = null;
      return run();
    });
    this.pending = p;
    this.tail = p.catch(() => undefined);
    return p;
  }

  releaseHeld(): void {
    const held = [...this.heldPayouts];
    this.heldPayouts.clear();
    for (const release of held) release();
  }
}

export function swapArea(state: DevState): SwapArea {
  return state.area('swap', () => new SwapArea());
}

/** The deposit hashes already spent; another use of deposits (a subscription paid on chain) shares it. */
export function usedDepositHashes(state: DevState): Set<string> {
  return swapArea(state).usedHashes;
}

// ------------------------------------------------------------------------------------------ amounts

/** A positive decimal text ("10", "0.5", ".5"); null for anything else. */
export function positiveDecimal(text: string | null): string | null {
  if (text === null || !/^(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const units = toUnits(text);
  return units !== null && units > 0n ? text : null;
}

/** Base units of an amount as the app sends it on chain: rounded to 8 decimals first. */
export function chainUnits(amount: number): bigint {
  return toUnits(amount.toFixed(8)) ?? 0n;
}

/** The pool's own formula (`AMM.quote`), on base units. */
export function poolQuote(amountIn: bigint, reserveIn: bigint, reserveOut: bigint): bigint {
  if (reserveIn <= 0n || reserveOut <= 0n) return 0n;
  const withFee = amountIn * 997n;
  return (withFee * reserveOut) / (reserveIn * 1000n + withFee);
}

const unitsNumber = (units: bigint) => Number(fromUnits(units));

/** The price of JOQ or JOV in USDT, as exact units: a test's price, else the price payments go by (`paymentPrice`). */
export function usdtPriceUnits(state: DevState, base: 'JOQ' | 'JOV'): bigint {
  const set = swapArea(state).prices[base];
  const text = set ?? paymentPrice(state, `${base}-USDT`).toFixed(8);
  const units = /^\d/.test(text.trim()) ? toUnits(text.trim()) : null;
  if (units === null || units <= 0n) throw new HttpError(503, `No ${base} price`);
  return units;
}

/** What the relay pays for `amountIn` of `from` in `to`: the spot price less 0.3 %, floored to base units. */
export function relayOut(state: DevState, from: SwapAsset, to: SwapAsset, amountIn: bigint): { out: bigint; spotPrice: number } {
  if (from === 'USDT') {
    const price = usdtPriceUnits(state, to as 'JOQ' | 'JOV');
    return { out: (amountIn * E18 * RELAY_KEEP_PER_MILLE) / (price * 1000n), spotPrice: 1 / unitsNumber(price) };
  }
  const price = usdtPriceUnits(state, from as 'JOQ' | 'JOV');
  return { out: (amountIn * price * RELAY_KEEP_PER_MILLE) / (E18 * 1000n), spotPrice: unitsNumber(price) };
}

function asset(value: unknown, name: string): SwapAsset {
  if (typeof value === 'string' && (SWAP_ASSETS as readonly string[]).includes(value)) return value as SwapAsset;
  throw new HttpError(400, `${name} must be one of ${SWAP_ASSETS.join(', ')}`);
}

function pair(fromValue: unknown, toValue: unknown): { from: SwapAsset; to: SwapAsset } {
  const from = asset(fromValue, 'fromAsset');
  const to = asset(toValue, 'toAsset');
  if (from === to) throw new HttpError(400, 'fromAsset and toAsset must differ');
  return { from, to };
}

// ------------------------------------------------------------------------------------------ chains

function nodeUrl(state: DevState, chain: ChainKey): string {
  const url = chainArea(state).nodes[chain]?.url;
  if (!url) throw new HttpError(503, 'Chains are not running');
  return url;
}

async function callView(url: string, to: Address, fn: 'reserveJOQ' | 'reserveJOV'): Promise<bigint> {
  const data = encodeFunctionData({ abi: ammAbi, functionName: fn });
  const result = await nodeRpc<Hex>(url, 'eth_call', [{ to, data }, 'latest']);
  return decodeFunctionResult({ abi: ammAbi, functionName: fn, data: result }) as bigint;
}

export async function poolReserves(state: DevState): Promise<{ joq: bigint; jov: bigint }> {
  const url = nodeUrl(state, 'korva');
  const [joq, jov] = await Promise.all([callView(url, KORVA_CONTRACTS.ammPool, 'reserveJOQ'), callView(url, KORVA_CONTRACTS.ammPool, 'reserveJOV')]);
  return { joq, jov };
}

function published(state: DevState): { hot: string | null; treasury: string | null } {
  const pw = chainArea(state).publicWallets;
  return {
    hot: isAddress(pw.kvc20, { strict: false }) ? pw.kvc20.toLowerCase() : null,
    treasury: isAddress(pw.treasuryBsc, { strict: false }) ? pw.treasuryBsc.toLowerCase() : null,
  };
}

interface RawLog {
  topics: Hex[];
  data: Hex;
  transactionHash: string;
  blockNumber: string;
  logIndex: string;
}

interface RawTx {
  hash: string;
  from: string;
  to: string | null;
  value: string;
  transactionIndex: string;
}

const word = (address: string) => pad(address as Hex, { size: 32 });
const topicAddress = (topic: Hex) => getAddress(`0x${topic.slice(26)}`);

/** Scans one chain's new blocks for deposits to the published addresses and, on KorvaChain, pool swaps. */
async function scanChain(state: DevState, area: SwapArea, chain: ChainKey): Promise<void> {
  const url = chainArea(state).nodes[chain]?.url;
  if (!url) return;
  const latest = Number(BigInt(await nodeRpc<string>(url, 'eth_blockNumber')));
  const from = area.scanned[chain] + 1;
  if (from > latest) return;
  const range = { fromBlock: toHex(from), toBlock: toHex(latest) };
  const { hot, treasury } = published(state);
  const found: { block: number; index: number; add: (seq: number, seenAt: number) => void }[] = [];
  const at = (log: RawLog) => ({ block: Number(BigInt(log.blockNumber)), index: Number(BigInt(log.logIndex)) });
  const addDeposit = (hash: string, asset: SwapAsset, sender: Address, units: bigint) => (seq: number, seenAt: number) => {
    const key = hash.toLowerCase();
    if (!area.deposits.has(key)) area.deposits.set(key, { hash: key, chain, asset, sender, units, seq, seenAt });
  };
  const transfersTo = async (token: Address, to: string | null, asset: SwapAsset) => {
    if (!to) return;
    const logs = await nodeRpc<RawLog[]>(url, 'eth_getLogs', [{ ...range, address: token, topics: [TRANSFER_TOPIC, null, word(to)] }]);
    for (const log of logs) {
      found.push({ ...at(log), add: addDeposit(log.transactionHash, asset, topicAddress(log.topics[1]), BigInt(log.data)) });
    }
  };

  if (chain === 'bsc') {
    await transfersTo(BSC_USDT, treasury, 'USDT');
  } else {
    await transfersTo(KORVA_CONTRACTS.jovToken, hot, 'JOV');
    const swaps = await nodeRpc<RawLog[]>(url, 'eth_getLogs', [{ ...range, address: KORVA_CONTRACTS.ammPool, topics: [SWAP_TOPIC] }]);
    for (const log of swaps) {
      const { args } = decodeEventLog({ abi: ammAbi, eventName: 'Swap', data: log.data, topics: log.topics as [Hex, ...Hex[]] });
      found.push({
        ...at(log),
        add: (seq, seenAt) =>
          area.poolSwaps.push({ hash: log.transactionHash.toLowerCase(), user: args.user, amountIn: args.amountIn, amountOut: args.amountOut, isJoqToJov: args.isJoqToJov, seq, seenAt }),
      });
    }
    if (hot) {
      // Native JOQ to the hot wallet: plain value transfers, counted only when they succeeded.
      for (let n = from; n <= latest; n += 32) {
        const numbers = Array.from({ length: Math.min(32, latest - n + 1) }, (_, i) => n + i);
        const blocks = await Promise.all(numbers.map((b) => nodeRpc<{ transactions: RawTx[] } | null>(url, 'eth_getBlockByNumber', [toHex(b), true])));
        for (let i = 0; i < blocks.length; i++) {
          for (const tx of blocks[i]?.transactions ?? []) {
            if (tx.to?.toLowerCase() !== hot || BigInt(tx.value) === 0n) continue;
            const receipt = await nodeRpc<{ status: string } | null>(url, 'eth_getTransactionReceipt', [tx.hash]);
            if (receipt?.status !== '0x1') continue;
            found.push({ block: numbers[i], index: -1, add: addDeposit(tx.hash, 'JOQ', getAddress(tx.from), BigInt(tx.value)) });
          }
        }
      }
    }
  }
  found.sort((a, b) => a.block - b.block || a.index - b.index);
  const now = Date.now();
  for (const f of found) f.add(++area.seq, now);
  area.scanned[chain] = latest;
}

/** Brings the watcher up to the chains' latest blocks. */
function syncWatcher(state: DevState): Promise<void> {
  const area = swapArea(state);
  return area.sync(async () => {
    if (chainArea(state).status !== 'ready') return;
    await scanChain(state, area, 'korva');
    await scanChain(state, area, 'bsc');
  });
}

/** Funds the payout wallet and starts following new blocks, once the chains run. */
function startSwapArea(state: DevState): Promise<void> {
  const area = swapArea(state);
  area.started ??= (async () => {
    const chains = chainArea(state);
    await chains.ready;
    if (chains.status !== 'ready') {
      area.started = null;
      throw new HttpError(503, 'Chains are not running');
    }
    await fundPayoutWallet(state);
    area.watching = true;
    const tick = () => {
      if (chainArea(state).status !== 'ready') {
        area.watching = false;
        return;
      }
      void syncWatcher(state)
        .catch(() => undefined)
        .finally(() => setTimeout(tick, WATCH_INTERVAL_MS).unref());
    };
    tick();
  })();
  return area.started;
}

async function fundPayoutWallet(state: DevState): Promise<void> {
  const korva = nodeUrl(state, 'korva');
  const bsc = nodeUrl(state, 'bsc');
  const amount = (v: bigint) => toHex(v * E18, { size: 32 });
  const slot = (holder: Address, index: bigint) => keccak256(`0x${word(holder).slice(2)}${toHex(index, { size: 32 }).slice(2)}`);
  const me = PAYOUT_WALLET.address;
  await nodeRpc(korva, 'anvil_setBalance', [me, toHex(PAYOUT_FUNDS.joq * E18)]);
  // JovToken keeps its balances in slot 1, the USDT token in slot 0.
  await nodeRpc(korva, 'anvil_setStorageAt', [KORVA_CONTRACTS.jovToken, slot(me, 1n), amount(PAYOUT_FUNDS.jov)]);
  await nodeRpc(bsc, 'anvil_setBalance', [me, toHex(PAYOUT_FUNDS.bnb * E18)]);
  await nodeRpc(bsc, 'anvil_setStorageAt', [BSC_USDT, slot(me, 0n), amount(PAYOUT_FUNDS.usdt)]);
}

/** The payout transaction of `units` of `to` to the recipient, from the payout wallet. */
function payoutTx(to: SwapAsset, recipient: Address, units: bigint) {
  const token = to === 'USDT' ? BSC_USDT : to === 'JOV' ? KORVA_CONTRACTS.jovToken : null;
  return {
    to: token ?? recipient,
    value: token ? 0n : units,
    data: token ? encodeFunctionData({ abi: jovTokenAbi, functionName: 'transfer', args: [recipient, units] }) : ('0x' as const),
    gas: 100_000n,
  };
}

// ------------------------------------------------------------------------------------------ relay

interface Receipt {
  status: string;
  blockNumber: string;
}

/** The watched deposit of a hash: waits for the watcher up to 20 s; refuses what is reverted or no deposit. */
async function watchedDeposit(state: DevState, hash: string, waitMs: number): Promise<Deposit> {
  const area = swapArea(state);
  const deadline = Date.now() + waitMs;
  for (;;) {
    await syncWatcher(state);
    const d = area.deposits.get(hash);
    if (d) return d;
    for (const chain of ['korva', 'bsc'] as const) {
      const url = chainArea(state).nodes[chain]?.url;
      if (!url) continue;
      const receipt = await nodeRpc<Receipt | null>(url, 'eth_getTransactionReceipt', [hash]);
      if (!receipt) continue;
      if (receipt.status !== '0x1') throw new HttpError(400, 'Deposit transaction reverted');
      // Mined, scanned, and not a deposit to the published addresses.
      if (Number(BigInt(receipt.blockNumber)) <= area.scanned[chain]) throw new HttpError(400, 'Deposit not found');
    }
    if (Date.now() >= deadline) throw new HttpError(400, 'Deposit not found');
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

async function relay(ctx: Ctx, state: DevState): Promise<void> {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  const body = ctx.json();
  const wallet = session.address.toLowerCase();
  if ((ctx.header('x-wallet') ?? '').toLowerCase() !== wallet) throw new HttpError(403, 'x-wallet must be the signed-in wallet');
  if (typeof body.userAddress !== 'string' || body.userAddress.toLowerCase() !== wallet) throw new HttpError(403, 'userAddress must be the signed-in wallet');
  const { from, to } = pair(body.fromAsset, body.toAsset);
  if (from !== 'USDT' && to !== 'USDT') throw new HttpError(400, 'A cross-chain swap pays or receives USDT');
  const amountIn = body.amountIn;
  if (typeof amountIn !== 'number' || !Number.isFinite(amountIn) || amountIn <= 0) throw new HttpError(400, 'amountIn must be a positive number');
  const txHash = body.txHash;
  if (typeof txHash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(txHash)) throw new HttpError(400, 'txHash must be a transaction hash');
  const hash = txHash.toLowerCase();

  await startSwapArea(state);
  const area = swapArea(state);
  const deposit = await watchedDeposit(state, hash, DEPOSIT_WAIT_MS);
  if (deposit.sender.toLowerCase() !== wallet) throw new HttpError(400, 'Deposit was not sent by this wallet');
  if (deposit.asset !== from) throw new HttpError(400, `Deposit is not ${from}`);
  if (deposit.units !== chainUnits(amountIn)) throw new HttpError(400, 'Deposit amount does not match amountIn');

  let r = area.relays.get(hash);
  if (!r) {
    if (area.usedHashes.has(hash)) throw new HttpError(400, 'Deposit already used');
    area.usedHashes.add(hash);
    r = { toAsset: to, payout: null, out: 0n, done: null, reply: null };
    area.relays.set(hash, r);
  }
  if (r.reply) return ctx.send(200, r.reply);
  try {
    ctx.send(200, await (r.done ?? payOut(state, hash, r, from, to, deposit.units, getAddress(session.address))));
  } catch (e) {
    if (e instanceof HttpError) throw e;
    if (e instanceof PayoutPending) throw new HttpError(502, `Payout pending: ${e.hash} is sent but not mined yet; retry to wait for it`, { payoutTxHash: e.hash });
    throw new HttpError(502, `Payout failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * One attempt at a deposit's payout: the first signs it, records it on the relay and sends it;
 * a later one (after a payout not mined in time) waits for that recorded payout again. A payout
 * that never left, or reverted, frees the deposit, so a retry can pay it; one that was sent never
 * does.
 */
function payOut(state: DevState, hash: string, r: Relay, from: SwapAsset, to: SwapAsset, units: bigint, recipient: Address): Promise<RelayReply> {
  const area = swapArea(state);
  const chain: ChainKey = to === 'USDT' ? 'bsc' : 'korva';
  const record = (payout: Payout) => {
    r.payout = payout;
    area.payouts.set(hash, (area.payouts.get(hash) ?? 0) + 1);
  };
  const done = (async (): Promise<RelayReply> => {
    if (!r.payout) {
      while (area.payoutHeld) await new Promise<void>((ok) => area.heldPayouts.add(ok));
      r.out = relayOut(state, from, to, units).out;
      await signAndSend(area.payoutQueue[chain], { url: nodeUrl(state, chain), account: PAYOUT_WALLET, tx: payoutTx(to, recipient, r.out) }, record);
    } else await resend(area.payoutQueue[chain], r.payout, record);
    const payoutTxHash = await minedPayout(r.payout!);
    return { success: true, amountOut: unitsNumber(r.out), payoutTxHash, depositTx: hash, toAsset: to, status: 'Completed' };
  })();
  r.done = done;
  done.then(
    (reply) => (r.reply = reply),
    (e) => {
      r.done = null;
      if (r.payout && !(e instanceof PayoutReverted)) return;
      area.relays.delete(hash);
      area.usedHashes.delete(hash);
    },
  );
  return done;
}

// ------------------------------------------------------------------------------------------ history

function explorer(ctx: Ctx, chain: ChainKey, hash: string): string {
  return `http://${ctx.header('host') ?? '127.0.0.1'}/explorer/${chain}/tx/${hash}`;
}

async function history(ctx: Ctx, state: DevState): Promise<void> {
  const address = ctx.query.get('address') ?? '';
  if (!isAddress(address, { strict: false })) throw new HttpError(400, 'address must be a wallet address');
  if ((ctx.header('x-wallet') ?? '').toLowerCase() !== address.toLowerCase()) throw new HttpError(403, 'x-wallet must be the address');
  await startSwapArea(state);
  await syncWatcher(state);
  const area = swapArea(state);
  const me = address.toLowerCase();
  const rows: { seq: number; item: Record<string, unknown> }[] = [];
  for (const d of area.deposits.values()) {
    if (d.sender.toLowerCase() !== me) continue;
    const r = area.relays.get(d.hash);
    const paid = r?.reply ?? null;
    const toAsset = r?.toAsset ?? (d.asset === 'USDT' ? null : 'USDT');
    const payoutChain: ChainKey = d.chain === 'bsc' ? 'korva' : 'bsc';
    rows.push({
      seq: d.seq,
      item: {
        id: `x${d.seq}`,
        depositTx: d.hash,
        payoutTx: paid?.payoutTxHash ?? '',
        depositExplorerUrl: explorer(ctx, d.chain, d.hash),
        payoutExplorerUrl: paid ? explorer(ctx, payoutChain, paid.payoutTxHash) : null,
        fromAsset: d.asset,
        ...(toAsset ? { toAsset } : {}),
        amountIn: unitsNumber(d.units),
        amountOut: paid?.amountOut ?? 0,
        isCrosschain: true,
        category: 'crosschain',
        status: paid ? 'Completed' : 'Pending',
        createdAt: new Date(d.seenAt).toISOString(),
      },
    });
  }
  for (const s of area.poolSwaps) {
    if (s.user.toLowerCase() !== me) continue;
    rows.push({
      seq: s.seq,
      item: {
        id: `p${s.seq}`,
        depositTx: s.hash,
        payoutTx: '',
        depositExplorerUrl: explorer(ctx, 'korva', s.hash),
        payoutExplorerUrl: null,
        fromAsset: s.isJoqToJov ? 'JOQ' : 'JOV',
        toAsset: s.isJoqToJov ? 'JOV' : 'JOQ',
        amountIn: unitsNumber(s.amountIn),
        amountOut: unitsNumber(s.amountOut),
        isCrosschain: false,
        category: 'kvc20',
        status: 'Completed',
        createdAt: new Date(s.seenAt).toISOString(),
      },
    });
  }
  rows.sort((a, b) => b.seq - a.seq);
  ctx.send(200, { success: true, history: rows.map((r) => r.item) });
}

// ------------------------------------------------------------------------------------------ quote

async function quote(ctx: Ctx, state: DevState): Promise<void> {
  const { from, to } = pair(ctx.query.get('fromAsset'), ctx.query.get('toAsset'));
  const text = positiveDecimal(ctx.query.get('amountIn'));
  if (text === null) throw new HttpError(400, 'amountIn must be a positive decimal');
  const a = Number(text);
  const units = chainUnits(a);
  let out: bigint;
  let spotPrice: number;
  let priceImpact = 0;
  if (from !== 'USDT' && to !== 'USDT') {
    if (chainArea(state).status !== 'ready') throw new HttpError(503, 'Chains are not running');
    const r = await poolReserves(state);
    const [rIn, rOut] = from === 'JOQ' ? [r.joq, r.jov] : [r.jov, r.joq];
    out = poolQuote(units, rIn, rOut);
    spotPrice = rIn > 0n && rOut > 0n ? unitsNumber(rOut) / unitsNumber(rIn) : 0;
    const ideal = a * spotPrice;
    const got = unitsNumber(out);
    if (ideal > 0 && got > 0) priceImpact = Math.max(0, ((ideal - got) / ideal) * 100);
  } else {
    ({ out, spotPrice } = relayOut(state, from, to, units));
  }
  ctx.send(200, {
    success: true,
    fromAsset: from,
    toAsset: to,
    amountIn: text,
    amountOut: unitsNumber(out),
    amountOutWei: out.toString(),
    priceImpact,
    spotPrice,
    fee: a * 0.003,
  });
}

// ------------------------------------------------------------------------------------------ routes

/** Coin logos the backend serves to the asset pickers. */
const LOGOS: Record<string, string> = { '/joq.png': 'joq.png', '/jov.png': 'jov.png', '/coins/usdt.png': 'usdt.png' };

export function register(router: Router, state: DevState): void {
  for (const [path, file] of Object.entries(LOGOS)) {
    router.get(path, async (ctx) => {
      const bytes = await readFile(join(import.meta.dirname, '..', 'assets', file));
      ctx.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length, 'Cache-Control': 'public, max-age=86400' });
      ctx.res.end(bytes);
    });
  }
  router.get('/api/swap/amm_quote', (ctx) => quote(ctx, state));
  router.get('/api/swap/history', (ctx) => history(ctx, state));
  router.post('/api/swap_crosschain_real', (ctx) => relay(ctx, state));

  // Test hooks. Failing or hanging the relay is the shared fault hooks' job.
  router.post('/__test/swap/prices', (ctx) => {
    const body = ctx.json();
    const area = swapArea(state);
    for (const base of ['JOQ', 'JOV'] as const) {
      if (!(base in body)) continue;
      const v = body[base];
      if (v === null) delete area.prices[base];
      else if (positiveDecimal(String(v)) !== null) area.prices[base] = String(v);
      else throw new HttpError(400, `${base} must be a positive decimal or null`);
    }
    ctx.send(200, { prices: { JOQ: fromUnits(usdtPriceUnits(state, 'JOQ')), JOV: fromUnits(usdtPriceUnits(state, 'JOV')) } });
  });
  router.post('/__test/swap/payouts', (ctx) => {
    const body = ctx.json();
    const area = swapArea(state);
    area.payoutHeld = body.held === true;
    if (!area.payoutHeld) area.releaseHeld();
    ctx.send(200, { held: area.payoutHeld });
  });
  router.get('/__test/swap/used-hashes', (ctx) => {
    const area = swapArea(state);
    ctx.send(200, { hashes: [...area.usedHashes], payouts: Object.fromEntries(area.payouts), payoutWallet: PAYOUT_WALLET.address });
  });
  router.post('/__test/swap/sync', async (ctx) => {
    await startSwapArea(state);
    await syncWatcher(state);
    const area = swapArea(state);
    ctx.send(200, { scanned: area.scanned, deposits: area.deposits.size, poolSwaps: area.poolSwaps.length });
  });
}
