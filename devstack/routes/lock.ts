import { decodeFunctionResult, encodeFunctionData, formatEther, parseEther, type Abi, type Hex } from 'viem';
import { HttpError, type Router } from '../http';
import type { DevState } from '../state';
import { chainArea } from '../chain/state';
import { compiledContracts } from '../chain/compile';
import { KORVA_CONTRACTS, nodeRpc, ownerTransactions } from '../chain/deploy';
import { addressParam } from './accounts';

/** The lock contract's packages as deployed: id, days, APR in percent, quota in whole JOV. */
export const SEED_PACKAGES: readonly { id: number; durationDays: number; apr: number; maxQuota: number }[] = [
  { id: 1, durationDays: 180, apr: 6, maxQuota: 1_000_000 },
  { id: 2, durationDays: 365, apr: 8, maxQuota: 1_000_000 },
  { id: 3, durationDays: 545, apr: 10, maxQuota: 500_000 },
  { id: 4, durationDays: 1095, apr: 12, maxQuota: 250_000 },
  { id: 5, durationDays: 1825, apr: 15, maxQuota: 100_000 },
];

interface LockArea {
  /** The owner's transactions go out one at a time (each takes the next nonce). */
  queue: Promise<unknown>;
}

const lockArea = (state: DevState) => state.area<LockArea>('lock', () => ({ queue: Promise.resolve() }));

const lockAbi = (): Abi => compiledContracts().contracts.LockAssets.abi;

function korvaNode(state: DevState) {
  const node = chainArea(state).nodes.korva;
  if (!node) throw new HttpError(409, 'Chain not running');
  return node;
}

async function readLock(url: string, functionName: string, args: readonly unknown[]): Promise<readonly unknown[]> {
  const abi = lockAbi();
  const data = encodeFunctionData({ abi, functionName, args } as Parameters<typeof encodeFunctionData>[0]);
  const result = await nodeRpc<Hex>(url, 'eth_call', [{ to: KORVA_CONTRACTS.lockAssets, data }, 'latest']);
  return decodeFunctionResult({ abi, functionName, data: result } as Parameters<typeof decodeFunctionResult>[0]) as readonly unknown[];
}

/** The owner's calls of the lock contract, queued behind earlier ones and mined. */
function ownerCalls(state: DevState, calls: { functionName: string; args: readonly unknown[] }[]): Promise<void> {
  const area = lockArea(state);
  const node = korvaNode(state);
  const abi = lockAbi();
  const run = area.queue.then(() =>
    ownerTransactions(
      node.url,
      node.chainId,
      calls.map((c) => ({
        to: KORVA_CONTRACTS.lockAssets,
        data: encodeFunctionData({ abi, functionName: c.functionName, args: c.args } as Parameters<typeof encodeFunctionData>[0]),
      })),
    ),
  );
  area.queue = run.catch(() => undefined);
  return run;
}

async function chainNow(url: string): Promise<number> {
  const block = await nodeRpc<{ timestamp: string }>(url, 'eth_getBlockByNumber', ['latest', false]);
  return Number(BigInt(block.timestamp));
}

function wholeNumber(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new HttpError(400, `${name} must be a whole number`);
  return v;
}

function jovAmount(v: unknown, name: string): bigint {
  if ((typeof v !== 'number' && typeof v !== 'string') || !/^\d+(\.\d+)?$/.test(String(v))) throw new HttpError(400, `${name} must be an amount`);
  return parseEther(String(v));
}

async function packageOf(url: string, id: number) {
  const [durationDays, apr, maxQuota, currentLocked] = (await readLock(url, 'packages', [id])) as bigint[];
  return { id, durationDays: Number(durationDays), apr: Number(apr), maxQuota: formatEther(maxQuota), currentLocked: formatEther(currentLocked) };
}

/** Test hooks of the lock contract on KorvaChain: package terms and quotas, and vestings. */
export function register(router: Router, state: DevState): void {
  /**
   * `{id, durationDays?, apr?, maxQuota? | quotaLeft?, termSeconds?}`: changes a package for new
   * locks. `quotaLeft` sets the quota to what is locked now plus that much; `termSeconds` gives new
   * locks a term in seconds (the package still reads as its days).
   */
  router.post('/__test/lock/package', async (ctx) => {
    const b = ctx.json();
    const id = wholeNumber(b.id, 'id');
    if (id < 1 || id > 255) throw new HttpError(400, 'id must be a package id');
    const url = korvaNode(state).url;
    const [days, apr, maxQuota, locked] = (await readLock(url, 'packages', [id]).catch(() => [0n, 0n, 0n, 0n])) as bigint[];
    const nextDays = b.durationDays === undefined ? days : BigInt(wholeNumber(b.durationDays, 'durationDays'));
    const nextApr = b.apr === undefined ? apr : BigInt(wholeNumber(b.apr, 'apr'));
    let nextQuota = maxQuota;
    if (b.maxQuota !== undefined) nextQuota = jovAmount(b.maxQuota, 'maxQuota');
    if (b.quotaLeft !== undefined) nextQuota = locked + jovAmount(b.quotaLeft, 'quotaLeft');
    const calls: { functionName: string; args: readonly unknown[] }[] = [{ functionName: 'setPackage', args: [id, nextDays, nextApr, nextQuota] }];
    if (b.termSeconds !== undefined) calls.push({ functionName: 'setPackageTerm', args: [id, BigInt(wholeNumber(b.termSeconds, 'termSeconds'))] });
    await ownerCalls(state, calls);
    ctx.send(200, nextDays > 0n ? await packageOf(url, id) : { id, durationDays: 0 });
  });

  /** Puts the five packages back as deployed (what is locked in them stays). */
  router.post('/__test/lock/reset', async (ctx) => {
    await ownerCalls(
      state,
      SEED_PACKAGES.map((p) => ({ functionName: 'setPackage', args: [p.id, BigInt(p.durationDays), BigInt(p.apr), parseEther(String(p.maxQuota))] })),
    );
    ctx.send(200, { ok: true });
  });

  /**
   * `{address, totalAmount, claimedAmount?, ageDays? | ageSeconds?, isActive?}`: sets an address's
   * vesting, started that long before the chain's latest block (default now), active by default.
   */
  router.post('/__test/lock/vesting', async (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    const total = jovAmount(b.totalAmount, 'totalAmount');
    const claimed = b.claimedAmount === undefined ? 0n : jovAmount(b.claimedAmount, 'claimedAmount');
    const age = b.ageSeconds !== undefined ? wholeNumber(b.ageSeconds, 'ageSeconds') : wholeNumber(b.ageDays ?? 0, 'ageDays') * 86400;
    const url = korvaNode(state).url;
    const start = BigInt(Math.max(0, (await chainNow(url)) - age));
    await ownerCalls(state, [{ functionName: 'setVestingState', args: [address, total, claimed, start, b.isActive !== false] }]);
    const [totalAmount, claimedAmount, startTime, isActive] = (await readLock(url, 'vestings', [address])) as [bigint, bigint, bigint, boolean];
    ctx.send(200, { totalAmount: formatEther(totalAmount), claimedAmount: formatEther(claimedAmount), startTime: Number(startTime), isActive });
  });
}
