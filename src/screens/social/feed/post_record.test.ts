/*
 * Pins down how the post readers treat missing, blank and oddly typed values. Most cases are
 * tables of input and expected output, run against small records parsed from JSON text or written
 * as literals. The backend address and the current time are fixed constants, so the results depend
 * on neither configuration nor the clock.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../../lib/json';
import {
  addToCount,
  cardAvatar,
  countText,
  documentUrlOf,
  isOwnPost,
  isVerified,
  linkTarget,
  markedLine,
  parentAvatar,
  parentPostOf,
  postName,
  postTime,
  postUsername,
  relativeTime,
  showsCount,
} from './post_record';

const BASE = 'http://10.0.0.2:8787';
/**
 * Goes through parseJson instead of an object literal because the number's spelling matters: likes
 * sent as 12.0 must show as "12.0", and a plain JavaScript number would show "12".
 */
const rec = (text: string) => parseJson(text) as JsonMap;

describe('post record readers', () => {
  it('a record with only id and content reads with every default', () => {
    const post = rec('{"id":1,"content":"hi"}');
    expect([postName(post), postUsername(post), cardAvatar(post, BASE), postTime(post, 'feed'), postTime(post, 'myPosts'), postTime(post, 'profile')]).toEqual([
      'User',
      '@user',
      `${BASE}/jov-3.png`,
      '1h',
      'Just now',
      '',
    ]);
    expect([countText(post, 'likes'), parentPostOf(post), isVerified(post)]).toEqual(['0', null, false]);
    expect(cardAvatar(rec('{"avatar":"   "}'), BASE)).toBe(`${BASE}/jov-3.png`);
    expect(cardAvatar(rec('{"avatar":" https://cdn.x/a.png "}'), BASE)).toBe('https://cdn.x/a.png');
  });

  // Display keeps the sent text, while arithmetic needs a whole number. "1.2k" is therefore shown
  // as it is but counts as 0, so adding 1 stores 1; "12" parses and gives 13. With -1 the sum is
  // 0.
  it.each([
    ['12', '{"likes":"12"}', true, 13],
    ['12', '{"likes":12}', true, 13],
    ['1.2k', '{"likes":"1.2k"}', true, 1],
    ['12.0', '{"likes":12.0}', true, 1],
    ['0', '{"likes":0}', false, 1],
    ['', '{"likes":""}', false, 1],
    ['0', '{}', false, 1],
    ['-1', '{"likes":-1}', true, 0],
  ])('likes shown as %j, beside the icon %s, one more gives %s', (shown, text, beside, next) => {
    const post = rec(text);
    expect(countText(post, 'likes')).toBe(shown);
    expect(showsCount(countText(post, 'likes'))).toBe(beside);
    expect(addToCount(post, 'likes', 1)).toBe(next);
    expect(post['likes']).toBe(next);
  });

  // The input is trimmed and split at blanks, and empty pieces are dropped, so "  #a   b " becomes
  // "#a #b". Only the requested mark counts as present: "#tag" read as a mention becomes "@#tag".
  it.each([
    ['crypto #web3', '#', '#crypto #web3'],
    ['  #a   b ', '#', '#a #b'],
    ['   ', '#', null],
    ['alice @bob', '@', '@alice @bob'],
    ['#tag', '@', '@#tag'],
  ])('marked line of %j with %s is %j', (text, mark, line) => {
    expect(markedLine(text, mark as '#' | '@')).toBe(line);
  });
  it('absent or non-text tag lines are not shown', () => {
    expect([markedLine(undefined, '#'), markedLine(null, '@'), markedLine(['a'], '#')]).toEqual([null, null, null]);
  });

  // The test for an absolute address is just the prefix "http", which is why "http2/x.pdf" stays
  // as it is instead of being joined to the base.
  it.each([
    ['uploads/doc.pdf', `${BASE}/uploads/doc.pdf`],
    ['/uploads/doc.pdf', `${BASE}/uploads/doc.pdf`],
    ['  /uploads/doc.pdf ', `${BASE}/uploads/doc.pdf`],
    ['https://cdn.x/doc.pdf', 'https://cdn.x/doc.pdf'],
    ['http2/x.pdf', 'http2/x.pdf'],
    ['  ', null],
  ])('document %j resolves to %j', (doc, url) => {
    expect(documentUrlOf({ documentUrl: doc }, BASE)).toBe(url);
  });

  it.each([
    ['uploads/a.png', `${BASE}/uploads/a.png`],
    ['/uploads/a.png', `${BASE}/uploads/a.png`],
    ['http://cdn.x/a.png', 'http://cdn.x/a.png'],
    ['', `${BASE}/jov-3.png`],
  ])('a quoted post avatar %j resolves to %j', (avatar, url) => {
    expect(parentAvatar({ avatar }, BASE)).toBe(url);
  });

  // The flag may be true or 1 but not the text "true", and the parent must be an object: null or
  // an array gives no quoted post.
  it.each([
    ['{"is_retweet":true,"parentPost":{"id":1}}', true],
    ['{"is_retweet":1,"parentPost":{"id":1}}', true],
    ['{"is_retweet":true,"parentPost":null}', false],
    ['{"is_retweet":false,"parentPost":{"id":1}}', false],
    ['{"is_retweet":"true","parentPost":{"id":1}}', false],
    ['{"is_retweet":true,"parentPost":[1]}', false],
  ])('quoted post of %s: %s', (text, quoted) => {
    expect(parentPostOf(rec(text)) !== null).toBe(quoted);
  });

  it.each([
    ['User7', '@user7', true],
    ['User7', 'User7', true],
    ['User7', '@USER7', true],
    ['User7', 'user8', false],
    ['@me', '@me', true],
    ['', '@', true],
    ['', '', true],
    ['', '@someone', false],
  ])('own name %j owns the post of %j: %s', (own, username, mine) => {
    expect(isOwnPost({ username }, own)).toBe(mine);
  });
  // A missing user name reads as "", so it equals an own name that is empty too.
  it('a post without a user name belongs to no non-empty name', () => {
    expect(isOwnPost({}, 'me')).toBe(false);
    expect(isOwnPost({}, '')).toBe(true);
  });

  // Ages are floored, never rounded: 59 seconds is still "just now", 60 give "1m", 90 minutes give
  // "1h" and 25 hours give "1d". A moment in the future has a negative age and falls through to
  // "just now".
  const NOW = Date.parse('2026-03-10T12:00:00Z');
  it.each([
    [undefined, 'just now'],
    ['2026-03-10T11:59:01Z', 'just now'],
    ['2026-03-10T11:59:00Z', '1m'],
    ['2026-03-10T10:30:00Z', '1h'],
    ['2026-03-09T11:00:00Z', '1d'],
    ['2026-03-07T12:00:00Z', '3d'],
    ['2026-03-10T13:00:00Z', 'just now'],
    ['not a date', 'just now'],
  ])('relative time of %j is %j', (createdAt, text) => {
    expect(relativeTime(createdAt, NOW)).toBe(text);
  });

  it('verified counts true and 1; links get https:// unless they begin with http', () => {
    expect([true, 1, '1', 'true', 2].map((v) => isVerified({ verified: v }))).toEqual([true, true, false, false, false]);
    expect([linkTarget('korvana.example'), linkTarget(' http://a.b '), linkTarget('https://a.b')]).toEqual(['https://korvana.example', 'http://a.b', 'https://a.b']);
  });
});
