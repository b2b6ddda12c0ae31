import { HttpError, type Router } from '../http';
import type { DevState } from '../state';
import { ledgerOf } from '../ledger';
import { addressParam } from './accounts';
import { requireApiKey } from './auth';
import { walletNow } from './clock';

/**
 * Private validator nodes: an administrator assigns a node (principal, daily percent, contract
 * length) to a wallet; its profit accrues on the wallet's clock from the last claim up to the
 * contract's end and is claimed into the wallet's spot JOQ balance.
 */

const DAY_MS = 86_400_000;
export const MIN_CLAIM_JOQ = 0.0001;

export interface PrivateNode {
  id: number;
  /** Checksummed owner. */
  address: string;
  node_name: string;
  status: string;
  staked_joq: number;
  daily_profit_pct: number;
  contract_days: number;
  /** Times on the owner's clock, ms. */
  startAt: number;
  lastClaimedAt: number;
  total_claimed_joq: number;
}

/** How the record goes out: tests drop `last_claimed_at` or send amounts as texts. */
interface ReplyShape {
  dropLastClaimedAt: boolean;
  amountsAsText: boolean;
}

/** The reply flags a test put in place of the computed ones. */
interface NodeFlags {
  success: unknown;
  hasNode: unknown;
  hasActiveNode: unknown;
}

interface PrivateNodeArea {
  nodes: Map<string, PrivateNode>;
  shapes: Map<string, ReplyShape>;
  flags: Map<string, NodeFlags>;
  nextId: number;
}

export function privateNodeArea(state: DevState): PrivateNodeArea {
  return state.area<PrivateNodeArea>('validator_private', () => {
    const area: PrivateNodeArea = { nodes: new Map(), shapes: new Map(), flags: new Map(), nextId: 1001 };
    const now = Date.now();
    assign(area, {
      address: '0x1111111111111111111111111111111111111111',
      staked_joq: 25000,
      daily_profit_pct: 0.8,
      contract_days: 180,
      startAt: now - 37 * DAY_MS,
      lastClaimedAt: now - 2 * DAY_MS,
      status: 'active',
    });
    return area;
  });
}

function assign(
  area: PrivateNodeArea,
  n: { address: string; staked_joq: number; daily_profit_pct: number; contract_days: number; startAt: number; lastClaimedAt: number; status: string; node_name?: string },
): PrivateNode {
  const node: PrivateNode = { id: area.nextId++, node_name: n.node_name ?? 'Private Validator Node', total_claimed_joq: 0, ...n };
  area.nodes.set(n.address.toLowerCase(), node);
  return node;
}

/** The node assigned to a wallet, if any (a copy). */
export function privateNodeOf(state: DevState, address: string): PrivateNode | null {
  const n = privateNodeArea(state).nodes.get(address.toLowerCase());
  return n ? { ...n } : null;
}

/** Clears the reply flags that the dashboard's hook set. */
export function resetPrivateNodeFlags(state: DevState): void {
  privateNodeArea(state).flags.clear();
}

const endOf = (n: PrivateNode) => n.startAt + n.contract_days * DAY_MS;

/** Profit not yet claimed at `now`: principal × daily percent, by the millisecond, up to the contract's end. */
export function unclaimedProfit(n: PrivateNode, now: number): number {
  if (n.status !== 'active') return 0;
  const until = Math.min(now, endOf(n));
  const ms = Math.max(0, until - n.lastClaimedAt);
  return (n.staked_joq * (n.daily_profit_pct / 100) * ms) / DAY_MS;
}

export function nodeRecord(n: PrivateNode, now: number, shape?: ReplyShape): Record<string, unknown> {
  const end = endOf(n);
  const total = end - n.startAt;
  const amount = (v: number) => (shape?.amountsAsText ? String(v) : v);
  const record: Record<string, unknown> = {
    id: n.id,
    node_name: n.node_name,
    status: n.status,
    staked_joq: amount(n.staked_joq),
    daily_profit_pct: n.daily_profit_pct,
    daily_profit_joq: Number(((n.staked_joq * n.daily_profit_pct) / 100).toFixed(8)),
    unclaimed_profit_joq: amount(Number(unclaimedProfit(n, now).toFixed(8))),
    total_claimed_joq: Number(n.total_claimed_joq.toFixed(8)),
    days_remaining: Math.max(0, Math.ceil((end - now) / DAY_MS)),
    contract_days: n.contract_days,
    progress_pct: total > 0 ? Number(Math.min(100, Math.max(0, ((now - n.startAt) / total) * 100)).toFixed(2)) : 0,
    start_at: new Date(n.startAt).toISOString(),
    end_at: new Date(end).toISOString(),
    last_claimed_at: new Date(n.lastClaimedAt).toISOString(),
  };
  if (shape?.dropLastClaimedAt) delete record.last_claimed_at;
  return record;
}

/** A number from a hook body, else `fallback`; 400 when present and unreadable. */
function hookNumber(b: Record<string, unknown>, key: string, fallback: number): number {
  if (b[key] === undefined) return fallback;
  const n = typeof b[key] === 'string' ? Date.parse(b[key] as string) : Number(b[key]);
  if (!Number.isFinite(n)) throw new HttpError(400, `${key} must be a number`);
  return n;
}

