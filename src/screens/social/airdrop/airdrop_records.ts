import { JsonFraction, isJsonMap, type JsonMap } from '../../../lib/json';
import { parseDecimal, readNum, readObjects, readText, readTrue, textOf } from '../../../lib/lenient';
import { numberText } from '../../../lib/number_text';

/** The airdrop status record as the sheet reads it: every key with its default. */
export interface AirdropStatus {
  totalEarned: string;
  totalWithdrawable: string;
  /** `totalWithdrawable` as a decimal; 0 when it does not parse. */
  withdrawable: number;
  registered: boolean;
  depleted: boolean;
  facebookId: string;
  /** The entries of `socialTasks.history` that are objects. */
  history: JsonMap[];
  claimableReferrals: number;
  claimableAmount: string;
  totalReferrals: number;
  /** Present only when the record has `createTasks`. */
  createTasks: { totalEarned: string; paidPostRewards: string; paidStoryRewards: string } | null;
  /** `createTasks.totalEarned` as a decimal; 0 when absent or unparsable. */
  creatorEarnings: number;
  totalAllocation: string;
  remainingSupply: string;
  /** How full the supply bar is, from 0 to 1. */
  supplyFill: number;
}

const ZERO = '0.0000';

/** A value shown as it came: a text unchanged, a number in its plain decimal form. */
export function shownText(value: unknown, fallback: string): string {
  if (value instanceof JsonFraction && /e/i.test(value.text)) return numberText(value.valueOf());
  if (typeof value === 'number' && /e/i.test(String(value))) return numberText(value);
  return textOf(value) ?? fallback;
}

/** A decimal read from a value's text; `fallback` when absent or unparsable. */
function decimalOf(value: unknown, fallback: number): number {
  const text = textOf(value);
  if (text === null) return fallback;
  const n = parseDecimal(text);
  return n === null || !Number.isFinite(n) ? fallback : n;
}

