/*
 * Runs the airdrop routes over HTTP against one dev stack started for the whole suite, then checks
 * the answers, the status record and the ledger behind them. Tests share the stack's pool, claimed
 * devices and captcha gate, so they work with newly made wallets and compare pool balances before
 * and after instead of expecting fixed ones. The tests that change the gate or the pool's supply
 * put them back in a finally block, since later claims depend on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { ledgerOf } from '../ledger';
import { captchaGateArea } from '../captcha_gate';
import { POOL_ACCOUNT, fanPageId, fourDecimals, heldAccount, poolText } from './airdrop';
import { signIn } from '../test_login';

const SECRET = 'airdrop-test';
const KEY = 'KORVANA_DEV_CLIENT_KEY_01';

describe('airdrop programme of the dev stack', () => {
  let stack: Devstack;
  // The answer's status is not checked here, and fetch does not reject on an HTTP error, so a
  // refused hook shows up only in the assertions that follow it.
  const hook = (path: string, body: unknown) =>
    fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  /** A fresh signed-in wallet and a request helper bound to it. */
  async function wallet() {
    // A new random key gives an address with no airdrop record yet, which keeps claims of one test
    // out of another on the shared stack.
    const account = privateKeyToAccount(generatePrivateKey());
    const token = await signIn(stack.url, account);
    // A string body goes out unchanged, so a case can post JSON that is not an object, such as
    // '[1]'. Extra headers are spread last and therefore win over the defaults.
    const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
      const res = await fetch(stack.url + path, {
        method,
        headers: { 'x-api-key': KEY, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-wallet': account.address, ...headers },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };
    // Only the body is passed on; a test that cares about the HTTP status has to use call or fetch
    // itself.
    const status = async () => (await call('GET', '/api/airdrop/status')).body;
    return { address: account.address, call, status };
  }

  // The stack remembers each device that claimed, so every claim meant to succeed needs a new one.
  // slice(2) drops the leading "0." of the random hex text.
  const device = () => `and_Test_Phone_fake_${Math.random().toString(16).slice(2).padEnd(32, '0')}`;

  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: SECRET, quiet: true });
  });
  afterAll(async () => {
    await stack.close();
  });

  it('formats amounts with four decimals and the pool with separators', () => {
    // Builds 18-decimal ledger units in two steps: '12.34567' becomes 12345670 millionths, then
    // times 10^12. Math.round is needed because BigInt throws on a number with a fraction left
    // over from floating point.
    const u = (t: string) => BigInt(Math.round(Number(t) * 1e6)) * 10n ** 12n;
    // The last value shows the cut: 12.34567 gives 12.3456, where rounding would give 12.3457 and
    // state more than is held.
    expect([fourDecimals(0n), fourDecimals(u('0.1')), fourDecimals(u('12.34567'))]).toEqual(['0.0000', '0.1000', '12.3456']);
    expect([poolText(u('1498096.4')), poolText(u('1500000')), poolText(0n)]).toEqual(['1,498,096.40', '1,500,000.00', '0.00']);
  });

  it('answers a fresh wallet the status record with every member, amounts and counts as the app reads them', async () => {
    const w = await wallet();
    // toMatchObject ignores members not listed, which leaves out the pool's remaining supply; that
    // depends on what was paid before.
    expect(await w.status()).toMatchObject({
      totalEarned: '0.0000',
      totalWithdrawable: '0.0000',
      registrationClaimed: false,
      facebookId: '',
      socialTasks: { history: [] },
      introduce: { claimableReferrals: 0, claimableAmount: '0.0000', totalReferrals: 0 },
      createTasks: { totalEarned: '0.0000', paidPostRewards: '0.0000', paidStoryRewards: '0.0000' },
      pool: { totalAllocation: '1,500,000.00', isDepleted: false },
    });
    const pool = (await w.status()).pool;
    expect(typeof pool.percentageLeft).toBe('string');
    // Accepts 1,490,000.00 to 1,499,999.99, so payouts made by other tests from the 1,498,096.40
    // seed do not break it.
    expect(pool.remainingSupply).toMatch(/^1,49\d,\d{3}\.\d{2}$/);
    // The API key alone is not enough: without an authorization header there is no session, hence
    // 401.
    expect((await fetch(`${stack.url}/api/airdrop/status`, { headers: { 'x-api-key': KEY } })).status).toBe(401);
  });

  it('pays the registration once per user and once per device, lowering the pool by the same amount', async () => {
    const a = await wallet();
    const b = await wallet();
    const id = device();
    const poolBefore = ledgerOf(stack.state).balance(POOL_ACCOUNT, 'JOV');
    // The rows run in order and build on each other. The first three are refused before anything
    // is recorded, so wallet a can still claim in the fourth. The fifth brings a new device,
    // leaving only the per-user rule to refuse it; the sixth brings a's device with wallet b,
    // leaving only the per-device rule. The numeric imei is sent without the header, because a
    // header would be taken first and the body's value never looked at.
    const cases: [typeof a, Record<string, unknown> | string, Record<string, string>, number, string | null][] = [
      [a, { imei: null }, {}, 400, 'A device id is required'],
      [a, '[1]', { 'x-device-imei': id }, 400, 'Body must be a JSON object'],
      [a, { imei: 7 }, {}, 400, 'imei must be a text'],
      [a, { imei: id }, { 'x-device-imei': id }, 200, null],
      [a, { imei: device() }, {}, 400, 'Registration airdrop already claimed'],
      [b, { imei: id }, { 'x-device-imei': id }, 400, 'This device has already claimed the registration airdrop'],
      [b, { imei: device() }, {}, 200, null],
    ];
    for (const [w, body, headers, status, error] of cases) {
      const res = await w.call('POST', '/api/airdrop/claim-registration', body, headers);
      expect([res.status, res.body.error ?? null]).toEqual([status, error]);
      if (status === 200) expect(res.body.success).toBe(true);
    }
    expect(await a.status()).toMatchObject({ registrationClaimed: true, totalEarned: '0.1000', totalWithdrawable: '0.1000' });
    const after = Number(ledgerOf(stack.state).balance(POOL_ACCOUNT, 'JOV'));
    // Two successful claims of 0.10 make 0.2. Rounding to four decimals removes the floating-point
    // error of subtracting two numbers near 1.5 million.
    expect(Math.round((Number(poolBefore) - after) * 1e4) / 1e4).toBe(0.2);
  });

  it('asks for an issued captcha token while the captcha is on, in the body or the header', async () => {
    const gate = captchaGateArea(stack.state);
    // The gate belongs to the shared stack; left on, it would make later registration claims
    // without a token answer 403.
    gate.required = true;
    try {
      const w = await wallet();
      // The route checks the captcha after the device, the user and the pool, so a fresh wallet
      // and device are needed to get as far as this 403.
      const refused = await w.call('POST', '/api/airdrop/claim-registration', { imei: device(), captcha_token: 'forged' });
      expect([refused.status, refused.body.error]).toEqual([403, 'Captcha verification failed']);
      gate.issued.add('tok-1');
      const ok = await w.call('POST', '/api/airdrop/claim-registration', { imei: device() }, { 'x-captcha-token': 'tok-1' });
      expect(ok.status).toBe(200);
      // A token is good for one claim: the accepted request must have taken it out of the issued
      // set.
      expect(gate.issued.has('tok-1')).toBe(false);
    } finally {
      gate.required = false;
    }
  });

  it('binds a Facebook identity and pays the follow of the configured fan page once, into the history', async () => {
    const w = await wallet();
    const claim = (body: unknown) => w.call('POST', '/api/airdrop/claim-task', body);
    const follow = { taskType: 'facebook_follow', referenceId: fanPageId() };
    // The binding is checked after the task type and the page, so both must be valid here to reach
    // this message.
    expect((await claim(follow)).body.error).toBe('Connect your Facebook account first');
    // In turn: no prefix, nothing after the prefix, a space in the name, and a value that is not a
    // text.
    for (const facebookId of ['alice', 'fb_', 'fb_a b', 42]) expect((await w.call('POST', '/api/airdrop/bind-facebook', { facebookId })).status).toBe(400);
    expect((await w.call('POST', '/api/airdrop/bind-facebook', { facebookId: 'fb_user_9858ef' })).status).toBe(200);
    // The same follow appears twice on purpose: the first pays and enters the history, and the
    // second is refused because that type and page are already there. The numeric page id fails on
    // its type before its value is compared.
    const cases: [unknown, number, string | null][] = [
      [{ taskType: 'instagram_follow', referenceId: fanPageId() }, 400, 'Unknown task type'],
      [{ taskType: 'facebook_follow', referenceId: '999' }, 400, 'Unknown fan page'],
      [{ taskType: 'facebook_follow', referenceId: Number(fanPageId()) }, 400, 'referenceId must be a text'],
      [follow, 200, null],
      [follow, 400, 'Task already claimed'],
    ];
    for (const [body, status, error] of cases) {
      const res = await claim(body);
      expect([res.status, res.body.error ?? null]).toEqual([status, error]);
    }
    const s = await w.status();
    expect(s.facebookId).toBe('fb_user_9858ef');
    expect(s.socialTasks.history).toEqual([expect.objectContaining({ task_type: 'facebook_follow', reference_id: fanPageId(), reward: '0.1000' })]);
    expect(s.totalWithdrawable).toBe('0.1000');
  });

  it('pays 0.05 JOV for each referred user not yet paid for, by address or user name; none is 400', async () => {
    const w = await wallet();
    const claim = () => w.call('POST', '/api/airdrop/claim-referral', { imei: null });
    expect((await claim()).body.error).toBe('No new referrals to claim');
    // Writes the user straight into the state, bypassing the profile route. The index keeps user
    // names apart when two calls fall in the same millisecond.
    const refer = (i: number, sponsor: string) =>
      stack.state.putUser({
        address: privateKeyToAccount(generatePrivateKey()).address,
        username: `ref${Date.now()}${i}`,
        full_name: 'Referred',
        avatar_url: '',
        sponsor_address: sponsor,
        posts_count: 0,
        followers_count: 0,
        following_count: 0,
        created_at: Date.now(),
      });
    // One sponsor is given in lower case and one in the account's mixed case; both must count for
    // the same wallet.
    refer(1, w.address.toLowerCase());
    refer(2, w.address);
    expect((await w.status()).introduce).toEqual({ claimableReferrals: 2, claimableAmount: '0.1000', totalReferrals: 2 });
    const paid = await claim();
    expect([paid.status, paid.body.success, paid.body.claimedCount]).toEqual([200, true, 2]);
    expect((await claim()).status).toBe(400);
    refer(3, w.address);
    // The total still includes the two referrals already paid, while the claimable part covers
    // just the new one: 1 x 0.05.
    expect((await w.status()).introduce).toEqual({ claimableReferrals: 1, claimableAmount: '0.0500', totalReferrals: 3 });
  });

  it('pays referrals to the sponsor as it was at registration: a name passed on or a renamed sponsor pays no one twice', async () => {
    /** Registers a wallet's profile the way the app does; answers the wallet. */
    const register = async (username: string, sponsor = '') => {
      const w = await wallet();
      const res = await fetch(`${stack.url}/api/user/profile`, {
        method: 'POST',
        headers: { 'x-api-key': KEY, 'content-type': 'application/json' },
        body: JSON.stringify({ wallet_address: w.address, walletAddress: w.address, full_name: username, username, avatar_base64: '', sponsor_address: sponsor }),
      });
      expect(res.status).toBe(201);
      return w;
    };
    const rename = async (w: Awaited<ReturnType<typeof wallet>>, username: string) => {
      // Goes through the signed-in helper and expects 200, where a first registration gets 201.
      const res = await w.call('POST', '/api/user/profile', { wallet_address: w.address, walletAddress: w.address, full_name: username, username, avatar_base64: '' });
      expect(res.status).toBe(200);
    };
    const claim = (w: Awaited<ReturnType<typeof wallet>>) => w.call('POST', '/api/airdrop/claim-referral', { imei: null });
    const tag = Date.now() % 1_000_000;
    const name = `sponsor${tag}`;
    const first = await register(name);
    for (let i = 0; i < 5; i++) await register(`referred${tag}x${i}`, `@${name}`);
    // Read before the first claim and compared after all the hops, so paying any of the five again
    // would show as more than 5 x 0.05 = 0.25.
    const pool = ledgerOf(stack.state).balance(POOL_ACCOUNT, 'JOV');
    expect((await claim(first)).body).toMatchObject({ success: true, claimedCount: 5 });

    // The name goes from account to account: each new holder finds no referrals of its own.
    let holder = first;
    // Each hop frees the name and lets a new wallet register it. Referrals follow the address
    // resolved at registration, so the new holder must get nothing.
    for (let hop = 0; hop < 3; hop++) {
      await rename(holder, `gone${tag}x${hop}`);
      holder = await register(name);
      expect([(await claim(holder)).status, (await holder.status()).introduce]).toEqual([400, { claimableReferrals: 0, claimableAmount: '0.0000', totalReferrals: 0 }]);
      const team = (await (await fetch(`${stack.url}/api/user/${holder.address}/referrals`, { headers: { 'x-api-key': KEY } })).json()).referrals;
      expect(team).toEqual([]);
    }
    // The renamed sponsor keeps its team; the pool paid the five once.
    expect((await first.status()).introduce.totalReferrals).toBe(5);
    const team = (await (await fetch(`${stack.url}/api/user/${first.address}/referrals`, { headers: { 'x-api-key': KEY } })).json()).referrals;
    expect(team).toHaveLength(5);
    expect(Number(pool) - Number(ledgerOf(stack.state).balance(POOL_ACCOUNT, 'JOV'))).toBeCloseTo(0.25, 10);
  });

  it('moves the whole withdrawable amount to the spot JOV once; nothing left is 400', async () => {
    const w = await wallet();
    await w.call('POST', '/api/airdrop/claim-registration', { imei: device() });
    await hook('/__test/airdrop/creator', { address: w.address, kind: 'post', amount: '0.5' });
    const ledger = ledgerOf(stack.state);
    ledger.set(w.address, 'JOV', '3', 'test');
    const res = await w.call('POST', '/api/airdrop/claim-to-spot', { imei: null });
    expect(res.body).toEqual({ success: true, claimedAmount: '0.6000' });
    // Registration 0.10 plus creator reward 0.5 gives 0.6 held; added to the 3 set above, spot
    // becomes 3.6 and the held account is emptied.
    expect([ledger.balance(w.address, 'JOV'), ledger.balance(heldAccount(w.address), 'JOV')]).toEqual(['3.6', '0']);
    await hook('/__test/user-record', { address: w.address });
    const user = await (await fetch(`${stack.url}/api/user/${w.address}`, { headers: { 'x-api-key': KEY } })).json();
    expect(Number(user.virtualBalance)).toBe(3.6);
    expect((await w.call('POST', '/api/airdrop/claim-to-spot', { imei: null })).body.error).toBe('No withdrawable airdrop balance');
    // Withdrawing empties the held account but leaves the earned total, so 0.6000 stays beside a
    // withdrawable 0.0000.
    expect(await w.status()).toMatchObject({ totalEarned: '0.6000', totalWithdrawable: '0.0000', createTasks: { paidPostRewards: '0.5000', totalEarned: '0.5000' } });
  });

  it('stops paying once the pool is depleted, and says so in the status', async () => {
    const w = await wallet();
    // 0.04 is below the smallest reward, 0.05, which is the limit for isDepleted, and so also
    // below the 0.10 registration.
    await hook('/__test/airdrop/pool', { remaining: '0.04' });
    try {
      const res = await w.call('POST', '/api/airdrop/claim-registration', { imei: device() });
      expect([res.status, res.body.error]).toEqual([400, 'The airdrop pool is depleted']);
      expect((await w.status()).pool).toEqual({ totalAllocation: '1,500,000.00', remainingSupply: '0.04', percentageLeft: '0.00', isDepleted: true });
    } finally {
      // The reset also clears every airdrop user and device, besides restoring the pool to its
      // seed.
      await hook('/__test/airdrop/reset', {});
    }
    // The percentage is cut, not rounded, by whole-number division: 1498096.40 x 10000 / 1500000
    // gives 9987, shown as 99.87.
    expect((await w.status()).pool).toMatchObject({ remainingSupply: '1,498,096.40', percentageLeft: '99.87', isDepleted: false });
  });
});
