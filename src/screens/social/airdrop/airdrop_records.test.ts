/*
 * Checks the functions that turn an airdrop status reply into what is shown, and the routine that
 * gives a device its lasting identifier. A reply goes through readAirdropStatus, and the resulting
 * record feeds the step rows and the withdraw button, so those groups also lean on the reading
 * rules pinned by the first one. The name helpers are tested on plain values. The identifier tests
 * need a fake platform, built anew for each of them, because the identifier is kept in its
 * preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJson, type JsonMap } from '../../../lib/json';
import { installFakePlatform } from '../../../platform/fake_platform';
import {
  NO_WITHDRAWABLE,
  STEP_ONE_FIRST,
  STEP_TWO_FIRST,
  TASKS_ABOVE_FIRST,
  connectedName,
  deviceIdFrom,
  facebookUserName,
  readAirdropStatus,
  stepRows,
  withdrawButton,
} from './airdrop_records';
import { DEVICE_ID_KEY, _getUniqueDeviceHardwareId } from './device_hardware_id';

/**
 * Kept as text because the fan-page step compares it as text. At 15 digits it still converts to a
 * number exactly, so the numeric case below fails for its type and not for lost digits.
 */
const FAN = '104512345678901';
const rec = (text: string) => parseJson(text) as JsonMap;

describe('airdrop status record', () => {
  it('gives every default for no reply, and for members of the wrong shape', () => {
    const defaults = readAirdropStatus(null);
    expect(defaults).toEqual({
      totalEarned: '0.0000',
      totalWithdrawable: '0.0000',
      withdrawable: 0,
      registered: false,
      depleted: false,
      facebookId: '',
      history: [],
      claimableReferrals: 0,
      claimableAmount: '0.0000',
      totalReferrals: 0,
      createTasks: null,
      creatorEarnings: 0,
      totalAllocation: '1,500,000.00',
      remainingSupply: '1,498,096.40',
      supplyFill: 0.9987,
    });
    // Each member here has the wrong type, such as 1 for a flag or an array for an amount. The
    // result must equal the record for no reply at all, so one malformed member cannot leak into
    // the display.
    const odd = rec('{"socialTasks":{"history":"x"},"introduce":[1],"createTasks":"no","pool":5,"registrationClaimed":1,"totalEarned":[1]}');
    expect(readAirdropStatus(odd)).toEqual(defaults);
  });

  // Amounts are kept twice: as text for display and, for the withdrawable one, as a number for
  // decisions, so "n/a" is shown as sent but counts 0. An empty createTasks object still gives a
  // record with default totals, unlike an absent one, which gives null. The bar's fill stays
  // within 0 to 1: 250 percent becomes 1, and "0" is a real value, not a missing one.
  it.each([
    ['numbers in their plain decimal form', '{"totalEarned":2,"totalWithdrawable":0.25}', { totalEarned: '2', totalWithdrawable: '0.25', withdrawable: 0.25 }],
    ['an exponent written out', '{"totalWithdrawable":1e-5}', { totalWithdrawable: '0.00001', withdrawable: 0.00001 }],
    ['an unparsable withdrawable shows as sent and counts 0', '{"totalWithdrawable":"n/a"}', { totalWithdrawable: 'n/a', withdrawable: 0 }],
    ['flags only when true', '{"registrationClaimed":"true","pool":{"isDepleted":1}}', { registered: false, depleted: false }],
    ['referral counts lose their fraction', '{"introduce":{"claimableReferrals":2.9,"totalReferrals":"0.5"}}', { claimableReferrals: 2, totalReferrals: 0 }],
    ['an unparsable percentage fills the bar', '{"pool":{"percentageLeft":"lots"}}', { supplyFill: 1 }],
    ['"0" leaves it empty', '{"pool":{"percentageLeft":"0"}}', { supplyFill: 0 }],
    ['a number is read too, and the bar stays within its box', '{"pool":{"percentageLeft":250}}', { supplyFill: 1 }],
    ['history keeps its objects only', '{"socialTasks":{"history":[null,{"task_type":"x"},3]}}', { history: [{ task_type: 'x' }] }],
    [
      'creator totals: absent members default, an unparsable total counts 0',
      '{"createTasks":{"totalEarned":"abc"}}',
      { createTasks: { totalEarned: 'abc', paidPostRewards: '0.0000', paidStoryRewards: '0.0000' }, creatorEarnings: 0 },
    ],
    ['creator totals absent: "0"', '{"createTasks":{}}', { createTasks: { totalEarned: '0.0000', paidPostRewards: '0.0000', paidStoryRewards: '0.0000' }, creatorEarnings: 0 }],
  ])('%s', (_n, body, expected) => {
    // toMatchObject compares only the members a row names; the rest of the record may hold its
    // defaults.
    expect(readAirdropStatus(rec(body))).toMatchObject(expected);
  });
});

