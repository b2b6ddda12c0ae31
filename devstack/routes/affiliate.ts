/*
 * Answers the affiliate routes from a team tree that is built anew from users and stakes when it
 * is needed, so ranks and volumes follow the latest stake. Loading the module hooks it into
 * staking through two shared lists: one pays bonuses when a stake is placed, the other adds rank
 * and team stake to the balances record. Only rewards get stored history rows; purchases and
 * profits are worked out from the stakes and the ledger journal on each read. Registering seeds a
 * sample team before the routes are added, and a test hook can build larger ones.
 */
import { getAddress, keccak256, toHex } from 'viem';
import { HttpError, type Router } from '../http';
import type { DevState } from '../state';
import { ledgerOf } from '../ledger';
import { addressParam } from './accounts';
import { requireApiKey } from './auth';
import { walletClockOffset, walletNow } from './clock';
import { balanceRecordExtras, stakePlacedListeners, stakingArea, tierFor, type Stake } from './staking';
import { buildTeam, levelsOf, rateOf, type Team, type TeamNode } from './affiliate_team';

/**
 * The affiliate network: the team under each user (referrals, ten generations, team stake and
 * rank on the balances record), the bonuses a stake pays up its sponsor line, and the history
 * of a wallet's purchases, profits, bonuses and mission rewards.
 */

const DAY_MS = 86_400_000;
/**
 * Eight decimals match the amount texts of stakes and rewards, and cut off the noise of adding
 * floats: 0.1 + 0.2 becomes 0.3.
 */
const round = (n: number, d = 8) => Number(n.toFixed(d));

/**
 * A stored reward. payReward writes the address in lower case, the time on the wallet's own clock
 * and the amount as a text with eight decimals; seq grows with each row and orders rows of the
 * same millisecond.
 */
export interface HistoryRow {
  address: string;
  at: number;
  activity: string;
  amount: string;
  asset: string;
  seq: number;
}

interface AffiliateArea {
  rows: HistoryRow[];
  seq: number;
}

export function affiliateArea(state: DevState): AffiliateArea {
  return state.area<AffiliateArea>('affiliate', () => ({ rows: [], seq: 0 }));
}

/** Pays backend-held money to a wallet and keeps the history row that shows it. */
export function payReward(state: DevState, address: string, asset: string, amount: number, activity: string, reason: string): void {
  // Rounds before the check, so an amount that comes to 0.00000000 is dropped with neither a
  // ledger entry nor a history row.
  const text = amount.toFixed(8);
  if (Number(text) <= 0) return;
  ledgerOf(state).credit(address, asset, text, reason);
  const area = affiliateArea(state);
  // historyOf compares with a lower-case key, so the address must be stored that way. The time
  // already includes the wallet's clock offset and must not be shifted again on reading.
  area.rows.push({ address: address.toLowerCase(), at: walletNow(state, address), activity, amount: text, asset, seq: ++area.seq });
}

/**
 * The bonuses of one stake: the staker's sponsor earns a Direct Bonus at its rank's rate; each
 * upline above earns an Overriding Bonus of its rate less the highest rate already paid below it,
 * and nothing when its rate is not higher. Ranks are those before the stake counts.
 */
export function payStakeBonuses(state: DevState, stake: Stake, team: Team = buildTeam(state, stake.id)): void {
  const node = team.of(stake.address);
  if (!node) return;
  const from = node.user.username;
  let paidRate = 0;
  let level = 0;
  for (let up = node.sponsor; up; up = up.sponsor) {
    level++;
    const rate = rateOf(up.rank);
    // The direct sponsor has nobody below it to subtract, so it gets its full rate. Without a rank
    // that rate is 0, and the next upline earns its own rate whole.
    if (level === 1) {
      if (rate > 0) payReward(state, up.user.address, 'JOV', stake.stakedJov * rate, `Direct Bonus from ${from}`, `affiliate direct ${stake.id}`);
    } else if (rate > paidRate) {
      // For a stake of 50 JOV under an R2 sponsor (5 %) and an R3 above it (7.5 %), the R3 gets 50
      // × 0.025 = 1.25 JOV.
      payReward(state, up.user.address, 'JOV', stake.stakedJov * (rate - paidRate), `Overriding Bonus from ${from} (L${level})`, `affiliate overriding ${stake.id}`);
    }
    // Keeps the highest rate so far. After R3 and then R2 it stays at 7.5 %, so an R5 above them
    // earns 15 − 7.5 = 7.5 %; taking the last rate would pay it 10 %.
    paidRate = Math.max(paidRate, rate);
    // Once the R7 rate is used up, no upline can add to it and the walk can end. All bonuses of
    // one stake together therefore come to at most that rate.
    if (paidRate >= rateOf(7)) break;
  }
}

