import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { captchaGate } from '../captcha_gate';
import { fromUnits, ledgerOf, toUnits } from '../ledger';
import { addressParam } from './accounts';
import { requireApiKey, requireSession } from './auth';

/**
 * The airdrop programme: one supply pool of JOV pays the registration (once per user and once per
 * device), the fan-page follow (after a Facebook binding), each referred user and the creator
 * rewards. What a user earns is held in the ledger account `airdrop-held:<address>` until it is
 * withdrawn to the user's spot JOV. The pool is the ledger account `airdrop-pool`.
 */

export const POOL_ACCOUNT = 'airdrop-pool';
export const ALLOCATION = '1500000';
/** The pool as it stands when the stack starts. */
export const SEED_REMAINING = '1498096.40';
export const REGISTRATION_REWARD = '0.10';
export const FOLLOW_REWARD = '0.10';
export const REFERRAL_REWARD = '0.05';
export const FOLLOW_TASK = 'facebook_follow';

/** The fan page whose follow the task pays; the app names the same id. */
export function fanPageId(): string {
  return process.env.DEVSTACK_FAN_PAGE_ID ?? '104512345678901';
}

export const heldAccount = (address: string) => `airdrop-held:${address.toLowerCase()}`;

interface TaskEntry {
  task_type: string;
  reference_id: string;
  reward: string;
  claimed_at: string;
}

interface AirdropUser {
  registrationClaimed: boolean;
  facebookId: string;
  history: TaskEntry[];
  /** Lower-case addresses of referred users already paid for. */
  referralsPaid: Set<string>;
  /** Every amount paid to the user, in ledger units. */
  earned: bigint;
  postRewards: bigint;
  storyRewards: bigint;
}

interface AirdropArea {
  users: Map<string, AirdropUser>;
  /** Device identifiers that claimed the registration. */
  devices: Set<string>;
}

function airdropArea(state: DevState): AirdropArea {
  return state.area<AirdropArea>('airdrop', () => {
    ledgerOf(state).set(POOL_ACCOUNT, 'JOV', SEED_REMAINING, 'airdrop pool seed');
    return { users: new Map(), devices: new Set() };
  });
}

function userOf(area: AirdropArea, address: string): AirdropUser {
  const key = address.toLowerCase();
  let u = area.users.get(key);
  if (!u) {
    u = { registrationClaimed: false, facebookId: '', history: [], referralsPaid: new Set(), earned: 0n, postRewards: 0n, storyRewards: 0n };
    area.users.set(key, u);
  }
  return u;
}

const units = (amount: string) => toUnits(amount)!;
const SMALLEST = units(REFERRAL_REWARD);

/** Units as a text with four decimals, cut (never rounded up past what is held). */
export function fourDecimals(u: bigint): string {
  const text = fromUnits(u - (u % 10n ** 14n));
  const [whole, frac = ''] = text.split('.');
  return `${whole}.${frac.padEnd(4, '0')}`;
}

