/*
 * Keeps one record per leader and moves it through a mission: start creates a contract, stakes
 * placed in the downline add to its weekly volumes, and a claim pays the running week. Nothing
 * runs on a timer; a finished contract is closed by `settle` when a request or a stake next
 * touches it, so code that reads the contract has to call `settle` first. Weeks are computed from
 * the leader's own wallet clock, not from the server's. Ranks are not stored here but worked out
 * anew from the team for each request.
 */
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { addressParam } from './accounts';
import { requireApiKey, requireSession } from './auth';
import { walletNow } from './clock';
import { paymentPrice } from './home';
import { stakePlacedListeners } from './staking';
import { buildTeam, RANK_TABLE, type Team } from './affiliate_team';
import { payReward } from './affiliate';

/**
 * Frontline missions: a leader of rank 3 to 6 runs a contract of several weeks (7 days each on
 * the leader's clock); each week the stakes that direct members and the whole downline place are
 * counted in USD at the price of the moment, and once both weekly targets are met the week's
 * support is paid into backend-held USDT. Rank 7 earns a one-time executive support.
 */

export const WEEK_MS = 7 * 86_400_000;
const FALLBACK_PRICE = 5;

/**
 * Keyed by rank; the keys also decide which ranks `start` accepts. `direct` and `group` are USD
 * targets for a single week and `reward` is paid per week that meets them, so rank 3 can bring at
 * most 5 x 100 = 500.
 */
export const MISSIONS: Record<number, { weeks: number; direct: number; group: number; reward: number }> = {
  3: { weeks: 5, direct: 50, group: 250, reward: 100 },
  4: { weeks: 6, direct: 125, group: 1000, reward: 250 },
  5: { weeks: 7, direct: 250, group: 2500, reward: 500 },
  6: { weeks: 8, direct: 500, group: 10000, reward: 750 },
};
export const R7_REWARD = 10000;

/**
 * Holds its own copy of the targets, taken at the start, so claims are measured against these and
 * not against the table.
 */
export interface Contract {
  rankLevel: number;
  /**
   * Milliseconds on the leader's wallet clock; compare it with `walletNow` for the same address
   * only.
   */
  startAt: number;
  weeks: number;
  direct: number;
  group: number;
  reward: number;
  /** USD volumes per week number. */
  volumes: Map<number, { direct: number; group: number }>;
  /**
   * Week numbers already paid, which keeps a week from being paid twice.
   */
  claimed: Set<number>;
}

/**
 * A leader has at most one contract at a time. `completed` outlives it and opens the next rank.
 */
interface Leader {
  contract: Contract | null;
  completed: Set<number>;
  claimedR7: boolean;
  /** Keys of the status maps left out ("3", "3.weeks", …), set by a test hook. */
  drop: { configs: string[]; rankRequirements: string[] };
}

interface FrontlineArea {
  leaders: Map<string, Leader>;
}

function frontlineArea(state: DevState): FrontlineArea {
  return state.area<FrontlineArea>('frontline', () => ({ leaders: new Map() }));
}

/**
 * Creates the record on first use, even for a mere status request. Keys are in lower case, so the
 * spelling of an address does not matter.
 */
function leaderOf(state: DevState, address: string): Leader {
  const leaders = frontlineArea(state).leaders;
  const key = address.toLowerCase();
  let l = leaders.get(key);
  if (!l) leaders.set(key, (l = { contract: null, completed: new Set(), claimedR7: false, drop: { configs: [], rankRequirements: [] } }));
  return l;
}

/** The running week (1-based) of a contract at `now`; above `weeks` once it has ended. */
export function weekAt(c: Contract, now: number): number {
  // Exactly 7 days after the start gives floor(1) + 1 = 2, a moment earlier still 1. A time before
  // the start is treated as 0 and falls in week 1.
  return Math.floor(Math.max(0, now - c.startAt) / WEEK_MS) + 1;
}

/** Ends a contract whose last week is over: the mission counts as completed. */
function settle(state: DevState, address: string, l: Leader): void {
  const c = l.contract;
  // Five weeks end at day 35, where `weekAt` gives 6. The mission then counts as completed whether
  // or not its weeks were claimed, and unclaimed weeks can no longer be paid.
  if (c && weekAt(c, walletNow(state, address)) > c.weeks) {
    l.completed.add(c.rankLevel);
    l.contract = null;
  }
}

