/*
 * Checks the label cutting and the strict flags of the hub's story and live rows, with table cases
 * at the limits.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../lib/json';
import { allViewed, hasGift, liveLabel, storyLabel } from './hub_records';

const rec = (text: string) => parseJson(text) as JsonMap;

describe('hub records', () => {
  // The limit is 9, yet a cut keeps 8 characters: nine pass whole, ten become eight plus dots. The
  // accented case shows that characters are counted, not bytes.
  it.each([
    ['{"name":"Ninechars"}', 'Ninechars'],
    ['{"name":"Tencharsxx"}', 'Tenchars...'],
    ['{"name":"","username":"alice"}', 'alice'],
    ['{"username":"longusername"}', 'longuser...'],
    ['{}', 'User'],
    ['{"name":"Ünïcødé✨ab"}', 'Ünïcødé✨...'],
  ])('story label of %s is %s', (group, label) => {
    expect(storyLabel(rec(group))).toBe(label);
  });

  it.each([
    ['eightchr', 'eightchr'],
    ['ninechars', 'ninechar...'],
    ['', ''],
  ])('live label of %s is %s', (name, label) => {
    expect(liveLabel(name)).toBe(label);
  });

  // An empty or missing list counts as not viewed, although every() alone would be true for an
  // empty array.
  it.each([
    ['every story viewed', '{"stories":[{"viewed":true},{"viewed":true}]}', true],
    ['one not viewed', '{"stories":[{"viewed":true},{"viewed":false}]}', false],
    ['viewed as 1 does not count', '{"stories":[{"viewed":1}]}', false],
    ['empty stories', '{"stories":[]}', false],
    ['no stories', '{}', false],
    ['a story that is not an object', '{"stories":[{"viewed":true},null]}', false],
  ])('all viewed: %s', (_n, group, viewed) => {
    expect(allViewed(rec(group))).toBe(viewed);
  });

  it.each([
    ['{"hasGift":true}', true],
    ['{"hasGift":1}', false],
    ['{"hasGift":"true"}', false],
  ])('gift of %s is %s', (group, gift) => {
    expect(hasGift(rec(group))).toBe(gift);
  });
});