/** Units as a text with thousands separators and two decimals. */
export function poolText(u: bigint): string {
  const [whole, frac = ''] = fromUnits(u - (u % 10n ** 16n)).split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac.padEnd(2, '0')}`;
}

/** Pays a reward out of the pool into the user's held account; 400 once the pool cannot pay it. */
function pay(state: DevState, address: string, amount: string | bigint, reason: string): void {
  const ledger = ledgerOf(state);
  const u = typeof amount === 'bigint' ? amount : units(amount);
  if (ledger.units(POOL_ACCOUNT, 'JOV') < u) throw new HttpError(400, 'The airdrop pool is depleted');
  ledger.transfer(POOL_ACCOUNT, heldAccount(address), 'JOV', fromUnits(u), reason);
  userOf(airdropArea(state), address).earned += u;
}

/** Users whose sponsor, resolved when they registered, is this user's address. */
function referredUsers(state: DevState, address: string): string[] {
  const me = address.toLowerCase();
  const out: string[] = [];
  for (const u of state.users.values()) if (u.sponsor === me && u.address.toLowerCase() !== me) out.push(u.address.toLowerCase());
  return out;
}

/** The creator rewards of gift tasks, paid from the pool (the gift-task routes call it). */
export function payCreatorReward(state: DevState, address: string, kind: 'post' | 'story', amount: string): void {
  pay(state, address, amount, `airdrop creator ${kind} reward`);
  const u = userOf(airdropArea(state), address);
  if (kind === 'post') u.postRewards += units(amount);
  else u.storyRewards += units(amount);
}

/** The caller's airdrop status record. */
function statusRecord(state: DevState, address: string): Record<string, unknown> {
  const area = airdropArea(state);
  const ledger = ledgerOf(state);
  const u = userOf(area, address);
  const remaining = ledger.units(POOL_ACCOUNT, 'JOV');
  const allocation = units(ALLOCATION);
  const unpaid = referredUsers(state, address).filter((a) => !u.referralsPaid.has(a));
  const percent = Number((remaining * 10000n) / allocation) / 100;
  return {
    success: true,
    totalEarned: fourDecimals(u.earned),
    totalWithdrawable: fourDecimals(ledger.units(heldAccount(address), 'JOV')),
    registrationClaimed: u.registrationClaimed,
    facebookId: u.facebookId,
    socialTasks: { history: u.history.map((e) => ({ ...e })) },
    introduce: {
      claimableReferrals: unpaid.length,
      claimableAmount: fourDecimals(units(REFERRAL_REWARD) * BigInt(unpaid.length)),
      totalReferrals: referredUsers(state, address).length,
    },
    createTasks: {
      totalEarned: fourDecimals(u.postRewards + u.storyRewards),
      paidPostRewards: fourDecimals(u.postRewards),
      paidStoryRewards: fourDecimals(u.storyRewards),
    },
    pool: {
      totalAllocation: poolText(allocation),
      remainingSupply: poolText(remaining),
      percentageLeft: percent.toFixed(2),
      isDepleted: remaining < SMALLEST,
    },
  };
}

/** The caller: a live session is required; its address decides every claim. */
function caller(ctx: Ctx, state: DevState): string {
  requireApiKey(ctx.header('x-api-key'), state);
  return requireSession(ctx.header('authorization'), state).address;
}

/** An optional text member of the body; 400 when it is there with another type. */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be a text`);
  return v;
}

/** The device identifier of a claim: the header, else the body's `imei`. */
function deviceOf(ctx: Ctx, body: Record<string, unknown>): string {
  return (ctx.header('x-device-imei') ?? optionalText(body, 'imei') ?? '').trim();
}