export function register(router: Router, state: DevState): void {
  const area = () => privateNodeArea(state);
  const ledger = ledgerOf(state);

  router.get('/api/validator-private/my-node', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const wallet = ctx.query.get('wallet') ?? '';
    if (!/^0x[0-9a-fA-F]{40}$/.test(wallet)) throw new HttpError(400, 'wallet must be an address');
    const a = area();
    const node = a.nodes.get(wallet.toLowerCase());
    const now = walletNow(state, wallet);
    const record = node ? nodeRecord(node, now, a.shapes.get(wallet.toLowerCase())) : null;
    const flags = a.flags.get(wallet.toLowerCase());
    ctx.send(200, {
      success: flags ? flags.success : true,
      hasNode: flags ? flags.hasNode : node !== undefined,
      hasActiveNode: flags ? flags.hasActiveNode : node?.status === 'active',
      currentSpotJoq: ledger.balanceNumber(wallet, 'JOQ'),
      activeNode: record,
      // The same record under its older name.
      node: record,
    });
  });

  router.post('/api/validator-private/claim', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const body = ctx.json();
    const wallet = addressParam(typeof body.wallet === 'string' ? body.wallet : undefined);
    if (ctx.header('x-wallet')?.toLowerCase() !== wallet.toLowerCase()) throw new HttpError(403, 'x-wallet must be the wallet');
    const node = area().nodes.get(wallet.toLowerCase());
    if (!node || (typeof body.nodeId !== 'number' && typeof body.nodeId !== 'string') || String(body.nodeId) !== String(node.id))
      throw new HttpError(404, 'Node not found');
    if (node.status !== 'active') throw new HttpError(400, 'Node is not active');
    const now = walletNow(state, wallet);
    const profit = Number(unclaimedProfit(node, now).toFixed(8));
    if (profit < MIN_CLAIM_JOQ) throw new HttpError(400, 'Profit has not reached the minimum claim threshold (0.0001 JOQ)');
    const move = ledger.credit(wallet, 'JOQ', profit.toFixed(8), `private node ${node.id} claim`);
    node.lastClaimedAt = Math.min(now, endOf(node));
    node.total_claimed_joq += profit;
    ctx.send(200, { success: true, claimedAmount: profit, newJoqBalance: Number(move.balance) });
  });

  // Test hooks.
  /**
   * `{address, principal?, dailyPct?, contractDays?, startAt?, lastClaimedAt? | lastClaimedAgoMs?, status?, name?}`:
   * assigns a node as the administrator would; times are ms (or ISO texts) on the wallet's clock.
   */
  router.post('/__test/private-node/assign', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    const now = walletNow(state, address);
    const startAt = hookNumber(b, 'startAt', now);
    const lastClaimedAt = b.lastClaimedAgoMs !== undefined ? now - hookNumber(b, 'lastClaimedAgoMs', 0) : hookNumber(b, 'lastClaimedAt', startAt);
    const node = assign(area(), {
      address,
      staked_joq: hookNumber(b, 'principal', 10000),
      daily_profit_pct: hookNumber(b, 'dailyPct', 1),
      contract_days: hookNumber(b, 'contractDays', 180),
      startAt,
      lastClaimedAt,
      status: typeof b.status === 'string' ? b.status : 'active',
      node_name: typeof b.name === 'string' ? b.name : undefined,
    });
    area().shapes.delete(address.toLowerCase());
    ctx.send(200, nodeRecord(node, now));
  });
  /** `{address, dropLastClaimedAt?, amountsAsText?}`: how that wallet's record goes out. */
  router.post('/__test/private-node/shape', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    area().shapes.set(address.toLowerCase(), { dropLastClaimedAt: b.dropLastClaimedAt === true, amountsAsText: b.amountsAsText === true });
    ctx.send(200, { ok: true });
  });
  router.post('/__test/private-node/remove', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined).toLowerCase();
    area().nodes.delete(address);
    area().shapes.delete(address);
    area().flags.delete(address);
    ctx.send(200, { ok: true });
  });

  /**
   * The dashboard's hook: the three reply flags as given. A node that the flags say exists is
   * assigned when there is none, active exactly when `hasActiveNode` is true.
   */
  router.post('/__test/home/private-node', (ctx) => {
    const body = ctx.json();
    const address = String(body.address ?? '');
    if (!/^0x[0-9a-fA-F]{40}$/.test(address)) throw new HttpError(400, 'address required');
    const a = area();
    a.flags.set(address.toLowerCase(), { success: body.success, hasNode: body.hasNode, hasActiveNode: body.hasActiveNode });
    if (body.hasNode === true) {
      const status = body.hasActiveNode === true ? 'active' : 'pending';
      const existing = a.nodes.get(address.toLowerCase());
      if (existing) existing.status = status;
      else {
        const now = walletNow(state, address);
        assign(a, { address: addressParam(address), staked_joq: 10000, daily_profit_pct: 1, contract_days: 180, startAt: now, lastClaimedAt: now, status });
      }
    }
    ctx.send(200, { ok: true });
  });
}
