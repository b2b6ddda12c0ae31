/*
 * Checks the readers of group records: a JSON text goes through `readGroupDetails`, whose members
 * and room then feed `isOwnerOf` and `splitMembers`. The texts are parsed with `parseJson` instead
 * of being written as object literals, because the owner check depends on the value types that
 * parser yields. Typed admin names need no record and go straight to `bareName`.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../lib/json';
import { bareName, isOwnerOf, readGroupDetails, splitMembers } from './group_records';

describe('the owner mark', () => {
  const details = (text: string) => readGroupDetails(parseJson(text));
  // A match needs the same type and the same text, so 7 and "7" differ. `id` counts only when
  // `user_id` is missing or null: a `user_id` of 8 hides an `id` of 7. 7.0 is read as a fraction
  // object, so its type is not that of the number 7.
  it.each([
    ['the same number', '{"room":{"created_by":7},"members":[{"user_id":7}]}', true],
    ['the same text', '{"room":{"created_by":"7"},"members":[{"user_id":"7"}]}', true],
    ['a number against a text', '{"room":{"created_by":7},"members":[{"user_id":"7"}]}', false],
    ['a text against a number', '{"room":{"created_by":"7"},"members":[{"id":7}]}', false],
    ['user_id before id', '{"room":{"created_by":7},"members":[{"user_id":8,"id":7}]}', false],
    ['id when user_id is missing', '{"room":{"created_by":7},"members":[{"id":7}]}', true],
    ['id when user_id is null', '{"room":{"created_by":7},"members":[{"user_id":null,"id":7}]}', true],
    ['an integer against a fraction', '{"room":{"created_by":7.0},"members":[{"user_id":7}]}', false],
    ['no created_by', '{"room":{},"members":[{"user_id":7}]}', false],
    ['a null created_by and no ids', '{"room":{"created_by":null},"members":[{}]}', false],
    ['no room', '{"members":[{"user_id":7}]}', false],
  ])('%s', (_n, text, owner) => {
    const d = details(text);
    expect(isOwnerOf(d.members[0], d.room)).toBe(owner);
  });
});

describe('group details', () => {
  it('splits admins by the exact role "admin", in order; missing parts read as defaults', () => {
    // The trailing 7 is not an object and drops out of the members.
    const d = readGroupDetails(parseJson('{"room":null,"members":[{"username":"a","role":"admin"},{"username":"b","role":"Admin"},{"username":"c"},{"username":"d","role":"admin"},7]}'));
    const { admins, regular } = splitMembers(d.members);
    expect([admins.map((m) => m['username']), regular.map((m) => m['username']), d.myRole, d.room]).toEqual([['a', 'd'], ['b', 'c'], 'member', null]);
    expect(readGroupDetails(parseJson('{"myRole":"Admin","members":null}'))).toEqual({ room: null, members: [], myRole: 'Admin' });
  });

  // Trimming runs before the "@" is removed, so a space behind the "@" survives.
  it.each([
    ['bob', 'bob'],
    ['@bob', 'bob'],
    ['  @@bob  ', 'bob'],
    ['@ bob', ' bob'],
  ])('an admin name typed %j is sent as %j', (typed, sent) => {
    expect(bareName(typed)).toBe(sent);
  });
});
