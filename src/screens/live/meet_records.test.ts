/*
 * Feeds plain JSON-like records to the readers in `meet_records` and compares what they derive:
 * defaults, host matches, passcode rules, link texts, start times and join targets. The readers
 * are pure functions, so the cases need no mocks and may run in any order. Their one shared
 * condition is the time zone set before the first test, which the start-text cases depend on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  broadcastValues,
  isMeetingHost,
  isStreamHost,
  joinByCode,
  liveHostsFrom,
  liveStreamsFrom,
  meetingAsksPasscode,
  meetingIdSegment,
  meetingLink,
  meetingStartText,
  meetingWhenText,
  streamAsksPasscode,
  streamCard,
} from './meet_records';

beforeAll(() => {
  // Singapore is eight hours ahead of UTC all year, so the expected clock times hold on any
  // machine: 01:05 UTC reads 09:05.
  process.env.TZ = 'Asia/Singapore';
});

describe('live-stream records', () => {
  it('keeps maps as they came, turns non-empty texts into public streams, drops the rest', () => {
    // One payload mixes every kind of item: texts, an empty text, maps with and without a host, a
    // number, null and a nested list.
    const payload = ['bob', '', { host: 'ayu', title: 'AMA', privacy: 'private', viewerCount: 7, hasPasscode: true }, { title: 'no host' }, 3, null, ['x']];
    expect(liveStreamsFrom(payload)).toEqual([
      { host: 'bob', title: 'Live with @bob', privacy: 'public', viewerCount: 1, hasPasscode: false },
      { host: 'ayu', title: 'AMA', privacy: 'private', viewerCount: 7, hasPasscode: true },
      { title: 'no host' },
    ]);
    // The host names come from the stream records, so the map without a host stays in the list
    // above but drops out here, where its host reads as empty.
    expect(liveHostsFrom(payload)).toEqual(['bob', 'ayu']);
    expect(liveStreamsFrom({ host: 'bob' })).toEqual([]);
  });

  it('a card fills what is missing: empty host, "Live with @host", public, 1 viewer', () => {
    expect(streamCard({ host: 'ayu' })).toEqual({ host: 'ayu', title: 'Live with @ayu', privacy: 'public', viewers: '1' });
    // With no host at all the default title still ends in "@", because the title is built from the
    // empty host.
    expect(streamCard({})).toEqual({ host: '', title: 'Live with @', privacy: 'public', viewers: '1' });
  });
});

describe('host tests and passcode rules', () => {
  it('a meeting host is matched ignoring case, a stream host exactly', () => {
    expect(isMeetingHost({ host_username: 'Alice' }, 'alice')).toBe(true);
    // A missing host reads as empty text and so equals an empty user name.
    expect(isMeetingHost({}, '')).toBe(true);
    expect(isMeetingHost({ host_username: '0xAbC' }, '0xabc')).toBe(true);
    expect(isMeetingHost({ host_username: 'bob' }, 'alice')).toBe(false);
    expect(isStreamHost({ host: 'Alice' }, 'alice')).toBe(false);
    expect(isStreamHost({ host: 'alice' }, 'alice')).toBe(true);
  });

  // Both conditions must hold, and the flag must be the boolean `true`: the text 'true' fails. A
  // missing privacy counts as public, so the flag alone asks for nothing.
  it.each([
    [{ privacy: 'private', has_passcode: true }, true],
    [{ privacy: 'private', has_passcode: 'true' }, false],
    [{ privacy: 'private' }, false],
    [{ privacy: 'public', has_passcode: true }, false],
    [{ has_passcode: true }, false],
  ])('meeting %j asks for a passcode: %s', (meeting, asks) => {
    expect(meetingAsksPasscode(meeting)).toBe(asks);
  });

  // For a stream either condition is enough, and the flag has another spelling, `hasPasscode`.
  it.each([
    [{ privacy: 'private' }, true],
    [{ privacy: 'public', hasPasscode: true }, true],
    [{ privacy: 'followers' }, false],
    [{}, false],
  ])('stream %j asks for a passcode: %s', (stream, asks) => {
    expect(streamAsksPasscode(stream)).toBe(asks);
  });
});

describe('copied link', () => {
  const HOST = 'https://web.test';
  // Only the link part is percent-encoded. The passcode '12 34' becomes '12%2034' in the link but
  // stays as typed after "Passcode:", where a person reads it.
  it.each([
    [
      'a private meeting with a passcode',
      { host_username: 'a b&c', privacy: 'private', passcode: '12 34' },
      'Join my private meeting: https://web.test/social?meet=a%20b%26c&pass=12%2034 | Passcode: 12 34',
    ],
    ['a numeric passcode', { host_username: 'ayu', privacy: 'private', passcode: 4242 }, 'Join my private meeting: https://web.test/social?meet=ayu&pass=4242 | Passcode: 4242'],
    ['a private meeting without a passcode', { host_username: 'ayu', privacy: 'private', passcode: '' }, 'https://web.test/social?meet=ayu'],
    ['a public meeting with a passcode', { host_username: 'ayu', privacy: 'public', passcode: '99' }, 'https://web.test/social?meet=ayu'],
    ['a meeting without a host', {}, 'https://web.test/social?meet='],
  ])('%s', (_, meeting, copied) => {
    expect(meetingLink(meeting, HOST).copied).toBe(copied);
  });
});

describe('start text', () => {
  // The offset case crosses midnight: 20:05 on 6 March at -05:00 is 01:05 UTC on the 7th, hence
  // 09:05 local. Texts that don't parse must come back unchanged, with the space in 'next week'
  // intact.
  it.each([
    ['a local text with a space', { scheduled_start: '2025-03-07 09:05:00' }, '3/7 09:05'],
    ['a UTC text, shown in local time', { scheduled_start: '2025-03-07T01:05:00.000Z' }, '3/7 09:05'],
    ['an offset text, shown in local time', { scheduled_start: '2025-03-06T20:05:00-05:00' }, '3/7 09:05'],
    ['scheduled_at when scheduled_start is missing', { scheduled_at: '2025-12-31T23:59' }, '12/31 23:59'],
    ['an unparsable text', { scheduled_start: 'next week' }, 'next week'],
    ['an impossible date', { scheduled_start: '2025-13-01T00:00:00' }, '2025-13-01T00:00:00'],
    ['no start', {}, 'Upcoming'],
    ['an empty start', { scheduled_start: '' }, 'Upcoming'],
  ])('%s', (_, meeting, text) => {
    expect(meetingStartText(meeting)).toBe(text);
  });

  it('the first line adds the length, missing as empty', () => {
    expect(meetingWhenText({ scheduled_start: '2025-03-07 09:05:00', duration_minutes: 30 })).toBe('📅 3/7 09:05 (30m)');
    expect(meetingWhenText({})).toBe('📅 Upcoming (m)');
  });
});

describe('values handed on', () => {
  it('"Start Meet" gets the four values as text, none when missing', () => {
    expect(broadcastValues({ title: 'Sync', privacy: 'private', passcode: 4242, meeting_code: 'JOQ-123456' })).toEqual({
      title: 'Sync',
      privacy: 'private',
      passcode: '4242',
      meetingCode: 'JOQ-123456',
    });
    // Null counts as missing here, so it must not turn into text. `toEqual` treats an undefined
    // property and an absent one alike.
    expect(broadcastValues({ passcode: null })).toEqual({ title: undefined, privacy: undefined, passcode: undefined, meetingCode: undefined });
  });

  it('the cancel segment is the id percent-encoded; an entry without one has none', () => {
    // Escaping the slash and the question mark keeps an odd id inside one path segment.
    expect([meetingIdSegment({ id: 12 }), meetingIdSegment({ id: '../x?y' }), meetingIdSegment({}), meetingIdSegment({ id: '' })]).toEqual(['12', '..%2Fx%3Fy', null, null]);
  });

  // The name decides: '@' leaves nothing after stripping, so the result is null even though a
  // passcode was given.
  it.each([
    ['  @Grape  ', '', { hostUsername: 'Grape' }],
    ['JOQ-123456', ' 4242 ', { hostUsername: 'JOQ-123456', passcode: '4242' }],
    ['@', '1', null],
    ['   ', '', null],
  ])('join by code %j with passcode %j opens %j', (name, pass, join) => {
    expect(joinByCode(name, pass)).toEqual(join);
  });
});

describe('live-list payload', () => {
  // Order and duplicates survive, so 'alice' appears twice. The bare number 7 is dropped, while a
  // host of 42 inside a map is read as text.
  it.each([
    ['a list of names and hosts', ['alice', { host: 'bob' }, { title: 'x' }, '', { host: null }, { host: '' }, 7, null, 'alice'], ['alice', 'bob', 'alice']],
    ['a host that is a number', [{ host: 42 }], ['42']],
    ['not a list', { host: 'bob' }, []],
    ['nothing', null, []],
  ])('live payload: %s', (_n, payload, names) => {
    expect(liveHostsFrom(payload)).toEqual(names);
  });
});