/** A count: the whole part of a number (fraction dropped); 0 when it is none. */
function wholeCount(value: unknown): number {
  const n = readNum(value, 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

const objectOr = (value: unknown): JsonMap | null => (isJsonMap(value) ? value : null);

/** Reads an airdrop status reply; null (no reply yet, or a failed read) gives every default. */
export function readAirdropStatus(record: JsonMap | null): AirdropStatus {
  const r = record ?? {};
  const social = objectOr(r['socialTasks']);
  const introduce = objectOr(r['introduce']) ?? {};
  const create = objectOr(r['createTasks']);
  const pool = objectOr(r['pool']) ?? {};
  const percent = decimalOf(pool['percentageLeft'] ?? '99.87', 100);
  return {
    totalEarned: shownText(r['totalEarned'], ZERO),
    totalWithdrawable: shownText(r['totalWithdrawable'], ZERO),
    withdrawable: decimalOf(r['totalWithdrawable'], 0),
    registered: readTrue(r['registrationClaimed']),
    depleted: readTrue(pool['isDepleted']),
    facebookId: readText(r['facebookId']),
    history: readObjects(social?.['history']),
    claimableReferrals: wholeCount(introduce['claimableReferrals']),
    claimableAmount: readText(introduce['claimableAmount'], ZERO),
    totalReferrals: wholeCount(introduce['totalReferrals']),
    createTasks: create
      ? {
          totalEarned: shownText(create['totalEarned'], ZERO),
          paidPostRewards: shownText(create['paidPostRewards'], ZERO),
          paidStoryRewards: shownText(create['paidStoryRewards'], ZERO),
        }
      : null,
    creatorEarnings: create ? decimalOf(create['totalEarned'] ?? '0', 0) : 0,
    totalAllocation: shownText(pool['totalAllocation'], '1,500,000.00'),
    remainingSupply: shownText(pool['remainingSupply'], '1,498,096.40'),
    supplyFill: Math.min(1, Math.max(0, percent / 100)),
  };
}

/** Whether the history lists the follow of this fan page (the id compared as text, a number never matches). */
export function fanPageDone(status: AirdropStatus, fanPageId: string): boolean {
  return status.history.some((e) => e['task_type'] === 'facebook_follow' && e['reference_id'] === fanPageId);
}

export type StepIcon = 'wallet' | 'thumbsUp' | 'people' | 'giftCard';

/** What a step row's button does. */
export type StepAction =
  | { kind: 'registration' }
  | { kind: 'facebook' }
  | { kind: 'referralDialog' }
  | { kind: 'referralClaim' }
  | { kind: 'createTask' }
  | { kind: 'notice'; text: string };

export interface StepRow {
  title: string;
  reward: string;
  icon: StepIcon;
  label: string;
  /** Grey and without an action. */
  inert: boolean;
  /** The button's look when it is not inert. */
  look: 'orange' | 'grey' | 'green';
  action: StepAction | null;
}

const inert = (label: string): Pick<StepRow, 'label' | 'inert' | 'look' | 'action'> => ({ label, inert: true, look: 'grey', action: null });
const acts = (label: string, look: StepRow['look'], action: StepAction): Pick<StepRow, 'label' | 'inert' | 'look' | 'action'> => ({
  label,
  inert: false,
  look,
  action,
});

export const STEP_ONE_FIRST = 'Selesaikan Langkah 1 (Airdrop Registration) terlebih dahulu!';
export const STEP_TWO_FIRST = 'Selesaikan Langkah 2 (Follow Facebook Fanpage) terlebih dahulu!';
export const TASKS_ABOVE_FIRST = 'Selesaikan tugas di atas terlebih dahulu!';

/** The four step rows: for each, the first line of its table that matches the status. */
export function stepRows(status: AirdropStatus, fanPageId: string): StepRow[] {
  const { depleted, registered } = status;
  const fanDone = fanPageDone(status, fanPageId);

  const row1 = depleted ? inert('Ended') : registered ? inert('Claimed') : acts('Claim Now', 'orange', { kind: 'registration' });

  let row2;
  if (!registered && !fanDone && !depleted) row2 = acts('Step 1 First', 'grey', { kind: 'notice', text: STEP_ONE_FIRST });
  else if (!registered) row2 = inert('Step 1 First');
  else if (fanDone) row2 = inert('Claimed');
  else if (depleted) row2 = inert('Ended');
  else row2 = acts('Verify & Follow', 'orange', { kind: 'facebook' });

  let row3;
  if (!fanDone) row3 = acts('Step 2 First', 'grey', { kind: 'notice', text: STEP_TWO_FIRST });
  else if (status.claimableReferrals < 1 && status.totalReferrals < 1) row3 = acts('Invite', 'orange', { kind: 'referralDialog' });
  else if (status.claimableReferrals < 1) row3 = acts('Invite More', 'orange', { kind: 'referralDialog' });
  else row3 = acts(`Claim (${status.claimableAmount} JOV)`, 'green', { kind: 'referralClaim' });

  let row4;
  if (!fanDone) row4 = acts('Step 2 First', 'grey', { kind: 'notice', text: TASKS_ABOVE_FIRST });
  else if (status.creatorEarnings > 0) row4 = acts('Active', 'orange', { kind: 'createTask' });
  else row4 = acts('Create Task', 'orange', { kind: 'createTask' });

  return [
    { title: '1. Airdrop Registration', reward: '0.10 JOV', icon: 'wallet', ...row1 },
    { title: '2. Follow Facebook Fanpage', reward: '0.10 JOV', icon: 'thumbsUp', ...row2 },
    { title: '3. Airdrop Introduce', reward: '0.05 JOV/User', icon: 'people', ...row3 },
    { title: '4. Create Tasks >Share<', reward: '0.50 JOV', icon: 'giftCard', ...row4 },
  ];
}

export const NO_WITHDRAWABLE = 'Withdraw to Spot (No Withdrawable Balance)';

/** The withdraw button: enabled only with something to withdraw and no status read in flight. */
export function withdrawButton(status: AirdropStatus, reading: boolean): { enabled: boolean; label: string } {
  if (reading || !(status.withdrawable > 0)) return { enabled: false, label: NO_WITHDRAWABLE };
  return { enabled: true, label: `Withdraw ${status.totalWithdrawable} JOV to Spot Wallet` };
}

/**
 * The user name of the Facebook identity: the stored user name, else "user_" and the six
 * characters of the stored address after its "0x".
 */
export function facebookUserName(username: string | null, address: string | null): string {
  if (username !== null && username !== '') return username;
  return `user_${(address ?? '').substring(2, 8)}`;
}

/** The name a binding shows: the identity without any "fb_". */
export function connectedName(facebookId: string): string {
  return facebookId.split('fb_').join('');
}

/** The persistent device identifier from the device's details and 16 random bytes. */
export function deviceIdFrom(details: { brand: string; model: string; hardware: string }, bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const device = `${details.brand}_${details.model}_${details.hardware}`.replace(/[^0-9a-zA-Z]/g, '_');
  return `and_${device}_${hex}`;
}
