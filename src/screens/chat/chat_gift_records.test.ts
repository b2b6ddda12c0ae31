/*
 * Checks the functions that turn message records, user records and typed text into what the chat
 * shows and sends; nothing here needs a platform or a page. Records start as JSON text and pass
 * through the app's own parser, because some figures depend on how a number was written. From
 * there a record's metadata and the ids claimed on the page become a claim state, which in turn
 * feeds the button and the figures of the gift box and gift post. The later groups cover the
 * sheets' checks and the request bodies, compared as text where key order and decimals matter.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonMap } from '../../lib/json';
import {
  claimButton,
  claimState,
  giftBoxFigures,
  giftPostFigures,
  giftProblem,
  giftRequestBody,
  groupPostMessage,
  postProblem,
  progressAmount,
  recordBalance,
  rewardPerUser,
  typedDecimal,
  typedInt,
  uploadedAddress,
} from './chat_gift_records';
import { messageMetadata } from './chat_records';

/** A message as the history sends it (numbers keep their written form). */
const record = (text: string) => parseJson(text) as JsonMap;
/**
 * `claimed` plays the part of the page's set of ids claimed since it opened, which counts in
 * addition to what the record says.
 */
const stateOf = (m: JsonMap, claimed: number[] = []) => claimState(m, messageMetadata(m), new Set(claimed));
/**
 * Folds the enabled flag into the label, so one string per row covers both.
 */
const button = (m: JsonMap, claimed: number[] = []) => {
  const b = claimButton(stateOf(m, claimed));
  return `${b.label}${b.enabled ? '' : ' (disabled)'}`;
};

const GIFT = '{"id":7,"message_type":"gift","metadata":{"totalJov":2,"participants":1},"claim_count":0}';

describe('gift claim state', () => {
  // A gift is used up by either limit: one claim of one, or 3 of 3 claimed with four of five
  // claims left. Having claimed it oneself wins over used up, which is why the row with
  // `is_claimed` and no claims left reads "Claimed ✓". A record without metadata has a total of 0
  // and so nothing left to claim.
  it.each([
    ['an open gift', GIFT, [], 'Claim Gift 🎁'],
    ['its one claim made', '{"id":7,"message_type":"gift","metadata":{"totalJov":2,"participants":1},"claim_count":1}', [], 'Fully Claimed (0 Left) (disabled)'],
    ['the total claimed with claims left', '{"id":7,"message_type":"gift","metadata":{"amount":3,"users":5},"claim_count":1,"total_claimed":"3"}', [], 'Fully Claimed (0 Left) (disabled)'],
    ['is_claimed on a used-up gift', '{"id":7,"message_type":"gift","metadata":{"totalJov":2},"claim_count":1,"is_claimed":true}', [], 'Claimed ✓ (disabled)'],
    ['is_claimed given as 1', '{"id":7,"message_type":"gift","metadata":{"totalJov":2},"is_claimed":1}', [], 'Claimed ✓ (disabled)'],
    ['claimed earlier on this page', GIFT, [7], 'Claimed ✓ (disabled)'],
    ['a linked message claimed on this page', '{"id":8,"message_type":"paid_post","metadata":{"amount":1,"users":3,"original_message_id":"5"}}', [5], 'Claimed ✓ (disabled)'],
    ['an id that holds no integer', '{"id":"x7","message_type":"gift","metadata":{"totalJov":2}}', [], 'Claim Gift 🎁 (disabled)'],
    ['no metadata at all', '{"id":7,"message_type":"gift"}', [], 'Fully Claimed (0 Left) (disabled)'],
  ])('%s: %s', (_n, text, claimed, shown) => {
    expect(button(record(text), claimed)).toBe(shown);
  });

  it('reads every figure through its text, with the defaults of absent or unreadable values', () => {
    // Metadata may itself be JSON text, and its numbers may be text as well. Here 10 - 2.5 leaves
    // 7.5, and 1 of 4 claims is made, so the gift is still open.
    expect(stateOf(record('{"id":"42","message_type":"gift","metadata":"{\\"users\\":\\"4\\",\\"totalJov\\":\\"10\\",\\"original_message_id\\":9}","claim_count":"1","total_claimed":"2.5"}'))).toEqual({
      messageId: 42,
      linkedId: 9,
      claimedByMe: false,
      claimsMade: 1,
      claimsAllowed: 4,
      total: 10,
      remaining: 7.5,
      usedUp: false,
    });
    // Unreadable values fall back to 0, except the quota, which falls back to 1. The gift counts
    // as used up through its remainder of 0, although 0 of 1 claims are made.
    expect(stateOf(record('{"id":1,"message_type":"paid_post","metadata":{"users":"many","amount":"lots"},"claim_count":"two","total_claimed":"x"}'))).toMatchObject({
      claimsMade: 0,
      claimsAllowed: 1,
      total: 0,
      remaining: 0,
      usedUp: true,
    });
    // More claimed than the total never shows a negative remainder.
    expect(stateOf(record('{"id":1,"message_type":"gift","metadata":{"amount":1},"total_claimed":2}')).remaining).toBe(0);
  });

  // Whole amounts lose their decimals and all others are fixed at two.
  it.each([
    [2, '2'],
    [1.5, '1.50'],
    [0.333333, '0.33'],
    [0, '0'],
  ])('a progress amount of %s reads %s', (n, text) => {
    expect(progressAmount(n)).toBe(text);
  });
});