// Added once when the module loads, not on each register, as a second entry would pay every bonus
// twice. The state comes in as an argument, so one listener serves any number of stacks.
stakePlacedListeners.push((state, stake) => payStakeBonuses(state, stake));
balanceRecordExtras.push((state, address) => {
  const n = buildTeam(state).of(address);
  return { teamStaking: round(n?.team ?? 0), userRank: n?.rank ?? 0 };
});

function memberRecord(n: TeamNode) {
  return {
    username: n.user.username,
    wallet: n.user.address,
    rank: n.rank,
    staking: round(n.personal),
    createdAt: new Date(n.user.created_at).toISOString(),
  };
}

export function generationsReply(team: Team, address: string) {
  const node = team.of(address);
  // An address that is no user still gets ten empty levels and not an error, so the reply has the
  // same shape for everyone.
  const levels = node ? levelsOf(node) : Array.from({ length: 10 }, () => [] as TeamNode[]);
  let totalTeam = 0;
  let totalVolume = 0;
  const generations = levels.map((members, i) => {
    const totalStaking = members.reduce((sum, m) => sum + m.personal, 0);
    totalTeam += members.length;
    // Adds up the unrounded sums; rounding happens only in the reply, so the errors of the levels
    // do not pile up in the total.
    totalVolume += totalStaking;
    return {
      level: i + 1,
      title: i === 0 ? 'Level 1 (Direct)' : `Level ${i + 1}`,
      count: members.length,
      activeCount: members.filter((m) => m.active).length,
      totalStaking: round(totalStaking),
      members: members.map(memberRecord),
    };
  });
  return { success: true, generations, totalTeam, totalVolume: round(totalVolume) };
}

/**
 * The kind is 0 for a purchase, 1 for a profit and 2 for a bonus or reward. It serves only to
 * order rows of the same time.
 */
type Row = { activity: string; amount: string; asset: string; at: number; seq: number; kind: number };

/** A wallet's history rows, newest first; within one millisecond purchases before profits before bonuses and rewards. */
export function historyOf(state: DevState, address: string): Row[] {
  const key = address.toLowerCase();
  const rows: Row[] = [];
  for (const s of stakingArea(state).stakes) {
    if (s.address.toLowerCase() !== key) continue;
    // The stake's number taken from its id, so stk_12 gives 12; an id without digits gives 0.
    const seq = Number(s.id.replace(/\D/g, '')) || 0;
    // A mixed stake makes two rows that are equal in time, kind and seq. The sort is stable, so
    // they stay in the order they are pushed, JOV before USDT.
    if (Number(s.paidJov) > 0) rows.push({ activity: `Pembelian Staking ${s.tierLabel}`, amount: s.paidJov, asset: 'JOV', at: s.startAt, seq, kind: 0 });
    if (Number(s.paidUsdt) > 0) rows.push({ activity: `Pembelian Staking ${s.tierLabel}`, amount: s.paidUsdt, asset: 'USDT', at: s.startAt, seq, kind: 0 });
  }
  // Journal times are shifted by the wallet's clock offset, to compare with reward rows that were
  // stored on the wallet's clock.
  const offset = walletClockOffset(state, address);
  for (const m of ledgerOf(state).journal) {
    // Only credits booked under a claim are profits. Bonuses are in the same journal with reasons
    // that start with "affiliate", and would show twice if they were let through here.
    if (m.address !== key || !m.reason.startsWith('claim ') || m.delta.startsWith('-')) continue;
    rows.push({ activity: 'Profit Staking', amount: m.delta, asset: m.asset, at: m.at + offset, seq: m.seq, kind: 1 });
  }
  for (const r of affiliateArea(state).rows) if (r.address === key) rows.push({ ...r, kind: 2 });
  // At equal times the higher kind stands first in the list, so a bonus comes above a profit and a
  // profit above a purchase.
  return rows.sort((a, b) => b.at - a.at || b.kind - a.kind || b.seq - a.seq);
}

