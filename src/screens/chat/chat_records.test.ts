/*
 * Checks the small pure functions that turn loosely typed chat rows into what the pages show,
 * mostly through tables of input and expected result. The message tests pin how ids, deletion
 * marks, metadata, ownership, times and media addresses are read; the later groups cover room
 * names and filtering, then the rules of the room page. Many rows exist for the odd input:
 * missing, null, blank, wrongly typed or differently cased values.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../lib/json';
import { localeUses24HourClock } from '../../platform/device_info';
import {
  callName,
  composerGate,
  initialOf,
  isDeletedMessage,
  isMineMessage,
  messageId,
  messageMetadata,
  messageTime,
  profileName,
  resolveMedia,
  roomShownName,
  roomsOfType,
  withReply,
} from './chat_records';

/**
 * Goes through the app's own parser instead of object literals, because some cases turn on how a
 * number was written: `42` and `42.0` are the same in a literal but not here.
 */
const rec = (text: string) => parseJson(text) as JsonMap;
/**
 * Has no slash at the end, so the media cases show that one is added for `uploads/a.png` and not
 * doubled for `/uploads/a.png`.
 */
const BACKEND = 'http://127.0.0.1:8787';

describe('chat message record', () => {
  // Only whole numbers count, as a number or as text with spaces around it. The written fraction
  // `42.0` is refused although its value is whole, and the 21-digit text is refused because a
  // JavaScript number cannot hold it exactly.
  it.each([
    ['an integer', '{"id":42}', 42],
    ['its decimal text', '{"id":"42"}', 42],
    ['padded text', '{"id":" 7 "}', 7],
    ['a fraction', '{"id":42.0}', null],
    ['a text that is not a number', '{"id":"abc"}', null],
    ['absent', '{}', null],
    ['an unsafe integer text', '{"id":"123456789012345678901"}', null],
  ])('id as %s', (_n, text, id) => {
    expect(messageId(rec(text))).toBe(id);
  });

  // Either the flag or the content marks a deletion. The content must match with its leading sign,
  // so the last row, which has the sentence without it, is not deleted; nor is a flag written
  // `1.0`.
  it.each([
    ['1', '{"is_deleted":1}', true],
    ['true', '{"is_deleted":true}', true],
    ['"1"', '{"is_deleted":"1"}', true],
    ['the deleted content', '{"is_deleted":0,"content":"🚫 This message was deleted"}', true],
    ['0', '{"is_deleted":0}', false],
    ['false', '{"is_deleted":false}', false],
    ['"0"', '{"is_deleted":"0"}', false],
    ['1.0', '{"is_deleted":1.0}', false],
    ['absent', '{"content":"This message was deleted"}', false],
  ])('deleted when is_deleted is %s', (_n, text, deleted) => {
    expect(isDeletedMessage(rec(text))).toBe(deleted);
  });

  it('reads metadata of the gift kinds only, as an object or a JSON text that keeps 2.0', () => {
    const fromText = messageMetadata(rec('{"message_type":"gift","metadata":"{\\"totalJov\\":2.0,\\"participants\\":1}"}'));
    // An ordinary number would print as `2`; the parsed value has to keep its decimal as received,
    // since amounts are shown that way.
    expect(String(fromText?.['totalJov'])).toBe('2.0');
    expect(fromText?.['participants']).toBe(1);
    const object = rec('{"message_type":"paid_post","metadata":{"amount":"10","users":4}}');
    // Checks identity: metadata that is already an object is handed back itself, not a copy.
    expect(messageMetadata(object)).toBe(object['metadata']);
    expect(messageMetadata(rec('{"message_type":"gift_post","metadata":"not json"}'))).toBeNull();
    // Valid JSON, but a list is not a map and so counts as no metadata.
    expect(messageMetadata(rec('{"message_type":"gift","metadata":"[1]"}'))).toBeNull();
    // The kind is decided first: a text message gives null even though its metadata is a readable
    // object.
    expect(messageMetadata(rec('{"message_type":"text","metadata":{"amount":1}}'))).toBeNull();
    expect(messageMetadata(rec('{"message_type":"image","metadata":"{\\"a\\":1}"}'))).toBeNull();
  });

  // One match is enough, by name or by wallet, both without regard to case. Two empty values must
  // not count as equal, or a row without a sender would look like the user's own while no name is
  // stored.
  it.each([
    ['the name in other case', { sender: 'Alice' }, 'alice', '', true],
    ['the address in other case', { wallet_address: '0xABCDEF' }, '', '0xabcdef', true],
    ['the address when the name preference is empty', { sender: 'alice', wallet_address: '0xabc' }, '', '0xABC', true],
    ['another sender', { sender: 'bob', wallet_address: '0x2' }, 'alice', '0x1', false],
    ['an empty name never matches a missing sender', {}, '', '', false],
    ['a missing sender never matches', { wallet_address: null }, 'alice', '0x1', false],
  ])('isMine by %s', (_n, m, name, wallet, mine) => {
    expect(isMineMessage(m, name, wallet)).toBe(mine);
  });

  // The patterns leave the hour open, as it depends on the time zone of the machine, and pin the
  // minutes and the 12 or 24 hour form.
  it('shows hours and minutes of created_at, none when absent or unreadable', () => {
    expect(messageTime({ created_at: '2026-01-05T08:07:00Z' }, 'en-GB')).toMatch(/^\d{1,2}:07$/);
    expect(messageTime({ created_at: '2026-01-05T08:07:00Z' }, 'en-US')).toMatch(/^\d{1,2}:07\s?[AP]M$/);
    // The third argument overrides the locale's habit: true drops AM/PM from `en-US`, and false in
    // the next check adds it to `en-GB`.
    expect(messageTime({ created_at: '2026-01-05T08:07:00Z' }, 'en-US', true)).toMatch(/^\d{2}:07$/);
    expect(messageTime({ created_at: '2026-01-05T08:07:00Z' }, 'en-GB', false)).toMatch(/^\d{1,2}:07\s?[ap]m$/i);
    // The device's hour cycle, as the web platform reads it from Intl.
    expect([localeUses24HourClock('en-US'), localeUses24HourClock('en-GB'), localeUses24HourClock('de-DE')]).toEqual([false, true, true]);
    expect(messageTime({}, 'en-US')).toBe('');
    expect(messageTime({ created_at: 'yesterday' }, 'en-US')).toBe('');
  });

  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/uploads/a.png', `${BACKEND}/uploads/a.png`],
    ['uploads/a.png', `${BACKEND}/uploads/a.png`],
  ])('resolves %s', (address, resolved) => {
    expect(resolveMedia(address, BACKEND)).toBe(resolved);
  });
});

