/*
 * Tests ranks, stake bonuses, wallet history and frontline missions against one stack that all
 * tests share. Most tests sign in new wallets, shape a team with the team hook, act through the
 * HTTP routes and then compare replies and ledger balances. Some reach into the stack's state
 * instead, to build sponsor lines or ranks that the hook cannot give. As nothing is reset between
 * tests, each one works with its own wallets or with fixed addresses and names that no other test
 * uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { ledgerOf } from '../ledger';
import { buildTeam, rankFor } from './affiliate_team';
import { payStakeBonuses } from './affiliate';
import { signIn } from '../test_login';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'affiliate-test';
/**
 * The USDT price of one JOV that the tests expect. It has to equal the rate the stack serves,
 * which the status test compares as text, and the volume and purchase amounts below are worked out
 * from it.
 */
const PRICE = 5.2431;
const DAY = 86_400_000;
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
});
afterAll(async () => {
  await stack.close();
});

interface Wallet {
  address: string;
  token: string;
}

async function newWallet(): Promise<Wallet> {
  const account = privateKeyToAccount(generatePrivateKey());
  const token = await signIn(stack.url, account);
  return { address: account.address, token };
}

/**
 * Throws on any status but 200, so a failed setup stops the test at the hook and not at a later,
 * puzzling expectation. Tests that expect a refusal from a hook call fetch themselves.
 */
const hook = async (path: string, body: unknown) => {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, any>;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
};

/**
 * Returns the status with the body and does not throw, so refusals can be compared like any other
 * reply. With a null wallet only the API key is sent, which is enough for the public reads but
 * gives no session.
 */
