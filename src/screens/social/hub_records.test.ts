import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../lib/json';
import { allViewed, callRow, hasGift, liveHostsFrom, liveLabel, resolveSocialAvatar, storyLabel } from './hub_records';

const BACKEND = 'http://127.0.0.1:8787';
const rec = (text: string) => parseJson(text) as JsonMap;

describe('hub records', () => {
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

  it.each([
    ['a list of names and hosts', ['alice', { host: 'bob' }, { title: 'x' }, '', { host: null }, { host: '' }, 7, null, 'alice'], ['alice', 'bob', 'alice']],
    ['a host that is a number', [{ host: 42 }], ['42']],
    ['not a list', { host: 'bob' }, []],
    ['nothing', null, []],
  ])('live payload: %s', (_n, payload, names) => {
    expect(liveHostsFrom(payload)).toEqual(names);
  });

  it.each([
    [undefined, `${BACKEND}/jov-3.png`],
    ['  ', `${BACKEND}/jov-3.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/uploads/a.png', `${BACKEND}/uploads/a.png`],
    ['uploads/a.png', `${BACKEND}/uploads/a.png`],
  ])('avatar %s resolves to %s', (address, url) => {
    expect(resolveSocialAvatar(address, BACKEND)).toBe(url);
  });

  it('a call row: the display name, else the user name; "@" alone without one', () => {
    expect(callRow({ username: 'bob', full_name: 'Bob O', avatar_url: 'https://x/b.png' }, BACKEND)).toEqual({ title: 'Bob O', username: 'bob', avatar: 'https://x/b.png' });
    expect(callRow({ full_name: '' }, BACKEND)).toEqual({ title: '', username: '', avatar: `${BACKEND}/jov-3.png` });
  });
});