describe('room rows', () => {
  // Null or missing moves on to the next source, but an empty name is kept as given. It then has
  // no first letter, so its initial is `?`.
  it.each([
    ['other_name', { other_name: 'Ayu', other_username: 'ayu' }, 'Ayu', 'A'],
    ['other_username when the name is null', { other_name: null, other_username: 'budi' }, 'budi', 'B'],
    ['"Unknown" with neither', {}, 'Unknown', 'U'],
    ['an empty name as given', { other_name: '' }, '', '?'],
  ])('shows %s', (_n, row, name, initial) => {
    expect(roomShownName(row)).toBe(name);
    expect(initialOf(roomShownName(row))).toBe(initial);
  });

  it('filters one list by type, in order; unknown types never show', () => {
    const rows = [{ id: 1, room_type: 'group' }, { id: 2, room_type: 'private' }, { id: 3, room_type: 'group' }, { id: 4, room_type: 'secret' }, { id: 5 }];
    expect(roomsOfType(rows, 'group').map((r) => r.id)).toEqual([1, 3]);
    // Collecting all three tabs gives 2, then 1 and 3; once sorted, the ids 4 (`secret`) and 5 (no
    // type) are absent.
    expect(['private', 'group', 'channel'].flatMap((t) => roomsOfType(rows, t)).map((r) => r.id).sort()).toEqual([1, 2, 3]);
  });
});

describe('room page rules', () => {
  it.each([
    ['the user name without "@"', '@ayu', '0xabc', 'Ayu', 'ayu'],
    ['the wallet, unchanged, without a name', undefined, '0xAbC', 'Ayu', '0xAbC'],
    ['the title without "@" and spaces', undefined, undefined, '@budi ', 'budi'],
    ['the title when the name is empty', '', '', ' @@x@ ', 'x'],
  ])('call name: %s', (_n, user, wallet, title, name) => {
    expect(callName(user, wallet, title)).toBe(name);
  });

  // A given name wins unless it is blank; then the peer's name, the wallet and the title follow. A
  // title of just `@` leaves an empty text, not a placeholder.
  it.each([
    ['a given name', 'carol', 'ayu', '0x1', 'T', 'carol'],
    ['a blank name falls back to the peer', '  ', '@ayu', '0x1', 'T', 'ayu'],
    ['the wallet without a peer name', undefined, ' ', '0x1', 'T', '0x1'],
    ['the title last', undefined, undefined, undefined, ' @Team ', 'Team'],
    ['nothing left', undefined, undefined, undefined, '@', ''],
  ])('profile name: %s', (_n, name, user, wallet, title, out) => {
    expect(profileName(name, user, wallet, title)).toBe(out);
  });

  // Null means that the user may write. Private rooms ignore the lock, groups obey it for
  // non-admins, and channels stop non-admins even when unlocked. The role is compared exactly, so
  // `Admin` is not `admin`.
  it.each([
    ['private', 'member', false, null],
    ['private', 'member', true, null],
    ['group', 'member', false, null],
    ['group', 'member', true, 'This group is locked. Only admins can send messages.'],
    ['group', 'admin', true, null],
    ['group', 'Admin', true, 'This group is locked. Only admins can send messages.'],
    ['channel', 'member', false, 'This channel is broadcast-only. Only admins can send messages.'],
    ['channel', 'admin', false, null],
  ])('gate: %s, %s, locked %s', (type, role, locked, notice) => {
    expect(composerGate(type, role, locked)).toBe(notice);
  });

  it('prefixes a reply with the quote and two line feeds', () => {
    expect(withReply('Gift Box', 'thanks')).toBe('Replying to: "Gift Box"\n\nthanks');
    // Without a quoted message the text goes out unchanged, with no empty quote in front.
    expect(withReply(null, 'hi')).toBe('hi');
  });
});