async function call(method: 'GET' | 'POST', path: string, w: Wallet | null, body?: unknown) {
  const headers: Record<string, string> = { 'x-api-key': KEY, 'Content-Type': 'application/json' };
  if (w) Object.assign(headers, { Authorization: `Bearer ${w.token}`, 'x-wallet': w.address });
  const res = await fetch(stack.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** A member of a built team staking JOV through the staking API. */
async function memberStakes(m: { address: string; token: string }, amount: number) {
  // Sets the balance to exactly the stake, so the member can pay whatever it held before. Bonuses
  // the member earned earlier are overwritten, which matters to a test that compares a member's
  // balance across its own stake.
  ledgerOf(stack.state).set(m.address, 'JOV', String(amount));
  const r = await call('POST', '/api/staking/virtual-stake', m, { walletAddress: m.address, amount, currency: 'JOV' });
  expect(r.status).toBe(200);
}

/**
 * Gives the whole balances record, with the personal and team stake beside the rank, and not the
 * bare rank number.
 */
const rank = async (address: string) => (await call('GET', `/api/user/balances/${address}`, null)).body;

describe('rank rule', () => {
  // The columns are own stake, team stake, the ranks of the directs and the expected rank. All
  // conditions of a rank must hold together: 60 JOV and three R3 directs would do for R4, but a
  // team stake of 1249.99 misses the 1250 it needs, so the result stays 3.
  it.each([
    ['nothing staked', 0, 0, [], 0],
    ['R1 needs only its own 5 JOV', 5, 0, [], 1],
    ['R2 stakes without three directs stay R1', 10, 60, [1, 1], 1],
    ['R2 with three R1 directs', 10, 50, [1, 1, 1], 2],
    ['R3 stakes but directs of R1 only stay R2', 25, 300, [1, 1, 1, 2], 2],
    ['R3 with three directs of R2 or more', 25, 250, [2, 3, 4], 3],
    ['the group stake holds R4 back', 60, 1249.99, [3, 3, 3], 3],
    ['R7', 500, 100000, [6, 6, 7], 7],
  ])('%s', (_n, personal, team, directs, expected) => {
    expect(rankFor(personal, team, directs)).toBe(expected);
  });

  it('works the ranks out bottom-up on a built tree, counts levels and the whole downline', async () => {
    // The ranks grow from the bottom. Nine members with 25 JOV and no ranked directs are R1; the
    // three above them have 10 JOV and three R1 directs each, so R2; the root has 25 JOV, three R2
    // directs and a team stake of 3 × 10 + 9 × 25 = 255, so R3.
    const root = await newWallet();
    await hook('/__test/affiliate/team', {
      address: root.address,
      ownStake: 25,
      levels: [{ count: 3, stake: 10 }, { count: 9, stake: 25 }, { count: 2 }],
    });
    expect(await rank(root.address)).toMatchObject({ userRank: 3, personalStaking: 25, teamStaking: 255 });
    const g = (await call('GET', `/api/user/${root.address}/generations`, null)).body;
    expect(g.generations).toHaveLength(10);
    // The two members of level 3 have no stake, so they count as members but not as active. Levels
    // without members are still listed, up to the tenth.
    expect(g.generations.map((l: any) => [l.level, l.count, l.activeCount, l.totalStaking])).toEqual([
      [1, 3, 3, 30],
      [2, 9, 9, 225],
      [3, 2, 0, 0],
      ...[4, 5, 6, 7, 8, 9, 10].map((n) => [n, 0, 0, 0]),
    ]);
    expect([g.totalTeam, g.totalVolume, g.generations[0].title, g.generations[1].title]).toEqual([14, 255, 'Level 1 (Direct)', 'Level 2']);
    // Comparing the key list checks the order of the members' fields as well, and fails when a
    // field is added.
    expect(Object.keys(g.generations[0].members[0])).toEqual(['username', 'wallet', 'rank', 'staking', 'createdAt']);
    expect(g.generations[0].members.map((m: any) => m.rank)).toEqual([2, 2, 2]);
    const refs = (await call('GET', `/api/user/${root.address}/referrals`, null)).body.referrals;
    expect(refs.map((r: any) => [r.user_rank, r.total_personal_staking])).toEqual([[2, 10], [2, 10], [2, 10]]);
  });

  it('follows a registered sponsor by name or address; a loop or an unknown sponsor is no sponsor', () => {
    const s = stack.state;
    const base = { full_name: 'x', avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0 };
    // The sponsor text has a leading @, capitals and a trailing blank, and names a user who is
    // added only on the next line. It must still resolve when the team is built.
    const a = s.putUser({ ...base, address: '0x00000000000000000000000000000000000a0001', username: 'loop_a', sponsor_address: '@Loop_B ', created_at: 1 });
    s.putUser({ ...base, address: '0x00000000000000000000000000000000000a0002', username: 'loop_b', sponsor_address: a.address, created_at: 2 });
    s.putUser({ ...base, address: '0x00000000000000000000000000000000000a0003', username: 'loop_c', sponsor_address: 'LOOP_B', created_at: 3 });
    s.putUser({ ...base, address: '0x00000000000000000000000000000000000a0004', username: 'loop_d', sponsor_address: 'nobody_here', created_at: 4 });
    const t = buildTeam(s);
    const sponsor = (n: string) => t.of(s.userByName(n)!.address)!.sponsor?.user.username ?? null;
    // loop_a and loop_b name each other. The link from loop_a is dropped and the one from loop_b
    // stays, so every sponsor line has an end. The walk up the line in payStakeBonuses relies on
    // that: in a loop of unranked users it would never stop.
    expect(['loop_a', 'loop_b', 'loop_c', 'loop_d'].map(sponsor)).toEqual([null, 'loop_a', 'loop_b', null]);
  });
});

describe('bonuses and history', () => {
  // Each row gives the ranks from the staker's sponsor upwards and the percentage each one earns.
  // In the first, R1 earns 2.5, R3 earns 7.5 − 2.5 = 5, R2 nothing, R5 earns 15 − 7.5 = 7.5 and R7
  // earns 25 − 15 = 10; the second R7 finds the full 25 already paid.
  it.each([
    ['each upline earns only what its rate adds', [1, 3, 2, 5, 7, 7], [2.5, 5, 0, 7.5, 10, 0]],
    ['a sponsor without a rank earns nothing; the next upline earns its whole rate', [0, 2, 2, 4], [0, 5, 0, 5]],
  ])('bonus split: %s', (_n, ranks, percents) => {
    const s = stack.state;
    const base = { full_name: 'x', avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 1 };
    // The number of ranks is part of the address, and of the user name below, so the two rows of
    // the table, with six and four ranks, do not share users. Index 99 is the staker, who comes
    // first in the list.
    const addr = (i: number) => `0x00000000000000000000000000000000000b${String(ranks.length).padStart(2, '0')}${String(i).padStart(2, '0')}`;
    const users = [addr(99), ...ranks.map((_, i) => addr(i))].map((address, i) => s.putUser({ ...base, address, username: `split${ranks.length}_${i}` }));
    // The nodes are made by hand, so each upline has exactly the rank of the table without stakes
    // to earn it. The staker is node 0, hence the shift by one when the ranks are read.
    const nodes = users.map((user, i) => ({ user, sponsor: null as any, children: [], personal: 0, active: false, team: 0, rank: i === 0 ? 0 : ranks[i - 1] }));
    // Links each node to the next one as its sponsor; the last has none and ends the walk.
    nodes.forEach((n, i) => (n.sponsor = nodes[i + 1] ?? null));
    const team = { byAddress: new Map(), of: (a: string) => nodes.find((n) => n.user.address.toLowerCase() === a.toLowerCase()) };
    const before = users.map((u) => Number(ledgerOf(s).balance(u.address, 'JOV')));
    // The casts allow a stake and a team with just the members that payStakeBonuses reads: the id,
    // address and staked JOV of the one, and the lookup of the other.
    payStakeBonuses(s, { id: 'stk_split', address: users[0].address, stakedJov: 200 } as never, team as never);
    // Compares gains and not balances, leaving out the staker, and rounds to the ledger's eight
    // decimals so that floating-point noise does not fail the test.
    const got = users.slice(1).map((u, i) => Number((Number(ledgerOf(s).balance(u.address, 'JOV')) - before[i + 1]).toFixed(8)));
    // The stake is 200 JOV, so each percent is worth 2 JOV.
    expect(got).toEqual(percents.map((p) => p * 2));
  });

  it('a small chain: Direct Bonus at R1, Overriding Bonus of the difference at R3, nothing for a lower rate', async () => {
    const top = await newWallet();
    // top R3 ← mid (R1) ← low (R2) ← staker
    const team = await hook('/__test/affiliate/team', {
      address: top.address,
      ownStake: 25,
      levels: [{ count: 3, stake: 10 }, { count: 9, stake: 25 }],
      tokens: true,
    });
    expect((await rank(top.address)).userRank).toBe(3);
    const l1 = team.members.find((m: any) => m.level === 1);
    // The hook's reply does not say who sponsors whom, so the tree is built again to find a level
    // 2 member under this very l1.
    const child = team.members.find((m: any) => m.level === 2 && buildTeam(stack.state).of(m.address)!.sponsor!.user.address === l1.address);
    // child (R1) stakes: l1 (R2) gets 5 %, top (R3) gets 7.5 − 5 = 2.5 %.
    const bal = (a: string) => ledgerOf(stack.state).balance(a, 'JOV');
    const [b1, bt] = [bal(l1.address), bal(top.address)];
    await memberStakes(child, 50);
    // From the 50 JOV stake l1 gets 5 %, or 2.5 JOV, and top gets the remaining 2.5 %, or 1.25
    // JOV.
    expect([Number(bal(l1.address)) - Number(b1), Number(bal(top.address)) - Number(bt)].map((n) => Number(n.toFixed(8)))).toEqual([2.5, 1.25]);
    const h = (await call('GET', `/api/affiliate/history/${top.address}?page=1&limit=5`, null)).body;
    expect(h.history[0]).toMatchObject({ activity: `Overriding Bonus from ${child.username} (L2)`, amount: 1.25, asset: 'JOV' });
    const h1 = (await call('GET', `/api/affiliate/history/${l1.address}?page=1&limit=5`, null)).body;
    // Exactly two rows: the team was built without the bonuses option, so l1 earned nothing from
    // the stakes its members got at that time.
    expect(h1.history.map((r: any) => r.activity)).toEqual([`Direct Bonus from ${child.username}`, 'Pembelian Staking T1']);
  });

  it('history lists purchases, profits and bonuses newest first, page by page', async () => {
    const w = await newWallet();
    ledgerOf(stack.state).set(w.address, 'JOV', '100');
    ledgerOf(stack.state).set(w.address, 'USDT', '100');
    // A mixed stake of 20 is paid half in JOV and half in USDT: 10 JOV and 10 × 5.2431 = 52.431
    // USDT, within the balances set above.
    await call('POST', '/api/staking/virtual-stake', w, { walletAddress: w.address, amount: 20, currency: 'MIXED' });
    // Moves the wallet's clock on by a day, so that the claim has a profit to pay and its rows
    // come after the purchase.
    await hook('/__test/clock/advance', { address: w.address, ms: DAY });
    const stakeId = (await call('GET', `/api/staking/my-stakes/${w.address}`, w)).body[0].id;
    await call('POST', '/api/claim', w, { walletAddress: w.address, stakeId });
    const page = async (p: number, limit = 2) => (await call('GET', `/api/affiliate/history/${w.address}?page=${p}&limit=${limit}`, null)).body;
    const all = await page(1, 10);
    // Newest first also holds within one claim: the JOV profit is booked before the USDT profit,
    // so it is listed after it.
    expect(all.history.map((r: any) => [r.activity, r.asset])).toEqual([
      ['Profit Staking', 'USDT'],
      ['Profit Staking', 'JOV'],
      ['Pembelian Staking T1', 'JOV'],
      ['Pembelian Staking T1', 'USDT'],
    ]);
    expect(all.history[3].amount).toBeCloseTo(10 * PRICE, 6);
    // Four rows make two pages of two. The second page is full, yet nothing follows it; a page
    // past the end is an empty list and not an error.
    expect([(await page(1)).hasMore, (await page(2)).hasMore, (await page(3)).history]).toEqual([true, false, []]);
    // One value below the range, one that is no number and one above the limit of 100.
    for (const q of ['page=0', 'page=x', 'limit=500']) expect((await call('GET', `/api/affiliate/history/${w.address}?${q}`, null)).status).toBe(400);
    expect((await call('GET', `/api/affiliate/history/nope`, null)).status).toBe(400);
  });

  it('refuses a shape it cannot build, and a second team under one root', async () => {
    const w = await newWallet();
    // Posts without the hook helper, since that throws on the refusals this test is about.
    const post = (body: unknown) => fetch(stack.url + '/__test/affiliate/team', { method: 'POST', headers: { 'x-test-hook': SECRET }, body: JSON.stringify(body) });
    expect((await post({ address: w.address, levels: [{ count: 0 }] })).status).toBe(400);
    expect((await post({ address: w.address, levels: [{ count: 1, stake: 0.5 }] })).status).toBe(400);
    // The same root is accepted after two refusals, which shows that a refused shape leaves no
    // members behind.
    expect((await post({ address: w.address, levels: [{ count: 1 }] })).status).toBe(200);
    // Member addresses are derived from the root, so a second team would land on the first one's
    // users.
    expect((await post({ address: w.address, levels: [{ count: 1 }] })).status).toBe(409);
  });
});

describe('frontline missions', () => {
  /** A rank-3 leader with three R2 directs, each over three R1 members; tokens for all. */
  async function rank3Leader() {
    const leader = await newWallet();
    // The same shape as in the rank test, 25 over 3 × 10 over 9 × 25, gives rank 3. Tokens are
    // needed because the members later stake through the API with their own sessions.
    const team = await hook('/__test/affiliate/team', { address: leader.address, ownStake: 25, levels: [{ count: 3, stake: 10 }, { count: 9, stake: 25 }], tokens: true });
    return { leader, l1: team.members.filter((m: any) => m.level === 1), l2: team.members.filter((m: any) => m.level === 2) };
  }
  const status = async (w: Wallet) => (await call('GET', '/api/frontline/status', w)).body;

  it('status needs the session of x-wallet and carries the tables and the rate', async () => {
    const w = await newWallet();
    expect((await call('GET', '/api/frontline/status', null)).status).toBe(401);
    const other = await newWallet();
    // The session is valid but belongs to another wallet than x-wallet names, so the answer is 403
    // and not 401.
    const res = await fetch(`${stack.url}/api/frontline/status`, { headers: { 'x-api-key': KEY, Authorization: `Bearer ${w.token}`, 'x-wallet': other.address } });
    expect(res.status).toBe(403);
    const s = await status(w);
    expect(s).toMatchObject({ hasActive: false, userRank: 0, hasCompletedR3: false, hasClaimedR7: false, jovRate: String(PRICE) });
    expect(s.configs['3']).toEqual({ weeks: 5, direct: 50, group: 250, reward: 100 });
    expect(s.configs['7']).toEqual({ reward: 10000 });
    expect(s.rankRequirements['4']).toEqual({ personal: 50, team: 1250, directs: 3, direct_rank: 3 });
    // A dotted name drops one field of a table entry and a plain one drops the whole entry; the R3
    // reward must survive the loss of its weeks.
    await hook('/__test/frontline/drop', { address: w.address, configs: ['3.weeks', '4'], rankRequirements: ['1'] });
    const d = await status(w);
    expect([d.configs['3'].weeks, d.configs['4'], d.rankRequirements['1'], d.configs['3'].reward]).toEqual([undefined, undefined, undefined, 100]);
  });

  // The leader has rank 3, one short of mission 4. Rank 7 has a reward in the tables but no weekly
  // mission: it is paid through claim-r7.
  it.each([
    ['a rank too low', 4, 'Rank 4 required (your rank is 3)'],
    ['an unknown mission', 7, 'rankLevel must be 3, 4, 5 or 6'],
  ])('refuses a start with %s', async (_n, rankLevel, error) => {
    const { leader } = await rank3Leader();
    expect(await call('POST', '/api/frontline/start', leader, { rankLevel })).toEqual({ status: 400, body: { error } });
  });

  it('counts the week’s stakes of directs and of the whole downline, pays the week once, rolls over after 7 days', async () => {
    const { leader, l1, l2 } = await rank3Leader();
    await memberStakes(l1[0], 5); // placed before the contract: not counted
    expect((await call('POST', '/api/frontline/start', leader, { rankLevel: 3 })).body).toEqual({ success: true, message: 'R3 Mission started! Week 1 of 5' });
    expect((await call('POST', '/api/frontline/start', leader, { rankLevel: 3 })).body.error).toBe('The R3 mission is still running');
    expect((await call('POST', '/api/frontline/claim', leader)).body.error).toBe('Week 1 targets are not met yet');
    // Worth 10 × 5.2431 = 52.43 USDT, just over the direct target of 50. A direct's stake counts
    // in the group volume too.
    await memberStakes(l1[1], 10); // direct and group
    // Adds 40 × 5.2431 = 209.72 USDT to the group, about 262 in all and over the target of 250,
    // while the direct volume stays as it is.
    await memberStakes(l2[0], 40); // group only
    let s = await status(leader);
    expect(s.currentWeek).toEqual({ number: 1, directVolume: Number((10 * PRICE).toFixed(2)), groupVolume: Number((10 * PRICE + 40 * PRICE).toFixed(2)), isClaimed: false });
    expect([s.contract.rank_level, s.targets, s.history]).toEqual([3, { weeks: 5, direct: 50, group: 250, reward: 100 }, []]);
    const usdt = () => ledgerOf(stack.state).balance(leader.address, 'USDT');
    expect((await call('POST', '/api/frontline/claim', leader)).body.success).toBe(true);
    // The balance is exactly the reward, as the bonuses from the members' stakes were paid in JOV.
    expect(usdt()).toBe('100');
    expect((await call('POST', '/api/frontline/claim', leader)).body.error).toBe('Week 1 is already claimed');

    await hook('/__test/clock/advance', { address: leader.address, ms: 7 * DAY });
    await memberStakes(l2[1], 10);
    s = await status(leader);
    // Week 2 starts from zero: a level 2 member's stake gives group volume only, and the claim of
    // week 1 does not carry over.
    expect([s.currentWeek.number, s.currentWeek.directVolume, s.currentWeek.groupVolume, s.currentWeek.isClaimed]).toEqual([2, 0, Number((10 * PRICE).toFixed(2)), false]);
    expect(s.history).toEqual([{ week_number: 1, is_claimed: 1 }]);

    // With the first 7 days this makes 35, the full five weeks. The mission then counts as
    // completed although only week 1 was claimed.
    await hook('/__test/clock/advance', { address: leader.address, ms: 4 * 7 * DAY });
    s = await status(leader);
    expect([s.hasActive, s.hasCompletedR3, s.contract]).toEqual([false, true, undefined]);
    expect((await call('POST', '/api/frontline/start', leader, { rankLevel: 3 })).body.error).toBe('The R3 mission is already completed');
    const h = (await call('GET', `/api/affiliate/history/${leader.address}?page=1&limit=50`, null)).body.history;
    // One row only: the refused second claim left no trace in the history.
    expect(h.filter((r: any) => r.activity.startsWith('Frontline'))).toEqual([expect.objectContaining({ activity: 'Frontline Bonus R3 Week 1', amount: 100, asset: 'USDT' })]);
  });

  it('pays the R7 support once, at rank 7 only', async () => {
    const low = await newWallet();
    expect((await call('POST', '/api/frontline/claim-r7', low)).body.error).toBe('Rank 7 required (your rank is 0)');
    const top = await newWallet();
    // Three legs of six levels of three: each level up one rank, the stakes enough for every group target.
    await hook('/__test/affiliate/team', {
      address: top.address,
      ownStake: 500,
      levels: [{ count: 3, stake: 250 }, { count: 9, stake: 100 }, { count: 27, stake: 50 }, { count: 81, stake: 25 }, { count: 243, stake: 10 }, { count: 729, stake: 130 }],
    });
    // The 729 lowest members are R1 and each level above gains a rank, up to R6 for the directs.
    // Their stakes add up to 102,225 JOV, of which the lowest level gives 94,770.
    expect((await status(top)).userRank).toBe(7);
    expect((await call('POST', '/api/frontline/claim-r7', top)).body.success).toBe(true);
    expect((await call('POST', '/api/frontline/claim-r7', top)).body.error).toBe('The R7 support was already claimed');
    expect(ledgerOf(stack.state).balance(top.address, 'USDT')).toBe('10000');
    expect((await status(top)).hasClaimedR7).toBe(true);
  });
});
