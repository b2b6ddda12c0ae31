/*
 * Tables of inputs and expected results for the helpers that build media addresses, tell video
 * from audio by file ending, and write a playing time as text. The functions are called directly
 * with plain values, so no platform or page is set up.
 */
import { describe, expect, it } from 'vitest';
import { isAudioUrl, isVideoUrl, resolveMediaUrl, viewerAvatarUrl } from './media_urls';
import { _formatDuration } from './post_players_state';

const BASE = 'http://10.0.0.2:8787';

describe('media addresses', () => {
  // An address is left as it is, apart from outer spaces, when it has an http or https scheme in
  // any letter case. Merely starting with "http" is not enough, as "httpfiles/a.jpg" shows.
  it.each([
    ['uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['/uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['  https://cdn.x/a.jpg  ', 'https://cdn.x/a.jpg'],
    ['http://cdn.x/a.jpg', 'http://cdn.x/a.jpg'],
    ['HTTPS://cdn.x/y.png', 'HTTPS://cdn.x/y.png'],
    ['Http://cdn.x/y.png', 'Http://cdn.x/y.png'],
    ['httpfiles/a.jpg', `${BASE}/httpfiles/a.jpg`],
  ])('%j resolves to %j', (address, url) => {
    expect(resolveMediaUrl(address, BASE)).toBe(url);
  });

  // The query is ignored when the ending is read, so "a.wav?x=.mp4" is audio. A fragment is not
  // cut off: "clip.mp4#t=5" counts as neither kind.
  it.each([
    ['/u/Clip.MP4?token=1', true, false],
    ['/u/clip.mp4#t=5', false, false],
    ['  /u/a.webm ', true, false],
    ['/u/a.mov', true, false],
    ['/u/a.m4v', true, false],
    ['/u/a.mkv', true, false],
    ['/u/a.3gp', true, false],
    ['/u/a.MP3', false, true],
    ['/u/a.wav?x=.mp4', false, true],
    ['/u/a.m4a', false, true],
    ['/u/a.ogg', false, true],
    ['/u/a.aac', false, true],
    ['/u/a.flac', false, true],
    ['/u/a.png', false, false],
    ['   ', false, false],
    ['', false, false],
  ])('%j: video %s, audio %s', (address, video, audio) => {
    expect([isVideoUrl(address), isAudioUrl(address)]).toEqual([video, audio]);
  });

  it('the viewer avatar: http addresses unchanged, paths on the base', () => {
    expect([viewerAvatarUrl('https://a/b.png', BASE), viewerAvatarUrl('/u/a.png', BASE), viewerAvatarUrl('u/a.png', BASE)]).toEqual([
      'https://a/b.png',
      `${BASE}/u/a.png`,
      `${BASE}/u/a.png`,
    ]);
  });

  // Fractions are dropped, not rounded, and an unpadded hour appears from 3600 s on: 3900 s reads
  // 1:05:00. NaN and Infinity, which media elements report for an unknown or endless length, read
  // as zero.
  it.each([
    [0, '00:00'],
    [5.9, '00:05'],
    [65, '01:05'],
    [59 * 60 + 59, '59:59'],
    [3600, '1:00:00'],
    [65 * 60, '1:05:00'],
    [3600 + 2 * 60 + 5, '1:02:05'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});
