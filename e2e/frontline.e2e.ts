/*
 * Checks the frontline mission screen against teams built to order on the dev backend.
 * leaderWithTeam creates the leader and the members, signs the page in and leaves it on the crypto
 * home, from where openFrontline continues. Members then stake through the API with their own
 * tokens, and reopen brings the screen back with fresh figures. The tests cover a paid week and
 * its rollover, a refused start with a failed load, and the one-time rank 7 claim.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { newTestWallet } from './wallet_fixture';
import { uniqueName } from './first_run_support';
import { privateKeyToAccount } from 'viem/accounts';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
/**
 * Must equal the rate the backend serves, since the expected dollar texts are computed from it;
 * the rate chip check in the first test would show a mismatch.
 */
const PRICE = 5.2431;
const DAY = 86_400_000;
/** Three R2 directs over nine R1 members, the leader's own 25 JOV: rank 3. */
const RANK3 = { ownStake: 25, levels: [{ count: 3, stake: 10 }, { count: 9, stake: 25 }], tokens: true };

type Member = { address: string; level: number; token: string };

async function leaderWithTeam(page: Page, request: APIRequestContext, shape: object) {
  const w = newTestWallet();
  const username = uniqueName('fl');
  // The team is created before the page loads, so the first status the app fetches already has the
  // leader's rank. shape is spread last and can override the address or username.
  const team = (await hook(request, 'POST', '/__test/affiliate/team', { address: w.address, username, ...shape })) as { members: Member[] };
  await seedWallet(page, { ...w, username });
  await page.goto('/');
  await exitHubToCryptoHome(page);
  return { ...w, members: team.members };
}

async function openFrontline(page: Page) {
  await page.getByTestId('quick-actions').getByRole('button', { name: 'Frontline' }).click();
  await expect(page.getByTestId('frontline-screen')).toBeVisible();
}

/**
 * Leaves the screen and enters it again, so that changes made through the API or the clock show
 * up.
 */
async function reopen(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await openFrontline(page);
}

/** A member stakes JOV through the staking API with its own session. */
async function memberStakes(request: APIRequestContext, m: Member, amount: number) {
  // The member gets a balance equal to the stake first, so there is JOV to stake.
  await hook(request, 'POST', '/__test/ledger', { address: m.address, balances: { JOV: String(amount) } });
  const res = await request.post('/api/staking/virtual-stake', {
    headers: { 'x-api-key': KEY, Authorization: `Bearer ${m.token}`, 'x-wallet': m.address },
    data: { walletAddress: m.address, amount, currency: 'JOV' },
  });
  expect(res.status()).toBe(200);
}

/**
 * Selects by the data-rank attribute, so a card is found whatever its button currently says.
 */
const card = (page: Page, rank: number) => page.locator(`[data-testid="mission-card"][data-rank="${rank}"]`);
/**
 * Rounds to cents and groups thousands: 25 JOV gives 131.0775 and so $131.08, and 100000 JOV gives
 * $524,310.00.
 */