describe('gift box and gift post figures', () => {
  it('the gift box shows its amount as received, with the key fallbacks', () => {
    // `rest` is pasted right after the metadata object, so it has to bring its own leading comma.
    const box = (meta: string, rest = '') => {
      const m = record(`{"id":1,"message_type":"gift","metadata":${meta}${rest}}`);
      return giftBoxFigures(messageMetadata(m), stateOf(m));
    };
    expect(box('{"totalJov":2,"participants":1}', ',"claim_count":0')).toEqual({ amount: '2 JOV', remaining: 'remaining: 2 / 2 JOV left', progress: 'Claim Progress: 0 / 1 Claimed' });
    // The headline amount follows the received number (2.5), while the progress line formats its
    // figures: 2.5 - 1.25 gives 1.25, and the total reads 2.50.
    expect(box('{"amount":2.50,"totalJov":2.5,"users":2}', ',"claim_count":1,"total_claimed":1.25')).toEqual({
      amount: '2.5 JOV',
      remaining: 'remaining: 1.25 / 2.50 JOV left',
      progress: 'Claim Progress: 1 / 2 Claimed',
    });
    // An amount received as text is shown exactly as written, and one that is absent reads 0.10.
    expect(box('{"amount":"3.0"}').amount).toBe('3.0 JOV');
    expect(box('{}').amount).toBe('0.10 JOV');
  });

  it('the gift post card, with its own fallbacks for the headline, the quota and the target', () => {
    const post = (meta: string, rest = '') => {
      const m = record(`{"id":1,"message_type":"paid_post","metadata":${meta}${rest}}`);
      return giftPostFigures(messageMetadata(m), stateOf(m));
    };
    // The same amount appears in two forms: the headline keeps the received 3.0 and the progress
    // line shortens it to 3. The remainder is 3 - 1.5, the reward 3 / 2.
    expect(post('{"amount":3.0,"users":2,"totalJov":3.0,"participants":2}', ',"claim_count":1,"total_claimed":1.5')).toEqual({
      remaining: 'remaining: 1.50 / 3 JOV left',
      headline: '3.0',
      progress: '1 / 2 Claimed',
      target: '2 Users',
      reward: '1.50 JOV',
    });
    // The fallbacks differ by figure. The progress line takes its quota from `participants`, the
    // target looks only at `users` and otherwise says 10, and the reward without `users` divides
    // by 1, giving 5.00.
    expect(post('{"totalJov":5,"participants":4}')).toMatchObject({ headline: '5', progress: '0 / 4 Claimed', target: '10 Users', reward: '5.00 JOV' });
    expect(post('{}')).toMatchObject({ headline: '1.0', progress: '0 / 10 Claimed', target: '10 Users', reward: '0.00 JOV' });
  });

  // A quota of 0 gives a reward of 0 instead of a division by zero, and an unreadable or absent
  // `users` counts as 1. `participants` is not consulted, so the last row stays at the full 10.
  it.each([
    ['{"users":4,"amount":10}', 2.5],
    ['{"users":0,"amount":10}', 0],
    ['{"users":"x","amount":10}', 10],
    ['{"participants":4,"totalJov":10}', 10],
  ])('the reward per user of %s is %s', (meta, reward) => {
    expect(rewardPerUser(record(meta))).toBe(reward);
  });
});