/** Counts a stake in the running week of every upline's contract: direct for its sponsor, group for all. */
export function countStake(state: DevState, stakerAddress: string, usd: number, team: Team): void {
  const node = team.of(stakerAddress);
  // Climbs from the staker to the top of the sponsor chain. A staker without a node or a sponsor
  // changes nothing.
  for (let up = node?.sponsor ?? null, level = 1; up; up = up.sponsor, level++) {
    // Looks the record up without creating it, so uplines who never used missions stay out of the
    // map. `continue` moves on to the next sponsor, so they do not block those above them.
    const l = frontlineArea(state).leaders.get(up.user.address.toLowerCase());
    if (!l) continue;
    settle(state, up.user.address, l);
    const c = l.contract;
    if (!c) continue;
    // Worked out per upline, because their clocks and start times differ: one stake can fall in
    // week 2 for one leader and week 4 for another.
    const week = weekAt(c, walletNow(state, up.user.address));
    const v = c.volumes.get(week) ?? { direct: 0, group: 0 };
    // A direct member's stake counts towards both targets: 60 USD adds 60 to `direct` and 60 to
    // `group`.
    if (level === 1) v.direct += usd;
    v.group += usd;
    c.volumes.set(week, v);
  }
}

// Registered once when the module loads, with the state handed in on each call. The USD value is
// fixed now, so a later price change does not alter counted volumes: 10 JOV at a price of 5 count
// as 50.
stakePlacedListeners.push((state, stake) => {
  // Saves building the whole team when nobody has a record.
  if (frontlineArea(state).leaders.size === 0) return;
  countStake(state, stake.address, stake.stakedJov * paymentPrice(state, 'JOV-USDT', FALLBACK_PRICE), buildTeam(state, stake.id));
});

/**
 * "3" removes the whole entry, "3.weeks" one field of it, and unknown keys are ignored. It changes
 * the map it is given, so callers must pass one built for the reply.
 */
function without<T extends Record<string, Record<string, unknown>>>(map: T, drop: string[]): T {
  for (const key of drop) {
    const [rank, field] = key.split('.');
    if (field === undefined) delete map[rank];
    else if (map[rank]) delete map[rank][field];
  }
  return map;
}

function statusReply(state: DevState, address: string, l: Leader) {
  settle(state, address, l);
  const rank = buildTeam(state).of(address)?.rank ?? 0;
  const configs: Record<string, Record<string, unknown>> = {};
  // Copies each entry, because `without` may delete fields and would otherwise damage the shared
  // table.
  for (const [n, m] of Object.entries(MISSIONS)) configs[n] = { ...m };
  configs['7'] = { reward: R7_REWARD };
  const rankRequirements: Record<string, Record<string, unknown>> = {};
  // From rank 2 on, three directs of the rank just below are listed: rank 4 asks for three of rank
  // 3.
  for (const r of RANK_TABLE) rankRequirements[String(r.rank)] = { personal: r.personal, team: r.team, directs: r.rank >= 2 ? 3 : 0, direct_rank: r.rank - 1 };
  const reply: Record<string, unknown> = {
    success: true,
    hasActive: l.contract !== null,
    userRank: rank,
    hasCompletedR3: l.completed.has(3),
    hasCompletedR4: l.completed.has(4),
    hasCompletedR5: l.completed.has(5),
    hasCompletedR6: l.completed.has(6),
    hasClaimedR7: l.claimedR7,
    configs: without(configs, l.drop.configs),
    rankRequirements: without(rankRequirements, l.drop.rankRequirements),
    jovRate: String(paymentPrice(state, 'JOV-USDT', FALLBACK_PRICE)),
  };
  const c = l.contract;
  if (c) {
    const week = weekAt(c, walletNow(state, address));
    const v = c.volumes.get(week) ?? { direct: 0, group: 0 };
    reply.contract = { rank_level: c.rankLevel, started_at: new Date(c.startAt).toISOString(), weeks: c.weeks };
    // Rounded for display only; a claim compares the exact sums.
    reply.currentWeek = { number: week, directVolume: Number(v.direct.toFixed(2)), groupVolume: Number(v.group.toFixed(2)), isClaimed: c.claimed.has(week) };
    reply.targets = { weeks: c.weeks, direct: c.direct, group: c.group, reward: c.reward };
    // Lists finished weeks only: none in week 1, weeks 1 and 2 during week 3.
    reply.history = Array.from({ length: week - 1 }, (_, i) => ({ week_number: i + 1, is_claimed: c.claimed.has(i + 1) ? 1 : 0 }));
  }
  return reply;
}