describe('step rows', () => {
  // An omitted fact means "not yet" or zero. For `fan`, true writes a matching history entry,
  // while 'number' and 'other' write entries that must not count.
  type Facts = { depleted?: boolean; registered?: boolean; fan?: boolean | 'number' | 'other'; claimable?: number; total?: number; creator?: string };
  function status(f: Facts) {
    const ref = f.fan === 'number' ? Number(FAN) : f.fan === 'other' ? '1' : FAN;
    // Goes through the real reader, so its rules apply to these facts too: claimable 2.9 arrives
    // at the rows as 2. Without `creator`, createTasks is left out altogether, which is what
    // separates "Create Task" from "Active" in row 4.
    return readAirdropStatus({
      registrationClaimed: f.registered ?? false,
      socialTasks: { history: f.fan ? [{ task_type: 'facebook_follow', reference_id: ref }] : [] },
      introduce: { claimableReferrals: f.claimable ?? 0, claimableAmount: '0.1000', totalReferrals: f.total ?? 0 },
      ...(f.creator !== undefined ? { createTasks: { totalEarned: f.creator } } : {}),
      pool: { isDepleted: f.depleted ?? false },
    });
  }
  /** label, look ("inert" when it has no action), and what a tap does. */
  const summary = (f: Facts) =>
    stepRows(status(f), FAN).map((r) => [r.label, r.inert ? 'inert' : r.look, r.action?.kind === 'notice' ? r.action.text : (r.action?.kind ?? null)]);

  // The rows follow separate gates. Registration opens row 2, and the fan-page step opens rows 3
  // and 4 even without registration. Depletion turns row 1 to "Ended" whether or not it was
  // claimed, and ends row 2 only while that step is still undone; rows 3 and 4 ignore it. A grey
  // row that is not inert still answers a tap with the notice naming the step that comes first.
  it.each<[string, Facts, unknown[]]>([
    [
      'nothing done yet (the defaults): grey rows that still tell what comes first',
      {},
      [
        ['Claim Now', 'orange', 'registration'],
        ['Step 1 First', 'grey', STEP_ONE_FIRST],
        ['Step 2 First', 'grey', STEP_TWO_FIRST],
        ['Step 2 First', 'grey', TASKS_ABOVE_FIRST],
      ],
    ],
    [
      'depleted, not registered: rows 1 and 2 inert',
      { depleted: true },
      [
        ['Ended', 'inert', null],
        ['Step 1 First', 'inert', null],
        ['Step 2 First', 'grey', STEP_TWO_FIRST],
        ['Step 2 First', 'grey', TASKS_ABOVE_FIRST],
      ],
    ],
    [
      'registered, fan page not done',
      { registered: true },
      [
        ['Claimed', 'inert', null],
        ['Verify & Follow', 'orange', 'facebook'],
        ['Step 2 First', 'grey', STEP_TWO_FIRST],
        ['Step 2 First', 'grey', TASKS_ABOVE_FIRST],
      ],
    ],
    [
      'registered and depleted: row 2 ends',
      { registered: true, depleted: true },
      [
        ['Ended', 'inert', null],
        ['Ended', 'inert', null],
        ['Step 2 First', 'grey', STEP_TWO_FIRST],
        ['Step 2 First', 'grey', TASKS_ABOVE_FIRST],
      ],
    ],
    [
      'fan page done without registration: row 2 waits, rows 3 and 4 open',
      { fan: true },
      [
        ['Claim Now', 'orange', 'registration'],
        ['Step 1 First', 'inert', null],
        ['Invite', 'orange', 'referralDialog'],
        ['Create Task', 'orange', 'createTask'],
      ],
    ],
    [
      'all done, referrals to claim, creator earnings: rows 3 and 4 act even when depleted',
      { registered: true, fan: true, claimable: 2.9, creator: '0.5', depleted: true },
      [
        ['Ended', 'inert', null],
        ['Claimed', 'inert', null],
        ['Claim (0.1000 JOV)', 'green', 'referralClaim'],
        ['Active', 'orange', 'createTask'],
      ],
    ],
  ])('%s', (_n, facts, rows) => {
    expect(summary(facts)).toEqual(rows);
  });

  // The claimable count is checked before the total: 0.5 is cut to 0 and offers no claim, while 1
  // does so even with a total of 0. The total only chooses between "Invite" and "Invite More".
  it.each<[string, Facts, string]>([
    ['no referral yet', { fan: true, claimable: 0.5, total: 0 }, 'Invite'],
    ['referrals all paid for', { fan: true, claimable: 0, total: 3 }, 'Invite More'],
    ['one to claim', { fan: true, claimable: 1 }, 'Claim (0.1000 JOV)'],
  ])('row 3: %s', (_n, facts, label) => {
    expect(summary(facts)[2][0]).toBe(label);
  });

  it.each<[string, Facts]>([
    ['a numeric reference id', { registered: true, fan: 'number' }],
    ['another fan page', { registered: true, fan: 'other' }],
  ])('%s does not count as the fan-page step', (_n, facts) => {
    expect(summary(facts)[1][0]).toBe('Verify & Follow');
  });
});

