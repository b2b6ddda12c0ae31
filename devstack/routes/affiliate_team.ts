import type { DevState, DevUser } from '../state';
import { CAP_MULTIPLIER, stakingArea, type Stake } from './staking';
import { walletNow } from './clock';

/**
 * The affiliate team: a sponsor tree over the users, each user's sponsor being the user that its
 * stored `sponsor_address` names (a user name or an address). Ranks are worked out bottom-up from
 * the active stakes.
 */

/** The programme's ranks, R1 first: own stake and group stake (JOV) and the bonus rate. */
export const RANK_TABLE = [
  { rank: 1, personal: 5, team: 0, bonus: 0.025 },
  { rank: 2, personal: 10, team: 50, bonus: 0.05 },
  { rank: 3, personal: 25, team: 250, bonus: 0.075 },
  { rank: 4, personal: 50, team: 1250, bonus: 0.1 },
  { rank: 5, personal: 100, team: 5000, bonus: 0.15 },
  { rank: 6, personal: 250, team: 25000, bonus: 0.2 },
  { rank: 7, personal: 500, team: 100000, bonus: 0.25 },
] as const;

/** Direct members a rank from R2 on needs, each of the rank below it or more. */
export const DIRECTS_NEEDED = 3;
export const MAX_LEVELS = 10;

export function rateOf(rank: number): number {
  return rank >= 1 ? RANK_TABLE[Math.min(rank, 7) - 1].bonus : 0;
}

export interface TeamNode {
  user: DevUser;
  sponsor: TeamNode | null;
  children: TeamNode[];
  /** The user's own active stake, JOV. */
  personal: number;
  /** Whether the user holds at least one active stake. */
  active: boolean;
  /** The whole downline's active stakes, JOV. */
  team: number;
  rank: number;
}

export interface Team {
  byAddress: Map<string, TeamNode>;
  of(address: string): TeamNode | undefined;
}

/** A stake counts while its daily rewards have not yet reached its cap (the same accrual as a claim's). */
export function isActiveStake(state: DevState, stake: Stake): boolean {
  const seconds = Math.max(0, Math.floor((walletNow(state, stake.address) - stake.startAt) / 1000));
  return (stake.roi * seconds) / 86_400 < CAP_MULTIPLIER;
}

/** The highest rank that a user's own stake, group stake and direct members' ranks meet. */
export function rankFor(personal: number, team: number, directRanks: number[]): number {
  for (let i = RANK_TABLE.length - 1; i >= 0; i--) {
    const r = RANK_TABLE[i];
    if (personal < r.personal || team < r.team) continue;
    if (r.rank >= 2 && directRanks.filter((d) => d >= r.rank - 1).length < DIRECTS_NEEDED) continue;
    return r.rank;
  }
  return 0;
}

/**
 * Builds the tree over each user's sponsor as resolved at registration (`DevUser.sponsor`). A
 * sponsor that is no user, is the user itself, or closes a loop (two users naming each other's
 * addresses) is no sponsor: such users become roots, the earliest joined first.
 * `leaveOut` is a stake not to count (one being placed).
 */
export function buildTeam(state: DevState, leaveOut?: string): Team {
  const nodes = new Map<string, TeamNode>();
  for (const u of state.users.values()) nodes.set(u.address.toLowerCase(), { user: u, sponsor: null, children: [], personal: 0, active: false, team: 0, rank: 0 });

  // The sponsor resolved when the user registered, not whoever holds that name now.
  const sponsorOf = (u: DevUser): TeamNode | null => {
    const s = u.sponsor ? nodes.get(u.sponsor) : undefined;
    return s && s.user !== u ? s : null;
  };
  const wanted = new Map<TeamNode, TeamNode | null>();
  const kids = new Map<TeamNode, TeamNode[]>();
  for (const n of nodes.values()) {
    const s = sponsorOf(n.user);
    wanted.set(n, s);
    if (s) {
      const list = kids.get(s);
      if (list) list.push(n);
      else kids.set(s, [n]);
    }
  }
  // Reach users from the roots; whatever a loop keeps unreached gets its earliest member as a root.
  const order: TeamNode[] = [];
  const reached = new Set<TeamNode>();
  const walk = (root: TeamNode) => {
    reached.add(root);
    const queue = [root];
    for (let i = 0; i < queue.length; i++) {
      const n = queue[i];
      order.push(n);
      for (const c of kids.get(n) ?? []) {
        if (reached.has(c)) continue;
        reached.add(c);
        c.sponsor = n;
        n.children.push(c);
        queue.push(c);
      }
    }
  };
  for (const n of nodes.values()) if (!wanted.get(n)) walk(n);
  const rest = [...nodes.values()].filter((n) => !reached.has(n)).sort((a, b) => a.user.created_at - b.user.created_at);
  for (const n of rest) if (!reached.has(n)) walk(n);

  for (const s of stakingArea(state).stakes) {
    if (s.id === leaveOut) continue;
    const n = nodes.get(s.address.toLowerCase());
    if (!n || !isActiveStake(state, s)) continue;
    n.personal += s.stakedJov;
    n.active = true;
  }
  // Bottom-up: every node after its sponsor in `order`, so the reverse sees children first.
  for (let i = order.length - 1; i >= 0; i--) {
    const n = order[i];
    n.rank = rankFor(n.personal, n.team, n.children.map((c) => c.rank));
    if (n.sponsor) n.sponsor.team += n.team + n.personal;
  }
  return { byAddress: nodes, of: (address) => nodes.get(address.toLowerCase()) };
}

/** The members of levels 1 to 10 under a node, level by level, each level in joining order. */
export function levelsOf(node: TeamNode): TeamNode[][] {
  const levels: TeamNode[][] = [];
  let current = [node];
  for (let depth = 1; depth <= MAX_LEVELS; depth++) {
    const next: TeamNode[] = [];
    for (const n of current) next.push(...n.children);
    levels.push(next);
    current = next;
  }
  return levels;
}
