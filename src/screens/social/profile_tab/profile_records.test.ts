/*
 * Pins the edge cases of the profile record helpers with tables of inputs and expected results,
 * where each row runs as a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../../lib/json';
import { firstPresent, formatWord, korvaId, readCount, resolveAvatarUrl, shortAddress, showsLocalAvatar } from './profile_records';

/**
 * Has no trailing slash, because resolveAvatarUrl adds one when the path lacks it.
 */
const BASE = 'http://127.0.0.1:8787';

describe('profile records', () => {
  it.each([
    ['an absent key falls through', [null, 'b'], 'b'],
    ['a stored empty text is used', ['', 'b'], ''],
    ['the first source wins', ['a', 'b'], 'a'],
    ['nothing stored', [null, null], null],
  ])('%s', (_n, values, out) => {
    expect(firstPresent(...(values as (string | null)[]))).toBe(out);
  });

  // The first two rows stand on either side of the limit: 10 characters give the placeholder, 11
  // keep the first six and the last four.
  it.each([
    ['0x12345678', '0x00...0000'],
    ['0x123456789', '0x1234...6789'],
    ['0x9858EfFD232B4033E47d90003D41EC34EcaEda94', '0x9858...da94'],
    ['', '0x00...0000'],
  ])('address %s shows %s', (address, shown) => {
    expect(shortAddress(address)).toBe(shown);
  });

  it.each([
    ['uploads/a.png', `${BASE}/uploads/a.png`],
    ['/uploads/a.png', `${BASE}/uploads/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('avatar %s resolves to %s', (text, url) => {
    expect(resolveAvatarUrl(text, BASE)).toBe(url);
  });

  it.each([
    ['', true],
    [`${BASE}/jov-3.png`, true],
    [`${BASE}/img/default.png`, true],
    [`${BASE}/uploads/me.jpg`, false],
  ])('avatar %j shows the local coin: %s', (url, local) => {
    expect(showsLocalAvatar(url)).toBe(local);
  });

  // The last row shows that the dot counts: a file named just "png" is sent as jpeg.
  it.each([
    ['me.png', 'png'],
    ['ME.PNG', 'png'],
    ['photo.Png', 'png'],
    ['photo.jpg', 'jpeg'],
    ['picture.webp', 'jpeg'],
    ['png', 'jpeg'],
  ])('file %s is sent as %s', (name, word) => {
    expect(formatWord(name)).toBe(word);
  });

  it.each([
    ['ayu', '@ayu'],
    ['@ayu', '@ayu'],
    ['', '@'],
  ])('KorvaID of %j is %s', (name, id) => {
    expect(korvaId(name)).toBe(id);
  });

  it.each([
    ['{"posts_count":3}', 3],
    ['{"posts_count":null}', 0],
    ['{}', 0],
    ['{"posts_count":3.0}', Error],
    ['{"posts_count":"3"}', Error],
  ])('count of %s', (body, out) => {
    // The rows are JSON texts because 3.0 must be told from 3, which JavaScript numbers cannot do.
    const record = parseJson(body) as JsonMap;
    // Error in the table marks a row that must throw.
    if (out === Error) expect(() => readCount(record, 'posts_count')).toThrow();
    else expect(readCount(record, 'posts_count')).toBe(out);
  });
});