export function register(router: Router, state: DevState): void {
  airdropArea(state);

  router.get('/api/airdrop/status', (ctx) => {
    ctx.send(200, statusRecord(state, caller(ctx, state)));
  });

  router.post('/api/airdrop/claim-registration', (ctx) => {
    const address = caller(ctx, state);
    const body = ctx.json();
    const device = deviceOf(ctx, body);
    const token = optionalText(body, 'captcha_token') ?? ctx.header('x-captcha-token');
    const area = airdropArea(state);
    const u = userOf(area, address);
    if (device === '' || device.length > 200) throw new HttpError(400, 'A device id is required');
    if (u.registrationClaimed) throw new HttpError(400, 'Registration airdrop already claimed');
    if (area.devices.has(device)) throw new HttpError(400, 'This device has already claimed the registration airdrop');
    if (ledgerOf(state).units(POOL_ACCOUNT, 'JOV') < units(REGISTRATION_REWARD)) throw new HttpError(400, 'The airdrop pool is depleted');
    if (!captchaGate(state, token?.trim())) throw new HttpError(403, 'Captcha verification failed');
    pay(state, address, REGISTRATION_REWARD, 'airdrop registration');
    u.registrationClaimed = true;
    area.devices.add(device);
    ctx.send(200, { success: true, message: 'Registration airdrop claimed', amount: fourDecimals(units(REGISTRATION_REWARD)) });
  });

  router.post('/api/airdrop/claim-referral', (ctx) => {
    const address = caller(ctx, state);
    deviceOf(ctx, ctx.json());
    const u = userOf(airdropArea(state), address);
    const unpaid = referredUsers(state, address).filter((a) => !u.referralsPaid.has(a));
    if (unpaid.length === 0) throw new HttpError(400, 'No new referrals to claim');
    const total = units(REFERRAL_REWARD) * BigInt(unpaid.length);
    pay(state, address, total, `airdrop referrals x${unpaid.length}`);
    for (const a of unpaid) u.referralsPaid.add(a);
    ctx.send(200, {
      success: true,
      message: `${unpaid.length} referral reward${unpaid.length === 1 ? '' : 's'} claimed (${fourDecimals(total)} JOV)`,
      claimedCount: unpaid.length,
      amount: fourDecimals(total),
    });
  });

  router.post('/api/airdrop/claim-to-spot', (ctx) => {
    const address = caller(ctx, state);
    deviceOf(ctx, ctx.json());
    const ledger = ledgerOf(state);
    const held = ledger.units(heldAccount(address), 'JOV');
    if (held <= 0n) throw new HttpError(400, 'No withdrawable airdrop balance');
    ledger.transfer(heldAccount(address), address, 'JOV', fromUnits(held), 'airdrop withdrawal to spot');
    ctx.send(200, { success: true, claimedAmount: fourDecimals(held) });
  });

  router.post('/api/airdrop/bind-facebook', (ctx) => {
    const address = caller(ctx, state);
    const id = optionalText(ctx.json(), 'facebookId') ?? '';
    if (!/^fb_[A-Za-z0-9_.-]{1,64}$/.test(id)) throw new HttpError(400, 'facebookId must begin with "fb_" followed by a user name');
    userOf(airdropArea(state), address).facebookId = id;
    ctx.send(200, { success: true, facebookId: id });
  });

  router.post('/api/airdrop/claim-task', (ctx) => {
    const address = caller(ctx, state);
    const body = ctx.json();
    const type = optionalText(body, 'taskType');
    const reference = optionalText(body, 'referenceId');
    if (type !== FOLLOW_TASK) throw new HttpError(400, 'Unknown task type');
    if (reference !== fanPageId()) throw new HttpError(400, 'Unknown fan page');
    const u = userOf(airdropArea(state), address);
    if (u.facebookId === '') throw new HttpError(400, 'Connect your Facebook account first');
    if (u.history.some((e) => e.task_type === type && e.reference_id === reference)) throw new HttpError(400, 'Task already claimed');
    pay(state, address, FOLLOW_REWARD, 'airdrop fan page follow');
    u.history.push({ task_type: type, reference_id: reference, reward: fourDecimals(units(FOLLOW_REWARD)), claimed_at: new Date().toISOString() });
    ctx.send(200, { success: true, message: 'Follow verified', amount: fourDecimals(units(FOLLOW_REWARD)) });
  });

  // Test hooks: the pool's remaining supply ("0" depletes it), creator rewards, and a reset.
  router.post('/__test/airdrop/pool', (ctx) => {
    const remaining = ctx.json().remaining;
    if (typeof remaining !== 'string' || toUnits(remaining) === null) throw new HttpError(400, 'remaining must be a decimal text');
    ledgerOf(state).set(POOL_ACCOUNT, 'JOV', remaining, 'airdrop pool set');
    ctx.send(200, { ok: true });
  });
  router.post('/__test/airdrop/creator', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    if (b.kind !== 'post' && b.kind !== 'story') throw new HttpError(400, 'kind must be "post" or "story"');
    if (typeof b.amount !== 'string' || toUnits(b.amount) === null) throw new HttpError(400, 'amount must be a decimal text');
    payCreatorReward(state, address, b.kind, b.amount);
    ctx.send(200, { ok: true });
  });
  router.post('/__test/airdrop/reset', (ctx) => {
    const area = airdropArea(state);
    const ledger = ledgerOf(state);
    for (const key of area.users.keys()) ledger.set(heldAccount(key), 'JOV', '0', 'airdrop reset');
    area.users.clear();
    area.devices.clear();
    ledger.set(POOL_ACCOUNT, 'JOV', SEED_REMAINING, 'airdrop reset');
    ctx.send(200, { ok: true });
  });
}
