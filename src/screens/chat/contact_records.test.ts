/*
 * Table-driven checks of the contact record readers and the local search. The search rows run
 * against one shared list, and each result is reduced to display names, so both the matches and
 * their order are compared. The name and badge tables pass JSON text through the parser, so values
 * arrive with the types a server reply would give them.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../lib/json';
import { CONTACT_FALLBACK_AVATAR, contactAvatar, contactName, filterContacts, isVerifiedContact } from './contact_records';

/**
 * The all-null record is displayed as 'Korvana User', yet 'korvana' finds nothing, because the
 * search reads the stored fields and not the fallback name. The double space in 'Cara  Two' lets
 * 'a  t' prove that inner blanks are not collapsed.
 */
const CONTACTS: JsonMap[] = [
  { name: 'Bob Builder', username: 'bob', wallet_address: '0xAbCdEf0000000000000000000000000000001234' },
  { name: 'Ann Lee', username: 'ann_lee', wallet_address: '0x00000000000000000000000000000000deadbeef' },
  { name: null, username: null, wallet_address: null },
  { name: 'Cara  Two', username: 'cara', wallet_address: '0x1111' },
];
const names = (list: JsonMap[]) => list.map(contactName);

describe('the contacts search', () => {
  it.each([
    ['', ['Bob Builder', 'Ann Lee', 'Korvana User', 'Cara  Two']],
    ['   ', ['Bob Builder', 'Ann Lee', 'Korvana User', 'Cara  Two']],
    ['bob', ['Bob Builder']],
    ['BOB', ['Bob Builder']],
    ['ann_', ['Ann Lee']],
    ['ABCDEF', ['Bob Builder']],
    ['DeadBeef', ['Ann Lee']],
    ['0x', ['Bob Builder', 'Ann Lee', 'Cara  Two']],
    [' lee', ['Ann Lee']],
    [' bob', []],
    ['a  t', ['Cara  Two']],
    ['korvana', []],
    ['zzz', []],
  ])('%j shows %j', (search, shown) => {
    expect(names(filterContacts(CONTACTS, search))).toEqual(shown);
  });
});

describe('contact records', () => {
  it.each([
    ['{"name":"Ann","username":"ann"}', 'Ann'],
    ['{"name":"","username":"ann"}', 'ann'],
    ['{"name":null}', 'Korvana User'],
    ['{"name":7}', '7'],
  ])('%s is shown as %j', (text, shown) => {
    expect(contactName(parseJson(text) as JsonMap)).toBe(shown);
  });

  it.each([
    ['true', true],
    ['1', true],
    ['"1"', false],
    ['"true"', false],
    ['0', false],
    ['null', false],
  ])('is_verified %s shows the badge: %s', (value, badge) => {
    // The value is spliced in as raw JSON, so 1 arrives as a number while "1" keeps its quotes and
    // arrives as a string.
    expect(isVerifiedContact(parseJson(`{"is_verified":${value}}`) as JsonMap)).toBe(badge);
  });

  it.each([
    ['http://host/uploads/a.png', 'http://host/uploads/a.png'],
    ['uploads/a.png', 'uploads/a.png'],
    ['http://host/default-avatar.png', CONTACT_FALLBACK_AVATAR],
    ['', CONTACT_FALLBACK_AVATAR],
    [null, CONTACT_FALLBACK_AVATAR],
  ])('avatar %j shows %j', (avatar, shown) => {
    expect(contactAvatar({ avatar })).toBe(shown);
  });
});
