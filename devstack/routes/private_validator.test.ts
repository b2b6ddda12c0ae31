/*
 * Checks private validator nodes through the HTTP routes: a hook assigns a node to a fresh wallet,
 * my-node shows what has accrued, and claim pays it into the ledger, which the tests read
 * directly. Accrual runs on a clock per wallet, so moving it for one wallet leaves the others
 * alone. Real time goes on between requests, so accrued amounts are compared with a tolerance,
 * whereas figures taken from the same claim must match exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { ledgerOf } from '../ledger';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'private-node-test';
const DAY = 86_400_000;
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET });
});
afterAll(async () => {
  await stack.close();
});

const fresh = () => privateKeyToAccount(generatePrivateKey()).address;
const hook = async (path: string, body: unknown) => {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return res.json();
};
const myNode = async (address: string) =>
  (await (await fetch(`${stack.url}/api/validator-private/my-node?wallet=${address}`, { headers: { 'x-api-key': KEY, 'x-wallet': address } })).json()) as Record<string, any>;
async function claim(address: string, nodeId: unknown, xWallet = address) {
  const res = await fetch(`${stack.url}/api/validator-private/claim`, {
    method: 'POST',
    headers: { 'x-api-key': KEY, 'Content-Type': 'application/json', 'x-wallet': xWallet },
    body: JSON.stringify({ nodeId, wallet: address }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('private validator node', () => {
  it('answers no node for a wallet without one', async () => {
    expect(await myNode(fresh())).toMatchObject({ success: true, hasNode: false, hasActiveNode: false, currentSpotJoq: 0, activeNode: null });
  });

  it('accrues on the wallet clock from the last claim, capped at the contract end, with derived days and progress', async () => {
    const w = fresh();
    // The contract began four days ago and was last claimed two days ago. 10000 at 1% is 100 a
    // day, so 200 is due; 4 of 10 days is 40% progress, and a little under six days left rounds up
    // to 6.
    await hook('/__test/private-node/assign', { address: w, principal: 10000, dailyPct: 1, contractDays: 10, lastClaimedAgoMs: 2 * DAY, startAt: Date.now() - 4 * DAY });
    const r = await myNode(w);
    expect(r).toMatchObject({ success: true, hasNode: true, hasActiveNode: true });
    const n = r.activeNode;
    expect(n).toMatchObject({ status: 'active', staked_joq: 10000, daily_profit_pct: 1, daily_profit_joq: 100, contract_days: 10, days_remaining: 6, total_claimed_joq: 0 });
    expect(n.unclaimed_profit_joq).toBeCloseTo(200, 2);
    expect(n.progress_pct).toBeCloseTo(40, 1);
    // A precision of -4 allows 5000 ms, because startAt comes from the test and the last claim
    // from the server's later reading of the clock.
    expect(Date.parse(n.end_at) - Date.parse(n.last_claimed_at)).toBeCloseTo(8 * DAY, -4);

    // Thirty more days run past the contract's end. Profit stops there: two days already due plus
    // six to the end make 8 × 100 = 800, not 3200.
    await hook('/__test/clock/advance', { address: w, ms: 30 * DAY });
    const late = (await myNode(w)).activeNode;
    expect(late).toMatchObject({ days_remaining: 0, progress_pct: 100 });
    expect(late.unclaimed_profit_joq).toBeCloseTo(800, 2);
  });

  it('claims into the spot JOQ balance and restarts the count from the claim', async () => {
    const w = fresh();
    // A starting balance of 5 shows that the claim adds to it (5 + 100 = 105) instead of replacing
    // it.
    ledgerOf(stack.state).set(w, 'JOQ', '5');
    const node = await hook('/__test/private-node/assign', { address: w, principal: 10000, dailyPct: 1, lastClaimedAgoMs: DAY });
    const r = await claim(w, node.id);
    expect(r.status).toBe(200);
    expect(r.body.claimedAmount).toBeCloseTo(100, 3);
    expect(r.body.newJoqBalance).toBeCloseTo(105, 3);
    expect(Number(ledgerOf(stack.state).balance(w, 'JOQ'))).toBe(r.body.newJoqBalance);
    const after = await myNode(w);
    expect(after.currentSpotJoq).toBe(r.body.newJoqBalance);
    expect(after.activeNode.total_claimed_joq).toBe(r.body.claimedAmount);
    // Without the restart this would still be about 100; 0.01 is worth some 8.6 seconds of
    // accrual.
    expect(after.activeNode.unclaimed_profit_joq).toBeLessThan(0.01);
  });

  it.each([
    ['a wrong node id', { nodeId: 'wrong' }, 404, 'Node not found'],
    ["another wallet's node", { other: true }, 404, 'Node not found'],
    ['x-wallet of another wallet', { xWallet: true }, 403, 'x-wallet must be the wallet'],
    ['a node that is not active', { status: 'paused' }, 400, 'Node is not active'],
    ['a profit under 0.0001', { lastClaimedAgoMs: 0 }, 400, 'Profit has not reached the minimum claim threshold (0.0001 JOQ)'],
  ])('refuses %s and pays nothing', async (_n, c: Record<string, unknown>, status, error) => {
    const w = fresh();
    const other = fresh();
    // The ?? matters because a lastClaimedAgoMs of 0 is a real value; || would turn it into a full
    // day.
    const node = await hook('/__test/private-node/assign', { address: w, status: c.status ?? 'active', lastClaimedAgoMs: c.lastClaimedAgoMs ?? DAY });
    const otherNode = await hook('/__test/private-node/assign', { address: other, lastClaimedAgoMs: DAY });
    const moves = ledgerOf(stack.state).journal.length;
    // The route looks a node up by wallet and then compares the id, so another wallet's id fails
    // the same way as a made-up one.
    const r = c.other ? await claim(w, otherNode.id) : await claim(w, c.nodeId ?? node.id, c.xWallet ? other : w);
    expect(r).toMatchObject({ status, body: { error } });
    expect(ledgerOf(stack.state).journal.length).toBe(moves);
  });

  it('shapes the record on request: no last_claimed_at, amounts as texts', async () => {
    const w = fresh();
    await hook('/__test/private-node/assign', { address: w, lastClaimedAgoMs: 60_000 });
    // Has to follow assign, which deletes the wallet's shape. The texts apply to the stake and the
    // unclaimed profit; total_claimed_joq stays a number.
    await hook('/__test/private-node/shape', { address: w, dropLastClaimedAt: true, amountsAsText: true });
    const n = (await myNode(w)).activeNode;
    expect('last_claimed_at' in n).toBe(false);
    expect(typeof n.staked_joq).toBe('string');
    expect(typeof n.unclaimed_profit_joq).toBe('string');
  });

  it('keeps the dashboard flags hook: flags as given, a node that follows hasActiveNode', async () => {
    const w = fresh();
    // The wallet has no node yet, so this call also assigns one, pending because hasActiveNode is
    // false; the next call changes that node's status to active.
    await hook('/__test/home/private-node', { address: w, success: true, hasNode: true, hasActiveNode: false });
    expect(await myNode(w)).toMatchObject({ hasNode: true, hasActiveNode: false, activeNode: { status: 'pending' } });
    await hook('/__test/home/private-node', { address: w, success: true, hasNode: true, hasActiveNode: true });
    expect(await myNode(w)).toMatchObject({ hasActiveNode: true, activeNode: { status: 'active' }, node: { status: 'active' } });
    await hook('/__test/home/reset', {});
    // With the flags gone the answer is worked out from the node again, which outlived the reset
    // and is active.
    expect(await myNode(w)).toMatchObject({ success: true, hasNode: true, hasActiveNode: true });
  });
});