/** The signed-in wallet, which must be the one `x-wallet` names. */
function leaderWallet(ctx: Ctx, state: DevState): string {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  const address = addressParam(ctx.header('x-wallet'));
  // Compared in lower case, since the two may spell the same address differently.
  if (session.address.toLowerCase() !== address.toLowerCase()) throw new HttpError(403, 'Wallet does not match session');
  return address;
}

export function register(router: Router, state: DevState): void {
  router.get('/api/frontline/status', (ctx) => {
    const address = leaderWallet(ctx, state);
    ctx.send(200, statusReply(state, address, leaderOf(state, address)));
  });

  router.post('/api/frontline/start', (ctx) => {
    const address = leaderWallet(ctx, state);
    const n = ctx.json().rankLevel;
    // Text such as "3" is refused, and so is 7, which has no weekly contract.
    if (typeof n !== 'number' || !Number.isInteger(n) || !MISSIONS[n]) throw new HttpError(400, 'rankLevel must be 3, 4, 5 or 6');
    const l = leaderOf(state, address);
    // Done before the checks, so that a mission that has just ended frees the slot and counts as
    // the step before the next rank.
    settle(state, address, l);
    const rank = buildTeam(state).of(address)?.rank ?? 0;
    if (rank < n) throw new HttpError(400, `Rank ${n} required (your rank is ${rank})`);
    if (l.contract) throw new HttpError(400, `The R${l.contract.rankLevel} mission is still running`);
    // Rank 3 has no predecessor; rank 5, for example, needs 4 completed, however high the leader's
    // rank is.
    if (n >= 4 && !l.completed.has(n - 1)) throw new HttpError(400, `Complete the R${n - 1} mission first`);
    if (l.completed.has(n)) throw new HttpError(400, `The R${n} mission is already completed`);
    const m = MISSIONS[n];
    l.contract = { rankLevel: n, startAt: walletNow(state, address), ...m, volumes: new Map(), claimed: new Set() };
    ctx.send(200, { success: true, message: `R${n} Mission started! Week 1 of ${m.weeks}` });
  });

  router.post('/api/frontline/claim', (ctx) => {
    const address = leaderWallet(ctx, state);
    const l = leaderOf(state, address);
    settle(state, address, l);
    const c = l.contract;
    if (!c) throw new HttpError(400, 'No active mission');
    // A claim names no week: it is for the running one, so a week must be claimed before it ends.
    const week = weekAt(c, walletNow(state, address));
    if (c.claimed.has(week)) throw new HttpError(400, `Week ${week} is already claimed`);
    const v = c.volumes.get(week) ?? { direct: 0, group: 0 };
    // Both targets are needed, and reaching them exactly is enough: 50 direct and 250 group for
    // rank 3.
    if (v.direct < c.direct || v.group < c.group) throw new HttpError(400, `Week ${week} targets are not met yet`);
    // Recorded before the payment, so a repeated claim for this week stops at the check above.
    c.claimed.add(week);
    payReward(state, address, 'USDT', c.reward, `Frontline Bonus R${c.rankLevel} Week ${week}`, `frontline R${c.rankLevel} week ${week}`);
    ctx.send(200, { success: true, message: `Week ${week} support of $${c.reward} claimed!` });
  });

  router.post('/api/frontline/claim-r7', (ctx) => {
    const address = leaderWallet(ctx, state);
    const l = leaderOf(state, address);
    const rank = buildTeam(state).of(address)?.rank ?? 0;
    // Depends on the current rank alone; no contract or completed mission is asked for.
    if (rank < 7) throw new HttpError(400, `Rank 7 required (your rank is ${rank})`);
    if (l.claimedR7) throw new HttpError(400, 'The R7 support was already claimed');
    l.claimedR7 = true;
    payReward(state, address, 'USDT', R7_REWARD, 'R7 Executive Support Bonus', 'frontline R7');
    ctx.send(200, { success: true, message: `R7 Executive Support of $${R7_REWARD} claimed!` });
  });

  // Test hooks.
  /** `{address, configs?: ["3", "3.weeks"], rankRequirements?: ["1.personal"]}`: leaves those keys out of that wallet's status. */
  router.post('/__test/frontline/drop', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
    // Replaces the earlier lists, so a call with the address alone restores the full status.
    leaderOf(state, address).drop = { configs: list(b.configs), rankRequirements: list(b.rankRequirements) };
    ctx.send(200, { ok: true });
  });
}