function positiveInt(text: string | null, name: string, fallback: number, max: number): number {
  if (text === null || text === '') return fallback;
  // The digits-only test comes first because Number would also accept texts such as 1e3 or 1.0. A
  // missing or empty value is no error and takes the fallback.
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) throw new HttpError(400, `${name} must be a whole number from 1 to ${max}`);
  return Number(text);
}

/** The i-th member's address of a team built under a root by the team hook. */
export function teamMemberAddress(root: string, level: number, index: number): string {
  // The last 20 bytes of a hash over root, level and index. The same root in any letter case gives
  // the same addresses, which is how buildShape finds out that a team already exists.
  return getAddress(`0x${keccak256(toHex(`team:${root.toLowerCase()}:${level}:${index}`)).slice(-40)}`);
}

interface LevelShape {
  count: number;
  /** JOV each member stakes (a list is used in turn); 0 or absent: no stake. */
  stake?: number | number[];
  /** Names the members' user names start with, in turn. */
  names?: string[];
  /**
   * When absent, buildShape uses 30 less the level, so level 1 joined 29 days ago and each deeper
   * level a day later.
   */
  joinedDaysAgo?: number;
}

/** Builds a team under a root from a shape: members per level, their stakes and join dates. */
function buildShape(state: DevState, body: Record<string, unknown>) {
  const root = addressParam(typeof body.address === 'string' ? body.address : undefined);
  const levels = Array.isArray(body.levels) ? (body.levels as LevelShape[]) : [];
  if (levels.length > 10) throw new HttpError(400, 'at most 10 levels');
  // One bad count turns the sum into NaN, which the next line catches for all levels at once. No
  // levels at all give 0 and pass: then only the root and its own stake are made.
  const total = levels.reduce((n, l) => n + (Number.isInteger(l?.count) && l.count > 0 ? l.count : NaN), 0);
  if (!Number.isFinite(total)) throw new HttpError(400, 'each level needs a positive whole count');
  if (total > 20_000) throw new HttpError(400, 'at most 20000 members');
  const bonuses = body.bonuses === true;
  // Every paid stake builds the whole tree again, so the work grows with the square of the team's
  // size.
  if (bonuses && total > 1000) throw new HttpError(400, 'bonuses are paid for teams of at most 1000 members');
  const staking = stakingArea(state);
  // Checks the root's stake and all the levels' stakes before any user is written, so a bad amount
  // in a deep level does not leave half a team.
  for (const amount of [body.ownStake ?? 0, ...levels.flatMap((l) => (Array.isArray(l.stake) ? l.stake : [l.stake ?? 0]))]) {
    const n = Number(amount);
    if (!Number.isFinite(n) || n < 0 || (n > 0 && !tierFor(staking.tiers, n))) throw new HttpError(400, `stake ${String(amount)} has no tier`);
  }
  const tag = root.slice(2, 8).toLowerCase();
  const now = Date.now();
  // A root that is already a user keeps its name and profile; the username in the body is used
  // only for a new one.
  let rootUser = state.userByAddress(root);
  if (!rootUser) {
    const username = typeof body.username === 'string' && body.username.trim() ? body.username.trim() : `tm${tag}`;
    if (state.userByName(username)) throw new HttpError(409, 'Username already taken');
    rootUser = state.putUser({ address: root, username, full_name: username, avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: now - 400 * DAY_MS });
  }
  // Looks for the first member of level 1, whom every team with levels has. A body without levels
  // passes, so a root can be given further stakes of its own.
  if (levels.length > 0 && state.userByAddress(teamMemberAddress(root, 1, 0))) throw new HttpError(409, 'A team was already built under this address');
  const stakes: Stake[] = [];
  const placeStake = (address: string, amount: number) => {
    // Written this way round so that NaN, which an empty stake list leads to, places no stake
    // either.
    if (!(amount > 0)) return;
    // The amounts were checked above, so each positive one has a tier here.
    const tier = tierFor(staking.tiers, amount)!;
    // The stake is recorded as paid in JOV, but no ledger balance is charged, so members need no
    // funds.
    stakes.push({
      id: `stk_${staking.nextId++}`,
      address,
      tierLabel: tier.name,
      roi: tier.roi,
      currency: 'JOV',
      stakedJov: amount,
      paidJov: amount.toFixed(8),
      paidUsdt: '0',
      startAt: walletNow(state, address),
      claimedDaily: 0,
      claimedApr: 0,
      paidPackages: [],
    });
  };
  placeStake(getAddress(root), Number(body.ownStake ?? 0));

  const members: { address: string; username: string; level: number; token?: string }[] = [];
  let parents: string[] = [getAddress(root)];
  levels.forEach((shape, li) => {
    const level = li + 1;
    const next: string[] = [];
    const amounts = Array.isArray(shape.stake) ? shape.stake : [shape.stake ?? 0];
    const daysAgo = Number(shape.joinedDaysAgo ?? 30 - level);
    // Parents are taken in turn: with 3 parents and 9 members, members 0, 3 and 6 go under the
    // first, so each parent gets three directs. The join times are a second apart, which keeps
    // members of one level in order.
    for (let i = 0; i < shape.count; i++) {
      const address = teamMemberAddress(root, level, i);
      const name = shape.names?.length ? shape.names[i % shape.names.length] : 'tm';
      const username = `${name}${tag}${level}x${i}`;
      state.putUser({
        address,
        username,
        full_name: username,
        avatar_url: '',
        sponsor_address: parents[i % parents.length],
        posts_count: 0,
        followers_count: 0,
        following_count: 0,
        created_at: now - daysAgo * DAY_MS + i * 1000,
      });
      placeStake(address, Number(amounts[i % amounts.length]));
      next.push(address);
      // Tokens are left out above 300 members, where the reply has no member list to carry them.
      members.push({ address, username, level, ...(body.tokens === true && total <= 300 ? { token: state.issueToken(address).token } : {}) });
    }
    parents = next;
  });
  // Each bonus is paid before its own stake is added, so ranks count only the stakes placed
  // earlier: the root's first, then level by level.
  for (const s of stakes) {
    if (bonuses) payStakeBonuses(state, s);
    staking.stakes.push(s);
  }
  return { root: getAddress(root), username: rootUser.username, count: total, members: total <= 300 ? members : [] };
}