describe('composer sheet checks', () => {
  // Both limits are inclusive: 0.1 and exactly the balance pass. Text that is no number ends at
  // the minimum notice, while 'Infinity' clears the minimum and is stopped by the balance.
  it.each([
    ['0.1', 5, null],
    ['0.09', 5, 'Minimum gift amount is 0.10 JOV'],
    ['abc', 5, 'Minimum gift amount is 0.10 JOV'],
    ['NaN', 5, 'Minimum gift amount is 0.10 JOV'],
    [' 5 ', 5, null],
    ['5.01', 5, 'Insufficient JOV balance (5.00 JOV). Please deposit to your wallet first.'],
    ['Infinity', 5, 'Insufficient JOV balance (5.00 JOV). Please deposit to your wallet first.'],
  ])('a gift of "%s" against a balance of %s: %s', (typed, balance, notice) => {
    expect(giftProblem(typedDecimal(typed), balance)).toBe(notice);
  });

  const insufficient = 'Insufficient JOV balance (0.50 JOV). Please deposit to your wallet first.';
  // Rows give only what differs from the defaults spread in below: text 'x', no media, amount 1,
  // quota 10, balance 0.5. The checks run amount, quota, balance, so a quota of 0 is reported even
  // though 1 is above 0.5. A free post ignores the amount altogether.
  it.each([
    ['a free post with neither text nor media', { kind: 'free', text: '', hasMedia: false }, 'Please add text or media to post'],
    ['a free post with only media', { kind: 'free', text: '', hasMedia: true }, null],
    ['a free post over the balance', { kind: 'free', text: 'hi', amount: 99 }, null],
    ['a gift post of 1.0 for 1 user, no text', { kind: 'paid', text: '', amount: 1, quota: 1, balance: 1 }, null],
    ['a quantity of 0.05 with a quota of 0', { kind: 'paid', amount: 0.05, quota: 0 }, 'Minimum gift is 0.10 JOV'],
    ['a quota of 0 above the balance', { kind: 'paid', amount: 1, quota: 0 }, 'Minimum 1 participant'],
    ['a quota that is not a number', { kind: 'paid', amount: 0.1, quota: typedInt('ten') }, 'Minimum 1 participant'],
    ['an amount above the balance', { kind: 'paid', amount: 0.51, quota: 1 }, insufficient],
  ] as const)('%s', (_n, post, notice) => {
    expect(postProblem({ text: 'x', hasMedia: false, amount: 1, quota: 10, balance: 0.5, ...post })).toBe(notice);
  });

  // Whatever does not yield a finite number becomes 0, including a reply that is no object.
  // Accepting 'Infinity' would let every amount pass the balance check.
  it.each([
    ['{"virtualBalance":12.5}', 12.5],
    ['{"virtualBalance":"7.25"}', 7.25],
    ['{}', 0],
    ['{"virtualBalance":"lots"}', 0],
    ['{"virtualBalance":"Infinity"}', 0],
    ['[]', 0],
  ])('the balance of the user record %s is %s', (text, balance) => {
    expect(recordBalance(parseJson(text))).toBe(balance);
  });
});

describe('bodies sent', () => {
  it('a private gift: its keys in order, amounts as decimals, no media_url', () => {
    // A private gift ignores the room id even when one is given: 4 goes in and null comes out.
    expect(stringifyJson(giftRequestBody({ roomType: 'private', otherUsername: 'ayu', roomId: 4 }, 2.5))).toBe(
      '{"receiver":"ayu","room_id":null,"roomType":"private","message_type":"gift","content":"Gift Box","metadata":{"totalJov":2.5,"participants":1}}',
    );
    // In a group the roles swap: no receiver, and the room id is written as text. The amount 1
    // still goes out as 1.0.
    expect(stringifyJson(giftRequestBody({ roomType: 'group', roomId: 4 }, 1))).toBe(
      '{"receiver":null,"room_id":"4","roomType":"group","message_type":"gift","content":"Gift Box","metadata":{"totalJov":1.0,"participants":1}}',
    );
  });

  // A free post drops the amount and quota it is handed, and its type depends on the picture:
  // 'image' with one, 'text' without. A gift post is 'paid_post' in both cases.
  it.each([
    ['a gift post without text', ['paid', '', '/uploads/a.png', 3, 2], { content: 'Gift Post', type: 'paid_post', mediaUrl: '/uploads/a.png', metadata: '{"amount":3.0,"users":2,"totalJov":3.0,"participants":2}' }],
    ['a gift post without a picture', ['paid', 'Hi all', null, 0.5, 10], { content: 'Hi all', type: 'paid_post', mediaUrl: null, metadata: '{"amount":0.5,"users":10,"totalJov":0.5,"participants":10}' }],
    ['a free post with only a picture', ['free', '', '/uploads/a.png', 1, 1], { content: '', type: 'image', mediaUrl: '/uploads/a.png', metadata: 'null' }],
    ['a free post with only text', ['free', 'hello', null, 1, 1], { content: 'hello', type: 'text', mediaUrl: null, metadata: 'null' }],
  ] as const)('%s', (_n, [kind, text, media, amount, quota], expected) => {
    const m = groupPostMessage(kind, text, media, amount, quota);
    // Metadata is compared in its serialised form, because a plain comparison would miss key order
    // and the difference between 3 and 3.0.
    expect({ ...m, metadata: stringifyJson(m.metadata) }).toEqual(expected);
  });

  // `url` is preferred when both keys hold an address. A null result is what makes `uploadPicked`
  // throw, even for a reply with status 200.
  it.each([
    ['{"url":"/uploads/a.png","fileUrl":"/uploads/b.png"}', '/uploads/a.png'],
    ['{"fileUrl":"/uploads/b.png"}', '/uploads/b.png'],
    ['{"url":"","fileUrl":"/uploads/b.png"}', '/uploads/b.png'],
    ['{"ok":true}', null],
    ['"text"', null],
  ])('the stored address of the upload reply %s is %s', (text, address) => {
    expect(uploadedAddress(parseJson(text))).toBe(address);
  });
});
