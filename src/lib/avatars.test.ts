/*
 * Checks how a picture address becomes a full web address: undefined and blank text share one
 * default picture, and both path spellings end with a single slash.
 */
import { describe, expect, it } from 'vitest';
import { resolveSocialAvatar } from './avatars';

const BACKEND = 'http://127.0.0.1:8787';

describe('avatars', () => {
  it.each([
    [undefined, `${BACKEND}/jov-3.png`],
    ['  ', `${BACKEND}/jov-3.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/uploads/a.png', `${BACKEND}/uploads/a.png`],
    ['uploads/a.png', `${BACKEND}/uploads/a.png`],
  ])('avatar %s resolves to %s', (address, url) => {
    expect(resolveSocialAvatar(address, BACKEND)).toBe(url);
  });
});