const usd = (jov: number) => `$${(jov * PRICE).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;

test('a rank-3 leader starts R3, the team’s stakes fill the week, the claim pays and the next week rolls in', async ({ page, request }) => {
  const leader = await leaderWithTeam(page, request, RANK3);
  await openFrontline(page);
  await expect(page.getByTestId('rate-chip')).toHaveText(`$${PRICE.toFixed(4)}`);
  const buttons = page.getByTestId('mission-button');
  // The array form checks the number and order of the buttons too, so an extra or missing card
  // fails here.
  await expect(buttons).toHaveText(['Start R3 Mission', 'Requires Rank 4', 'Requires Rank 5', 'Requires Rank 6', 'Requires Rank 7']);
  await expect(buttons.nth(0)).toBeEnabled();
  for (const i of [1, 2, 3, 4]) await expect(buttons.nth(i)).toBeDisabled();
  const box = card(page, 3).getByTestId('requirement-box');
  await expect(box).toContainText(`Personal${usd(25)}`);
  await expect(box).toContainText(`Group Sales${usd(250)}`);
  await expect(box).toContainText('Direct Sponsor3 × R2');
  await expect(card(page, 7)).toContainText(`Group Target: ${usd(100000)} USDT (3 × R6)`);
  await expect(page.getByTestId('foundation-card')).toContainText(`• Personal Stake: ${usd(5)}`);

  await buttons.nth(0).click();
  await expect(page.getByText('R3 Mission started! Week 1 of 5')).toBeVisible();
  await expect(page.getByTestId('week-line')).toHaveText('Week 1 of 5');
  const claim = page.getByTestId('active-mission').getByRole('button', { name: /Claim Reward/ });
  await expect(claim).toHaveText('Claim Reward ($100)');
  await expect(claim).toBeDisabled();

  // Level 1 members are the leader's directs; level 2 members count towards the group volume but
  // not the direct one.
  const l1 = leader.members.filter((m) => m.level === 1);
  const l2 = leader.members.filter((m) => m.level === 2);
  await memberStakes(request, l1[0], 10);
  await memberStakes(request, l2[0], 40);
  await reopen(page);
  const bars = page.getByTestId('volume-bar');
  // Direct volume is the 10 JOV stake, 52.431 shown as $52. Group volume adds the 40 JOV from
  // level 2, 262.155 shown as $262. Both are just over their targets of $50 and $250, which makes
  // the claim available.
  await expect(bars).toHaveText([`Direct Volume$${(10 * PRICE).toFixed(0)} / $50`, `Group Volume$${(50 * PRICE).toFixed(0)} / $250`]);
  await page.getByRole('button', { name: 'Claim Reward ($100)' }).click();
  await expect(page.getByText('Week 1 support of $100 claimed!')).toBeVisible();
  // Found by part of its class name because the label has changed: "Claimed ✓" no longer matches
  // the /Claim Reward/ locator used before.
  await expect(page.getByTestId('active-mission').locator('[class*="fl-claim_"]')).toHaveText('Claimed ✓');
  await expect(page.getByTestId('active-mission').locator('[class*="fl-claim_"]')).toBeDisabled();
  // The ledger returns balances as strings, so the comparison is with '100' and not the number.
  expect((await hook(request, 'GET', `/__test/ledger/${leader.address}`)).USDT).toBe('100');

  // Moves time forward by exactly one week, 604,800,000 ms, for this leader's address, which ends
  // week 1.
  await hook(request, 'POST', '/__test/clock/advance', { address: leader.address, ms: 7 * DAY });
  await reopen(page);
  await expect(page.getByTestId('week-line')).toHaveText('Week 2 of 5');
  // The new week begins with empty volume; the stakes of week 1 do not carry over.
  await expect(page.getByTestId('volume-bar').first()).toContainText('$0 / $50');
  await expect(page.getByTestId('mission-history-row')).toHaveText(['Week 1Success']);
});

test('a start the backend refuses shows its error; a status of 500 shows the load failure', async ({ page, request }) => {
  const leader = await leaderWithTeam(page, request, RANK3);
  await openFrontline(page);
  const start = page.getByTestId('mission-button').first();
  await expect(start).toHaveText('Start R3 Mission');
  // The same wallet starts the mission from elsewhere meanwhile.
  const account = privateKeyToAccount(`0x${leader.privateKey}`);
  const message = `Korvana Login: ${Date.now()}`;
  const login = await request.post('/api/auth/login', {
    headers: { 'x-api-key': KEY },
    data: { walletAddress: account.address, message, signature: await account.signMessage({ message }) },
  });
  const token = ((await login.json()) as { token: string }).token;
  const started = await request.post('/api/frontline/start', { headers: { 'x-api-key': KEY, Authorization: `Bearer ${token}`, 'x-wallet': leader.address }, data: { rankLevel: 3 } });
  expect(started.status()).toBe(200);
  // The page still shows the start button it loaded before the API call, so this click sends a
  // start that the backend must refuse.
  await start.click();
  await expect(page.getByText('The R3 mission is still running')).toBeVisible();
  // After a refusal the button has to come back, or the user would be stuck with a disabled
  // control.
  await expect(start).toBeEnabled();

  const client = `fl-${leader.address}`;
  // The header has to be set before the screen is reopened, because the fault below applies to
  // requests carrying this client name. Other tests on the shared backend are left alone.
  await page.setExtraHTTPHeaders({ 'x-test-client': client });
  await hook(request, 'POST', '/__test/faults', { path: '/api/frontline/status', method: 'GET', status: 500, body: '{"error":"down"}', times: 1, client });
  await reopen(page);
  await expect(page.getByTestId('frontline-error')).toHaveText('Failed to load frontline status');
  // The fault was good for one request, so this second visit loads normally and shows the mission
  // started through the API.
  await reopen(page);
  await expect(page.getByTestId('week-line')).toHaveText('Week 1 of 5');
});

test('rank 7 claims the executive support once', async ({ page, request }) => {
  // Each level has three times the members of the one above. The stakes add up to 750 + 900 + 1350
  // + 2025 + 2430 + 94770 = 102225 JOV, past the 100000 JOV group target on the rank 7 card.
  const top = await leaderWithTeam(page, request, {
    ownStake: 500,
    levels: [{ count: 3, stake: 250 }, { count: 9, stake: 100 }, { count: 27, stake: 50 }, { count: 81, stake: 25 }, { count: 243, stake: 10 }, { count: 729, stake: 130 }],
  });
  await openFrontline(page);
  const r7 = card(page, 7).getByTestId('mission-button');
  await expect(r7).toHaveText('Claim $10,000 Support');
  // Reaching rank 7 does not open the rank 6 mission; its button still asks for R5 to be
  // completed.
  await expect(card(page, 6).getByTestId('mission-button')).toHaveText('Complete R5 First');
  await r7.click();
  // The message writes the amount without a thousands separator, unlike the button texts around
  // it.
  await expect(page.getByText('R7 Executive Support of $10000 claimed!')).toBeVisible();
  await expect(r7).toHaveText('✓ Claimed $10,000');
  await expect(r7).toBeDisabled();
  expect((await hook(request, 'GET', `/__test/ledger/${top.address}`)).USDT).toBe('10000');
});
