import { keccak256, type Address, type Hex } from 'viem';
import type { PrivateKeyAccount } from 'viem/accounts';
import { nodeRpc, receiptOf } from './deploy';

/**
 * A payment the backend sends from one of its wallets, recorded before it is broadcast: the signed
 * transaction, its hash and its nonce. Sending it again re-broadcasts the same signed transaction,
 * so however often a payment is retried, at most one transaction of it is ever mined; only when
 * the chain shows its nonce used by another transaction (so this one can never be mined) is it
 * signed anew.
 */
export interface Payout {
  url: string;
  account: PrivateKeyAccount;
  tx: { to: Address; value: bigint; data: Hex; gas: bigint };
  hash: Hex;
  raw: Hex;
  nonce: number;
}

/** How long a payout's sender waits for its receipt before answering that it is still pending. */
export const payoutWait = { ms: 30_000 };

/** A payout mined with status 0: nothing moved, so whoever asked for it may ask again. */
export class PayoutReverted extends Error {}

/** A payout broadcast but not mined within the wait: it stands, and a retry waits for it again. */
export class PayoutPending extends Error {
  constructor(readonly hash: Hex) {
    super(`payout ${hash} is sent but not mined yet; ask again to wait for it`);
  }
}

async function sign(p: Pick<Payout, 'url' | 'account' | 'tx'>): Promise<Payout> {
  const [gasPrice, nonce, chainId] = await Promise.all([
    nodeRpc<string>(p.url, 'eth_gasPrice').then(BigInt),
    nodeRpc<string>(p.url, 'eth_getTransactionCount', [p.account.address, 'pending']).then((v) => Number(BigInt(v))),
    nodeRpc<string>(p.url, 'eth_chainId').then((v) => Number(BigInt(v))),
  ]);
  const raw = await p.account.signTransaction({ type: 'legacy', chainId, nonce, gasPrice: gasPrice * 2n, ...p.tx });
  return { ...p, hash: keccak256(raw), raw, nonce };
}

/**
 * Signs a payout and hands it to `record` before it leaves (the caller keeps it with whatever it
 * pays for), then broadcasts it. Runs inside `queue`, one payout of a wallet at a time, so nonces
 * never collide.
 */
export function signAndSend(
  queue: { tail: Promise<unknown> },
  p: Pick<Payout, 'url' | 'account' | 'tx'>,
  record: (payout: Payout) => void,
): Promise<Payout> {
  const run = async () => {
    const payout = await sign(p);
    record(payout);
    await broadcast(payout);
    return payout;
  };
  const done = queue.tail.then(run, run);
  queue.tail = done.catch(() => undefined);
  return done;
}

/** Sends the signed transaction; a node that has it already (or mined it) is no failure. */
async function broadcast(payout: Payout): Promise<void> {
  try {
    await nodeRpc(payout.url, 'eth_sendRawTransaction', [payout.raw]);
  } catch (e) {
    const known = await nodeRpc<unknown>(payout.url, 'eth_getTransactionByHash', [payout.hash]).catch(() => null);
    if (!known) throw e;
  }
}

/**
 * A recorded payout once more: the same signed transaction is broadcast again when the node has
 * lost it; a new one is signed (and recorded) only when its nonce went to another transaction.
 */
export async function resend(queue: { tail: Promise<unknown> }, payout: Payout, record: (payout: Payout) => void): Promise<Payout> {
  const known = await nodeRpc<unknown>(payout.url, 'eth_getTransactionByHash', [payout.hash]);
  if (known) return payout;
  const used = Number(BigInt(await nodeRpc<string>(payout.url, 'eth_getTransactionCount', [payout.account.address, 'latest'])));
  if (used > payout.nonce) return signAndSend(queue, payout, record);
  await broadcast(payout);
  return payout;
}

/** Waits for the payout's receipt: its hash once mined with status 1; PayoutPending after the wait, PayoutReverted for status 0. */
export async function minedPayout(payout: Payout): Promise<Hex> {
  let receipt: { status: string };
  try {
    receipt = await receiptOf(payout.url, payout.hash, payoutWait.ms);
  } catch {
    throw new PayoutPending(payout.hash);
  }
  if (receipt.status !== '0x1') throw new PayoutReverted(`payout ${payout.hash} reverted`);
  return payout.hash;
}