/** The seeded team under alice: bob and twenty members over ten levels, most of them staking. */
const SEED_TEAM: [name: string, sponsor: string, stake: number][] = [
  ['rina_tan', 'alice', 25], ['bagus_pratama', 'alice', 12], ['sari_dewi', 'alice', 0],
  ['yoga_putra', 'rina_tan', 10], ['mega_ayu', 'rina_tan', 5], ['dimas_arya', 'bagus_pratama', 8],
  ['tari_lestari', 'yoga_putra', 5], ['fajar_nugroho', 'yoga_putra', 0], ['intan_sari', 'dimas_arya', 6],
  ['rizky_maulana', 'tari_lestari', 5], ['ayu_wulandari', 'intan_sari', 3],
  ['hendra_gunawan', 'rizky_maulana', 5], ['nina_kartika', 'hendra_gunawan', 2],
  ['eko_saputra', 'nina_kartika', 5], ['wulan_sari', 'eko_saputra', 0],
  ['agus_setiawan', 'wulan_sari', 4], ['dewi_anggraini', 'agus_setiawan', 5],
  ['budi_hartono', 'dewi_anggraini', 3], ['lia_permata', 'budi_hartono', 0], ['andi_wijaya', 'budi_hartono', 2],
];

function seedTeam(state: DevState): void {
  const bob = state.userByName('bob');
  // Leaves a bob who already has a sponsor alone. He is an existing user, so both the sponsor's
  // name and the resolved sponsor are set by hand.
  if (bob && !bob.sponsor_address) {
    bob.sponsor_address = 'alice';
    bob.sponsor = state.resolveSponsor('alice', bob.address);
  }
  const staking = stakingArea(state);
  const now = Date.now();
  // Like every seeded user, they follow the official account.
  const official = state.userByName('korvana');
  SEED_TEAM.forEach(([username, sponsor, stake], i) => {
    // The address comes from the row's position, so moving or inserting rows in the table gives
    // the later users other addresses.
    const address = getAddress(`0x${(0x7ea40000 + i).toString(16).padStart(40, '0')}`);
    // A user who is already there is passed over together with the stake, so neither is added
    // twice.
    if (state.userByAddress(address)) return;
    state.putUser({
      address,
      username,
      full_name: username.replace(/_/g, ' '),
      avatar_url: '',
      sponsor_address: sponsor,
      posts_count: 0,
      followers_count: 0,
      following_count: official ? 1 : 0,
      created_at: now - (60 - i * 2) * DAY_MS,
      follows: new Set(official ? [official.id] : []),
    });
    const tier = stake > 0 ? tierFor(staking.tiers, stake) : null;
    if (!tier) return;
    // With the 40 − i days here and the 60 − 2i days above, each of the twenty joined before
    // staking: the last joined 22 days ago and staked 21 days ago. A further row would do both at
    // the same moment. The listeners are not called, so seeded stakes pay no bonuses.
    staking.stakes.push({ id: `stk_${staking.nextId++}`, address, tierLabel: tier.name, roi: tier.roi, currency: 'JOV', stakedJov: stake, paidJov: stake.toFixed(8), paidUsdt: '0', startAt: now - (40 - i) * DAY_MS, claimedDaily: 0, claimedApr: 0, paidPackages: [] });
  });
}

