/*
 * Checks the pure readers behind the Calls tab: the age or date text of a call, the entry built
 * from a log record, and the row of a new-call result. The tables feed plain records and a fixed
 * `now` to the readers, so no page, network or clock is involved. The only shared setting is the
 * process time zone, which the local-date cases depend on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callLogEntry, callRow, formatCallTime } from './call_log_records';

const BACKEND = 'http://b.test';

beforeAll(() => {
  // Dates are worded in the device's zone, so it is pinned to UTC+8. The table below is built
  // before this hook runs, which is harmless because its times are UTC instants or plain texts.
  process.env.TZ = 'Asia/Singapore';
});

describe('time text', () => {
  // 12:00 on the 20th of January 2025, Singapore time.
  const now = Date.parse('2025-01-20T04:00:00Z');
  // A negative age gives a time after `now`. For -59 s the minutes truncate to zero and read "0m
  // ago", where rounding down would give -1.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const M = 60_000;
  const H = 60 * M;
  const D = 24 * H;
  it.each([
    ['20 s', ago(20_000), '0m ago'],
    ['a minute in the future', ago(-59_000), '0m ago'],
    ['59 min 59 s', ago(59 * M + 59_000), '59m ago'],
    ['60 min', ago(60 * M), '1h ago'],
    ['23 h 59 min', ago(23 * H + 59 * M), '23h ago'],
    ['24 h', ago(D), '1d ago'],
    ['6 d 23 h', ago(6 * D + 23 * H), '6d ago'],
    ['7 d, a local date', ago(7 * D + H), '13/1/2025'],
    ['a local date that is the next day in the device zone', '2025-01-11T20:30:00Z', '12/1/2025'],
    ['a text without a zone, read as local time', '2025-01-12T03:00:00', '12/1/2025'],
    ['an unparsable text', 'yesterday', 'yesterday'],
    ['no value', null, ''],
  ])('%s', (_, createdAt, text) => {
    // The zone case: 20:30 UTC on the 11th is 04:30 on the 12th in Singapore, and over 7 days old,
    // hence 12/1/2025.
    expect(formatCallTime(createdAt, now)).toBe(text);
  });
});

describe('call-log entry', () => {
  // Both parties are filled in with different values, so a reader that took the wrong side would
  // show in the name, user name and picture.
  const both = {
    caller_name: 'Ayu Caller',
    caller_username: 'ayu',
    caller_avatar: 'uploads/a.png',
    receiver_name: 'Budi Receiver',
    receiver_username: 'budi',
    receiver_avatar: 'https://cdn.test/b.png',
  };
  it.each([
    ['outgoing answered', { direction: 'outgoing', status: 'completed' }, ['outgoing', false, 'Outgoing', 'Budi Receiver', 'budi', 'https://cdn.test/b.png']],
    ['outgoing rejected', { direction: 'outgoing', status: 'rejected' }, ['outgoing', true, 'Missed', 'Budi Receiver', 'budi', 'https://cdn.test/b.png']],
    ['incoming answered', { direction: 'incoming', status: 'completed' }, ['received', false, 'Incoming', 'Ayu Caller', 'ayu', `${BACKEND}/uploads/a.png`]],
    ['incoming missed', { direction: 'incoming', status: 'missed' }, ['missed', true, 'Missed', 'Ayu Caller', 'ayu', `${BACKEND}/uploads/a.png`]],
    ['any other direction counts as incoming', { direction: 'inbound', status: 'rejected' }, ['missed', true, 'Missed', 'Ayu Caller', 'ayu', `${BACKEND}/uploads/a.png`]],
  ])('%s: arrow, red mark, label and the other party', (_, over, [arrow, missed, label, name, username, avatar]) => {
    const e = callLogEntry({ ...both, ...over }, BACKEND);
    expect([e.arrow, e.isMissed, e.label, e.shownName, e.username, e.avatar]).toEqual([arrow, missed, label, name, username, avatar]);
  });

  it('falls back from name to user name to "User"; the picture joins the backend with one "/"', () => {
    expect(callLogEntry({ direction: 'outgoing', receiver_username: 'budi', receiver_avatar: '/u/b.png' }, BACKEND)).toMatchObject({
      shownName: 'budi',
      fullName: 'budi',
      initial: 'B',
      avatar: `${BACKEND}/u/b.png`,
    });
    // Null and empty texts both count as missing. Without a direction the caller's side is read.
    const nobody = callLogEntry({ caller_name: null, caller_username: '', caller_avatar: '' }, BACKEND);
    expect([nobody.shownName, nobody.initial, nobody.username, nobody.avatar]).toEqual(['User', 'U', '', null]);
    const nameOnly = callLogEntry({ caller_name: 'Citra' }, BACKEND);
    expect([nameOnly.shownName, nameOnly.username, nameOnly.fullName]).toEqual(['Citra', '', 'Citra']);
  });

  it.each([
    [null, 0],
    [0, 0],
    [42, 42],
    ['17', 17],
  ])('duration %j gives %d seconds', (duration, seconds) => {
    expect(callLogEntry({ duration_seconds: duration }, BACKEND).durationSeconds).toBe(seconds);
  });
});

describe('new-call row', () => {
  it('a call row: the display name, else the user name; "@" alone without one', () => {
    expect(callRow({ username: 'bob', full_name: 'Bob O', avatar_url: 'https://x/b.png' }, BACKEND)).toEqual({ title: 'Bob O', username: 'bob', avatar: 'https://x/b.png' });
    // Unlike a log entry, whose missing picture is null, a row still gets a picture address.
    expect(callRow({ full_name: '' }, BACKEND)).toEqual({ title: '', username: '', avatar: `${BACKEND}/jov-3.png` });
  });
});