describe('withdraw button', () => {
  // The button needs an amount above zero and no reading in progress. Its label repeats the amount
  // as received, so "1.2500" keeps its zeros and the number 2 gets none.
  it.each([
    ['{"totalWithdrawable":2}', false, true, 'Withdraw 2 JOV to Spot Wallet'],
    ['{"totalWithdrawable":"1.2500"}', false, true, 'Withdraw 1.2500 JOV to Spot Wallet'],
    ['{"totalWithdrawable":"1.2500"}', true, false, NO_WITHDRAWABLE],
    ['{"totalWithdrawable":"0.0000"}', false, false, NO_WITHDRAWABLE],
    ['{"totalWithdrawable":"-1"}', false, false, NO_WITHDRAWABLE],
    ['{}', false, false, NO_WITHDRAWABLE],
  ])('%s, reading %s', (body, reading, enabled, label) => {
    expect(withdrawButton(readAirdropStatus(rec(body)), reading)).toEqual({ enabled, label });
  });
});

describe('Facebook identity', () => {
  // Without a user name, the six characters after the address's leading "0x" are used, so
  // "0xABCDEF0123" gives "user_ABCDEF". An empty name counts as none, and a missing address leaves
  // just the prefix.
  it.each([
    ['alice', '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', 'alice'],
    [null, '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', 'user_9858Ef'],
    ['', '0xABCDEF0123', 'user_ABCDEF'],
    [null, null, 'user_'],
  ])('user name %s, address %s', (username, address, name) => {
    expect(facebookUserName(username, address)).toBe(name);
  });

  it('shows the connected name without any "fb_"', () => {
    // The second value has the mark twice; removing only the first would leave "user_fb_x".
    expect([connectedName('fb_alice'), connectedName('fb_user_fb_x')]).toEqual(['alice', 'user_x']);
  });
});

describe('persistent device identifier', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    p = installFakePlatform();
    p.deviceInfo.value = { brand: 'Xiaomi', model: 'Redmi Note 8', hardware: 'qcom' };
  });
  // The spy on getRandomValues sits on a global object, which a new fake platform does not
  // replace, so it would go on throwing in later tests.
  afterEach(() => vi.restoreAllMocks());

  it('builds "and_" + the device part + 32 hex digits, every other character made "_"', () => {
    // Multiples of 17 are 0x00, 0x11 up to 0xff, which shows the byte order and that small bytes
    // keep their leading zero.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(deviceIdFrom({ brand: 'Xiaomi', model: 'Redmi Note 8', hardware: 'qcom' }, bytes)).toBe('and_Xiaomi_Redmi_Note_8_qcom_00112233445566778899aabbccddeeff');
    // Letters outside ASCII are replaced one by one, not dropped: "Ünï" becomes "_n_" and "A-1/β"
    // becomes "A_1__".
    expect(deviceIdFrom({ brand: 'Ünï', model: 'A-1/β', hardware: '' }, new Uint8Array(16))).toBe(`and__n__A_1____${'0'.repeat(32)}`);
  });

  it('makes one from the device and stores it; later calls reuse it', async () => {
    const id = await _getUniqueDeviceHardwareId();
    expect(id).toMatch(/^and_Xiaomi_Redmi_Note_8_qcom_[0-9a-f]{32}$/);
    expect(await p.prefs.getString(DEVICE_ID_KEY)).toBe(id);
    expect(await _getUniqueDeviceHardwareId()).toBe(id);
    // Two calls but a single device read: the second call was answered from the preferences.
    expect(p.deviceInfo.reads).toBe(1);
  });

  // Sixteen characters is the shortest stored value accepted. Length is what decides here, as a
  // run of "x" is reused without the "and_" form.
  it.each([
    ['16 characters is reused', 'x'.repeat(16), true],
    ['15 characters is replaced', 'x'.repeat(15), false],
  ])('a stored identifier of %s', async (_n, stored, reused) => {
    await p.prefs.setString(DEVICE_ID_KEY, stored);
    const id = await _getUniqueDeviceHardwareId();
    expect(id === stored).toBe(reused);
    expect(await p.prefs.getString(DEVICE_ID_KEY)).toBe(id);
  });

  // The failures are given as functions because the table is built before the setup hook has
  // assigned `p`; each runs inside its test, once the platform exists.
  it.each([
    ['the device information', () => (p.deviceInfo.failure = new Error('no device'))],
    ['the random source', () => vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => { throw new Error('no entropy'); })],
    ['storing', () => vi.spyOn(p.prefs, 'setString').mockRejectedValue(new Error('full'))],
  ])('a failure of %s gives the time-based fall-back, which is not stored', async (_n, fail) => {
    fail();
    // Pins the clock so that the time in the fall-back identifier can be compared exactly.
    vi.spyOn(p.clock, 'now').mockReturnValue(1_766_000_000_123);
    expect(await _getUniqueDeviceHardwareId()).toBe('kv_dev_1766000000123');
    // With nothing stored, a later call finds no fall-back to reuse and goes through making an
    // identifier again.
    expect(await p.prefs.getString(DEVICE_ID_KEY)).toBeNull();
  });
});