export function register(router: Router, state: DevState): void {
  seedTeam(state);
  router.get('/api/user/:address/referrals', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const address = addressParam(ctx.params.address);
    // An unknown address gives an empty list and not a 404; only direct members are listed.
    const node = buildTeam(state).of(address);
    ctx.send(200, {
      success: true,
      referrals: (node?.children ?? []).map((c) => ({
        username: c.user.username,
        wallet_address: c.user.address,
        user_rank: c.rank,
        total_personal_staking: round(c.personal),
        joined_at: new Date(c.user.created_at).toISOString(),
      })),
    });
  });

  router.get('/api/user/:address/generations', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const address = addressParam(ctx.params.address);
    ctx.send(200, generationsReply(buildTeam(state), address));
  });

  router.get('/api/affiliate/history/:address', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const address = addressParam(ctx.params.address);
    const page = positiveInt(ctx.query.get('page'), 'page', 1, 1_000_000);
    const limit = positiveInt(ctx.query.get('limit'), 'limit', 10, 100);
    // The whole history is built and sorted for each request and cut afterwards, since the total
    // and hasMore need the full count. Page 2 with limit 10 takes rows 10 to 19.
    const rows = historyOf(state, address);
    const slice = rows.slice((page - 1) * limit, page * limit);
    ctx.send(200, {
      success: true,
      history: slice.map((r) => ({ activity: r.activity, amount: Number(r.amount), date: new Date(r.at).toISOString(), asset: r.asset })),
      page,
      limit,
      total: rows.length,
      hasMore: page * limit < rows.length,
    });
  });

  // Test hooks.
  /**
   * `{address, username?, ownStake?, levels: [{count, stake?, names?, joinedDaysAgo?}], bonuses?, tokens?}`:
   * builds a team under the address; members of a level are shared out in turn among the level above.
   */
  router.post('/__test/affiliate/team', (ctx) => {
    ctx.send(200, buildShape(state, ctx.json()));
  });
}
