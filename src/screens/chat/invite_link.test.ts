/*
 * Pins the invitation link format in both directions: what `inviteLink` writes, `decodeInviteLink`
 * must read back as the id text. The decoder also takes looser pasted forms, and a text it does
 * not recognise comes back trimmed instead of raising an error.
 */
import { describe, expect, it } from 'vitest';
import { decodeInviteLink, inviteCode, inviteLink } from './invite_link';

const HOST = 'https://korvana.example';

describe('invitation links', () => {
  it('writes "jov_" and the id as two lower-case hex digits per character', () => {
    expect(inviteCode(42)).toBe('6a6f765f3432');
    expect(inviteLink(`${HOST}/`, 42)).toBe(`${HOST}/group-invite/6a6f765f3432`);
    expect(decodeInviteLink(inviteLink(HOST, 987654321))).toBe('987654321');
  });

  // Hex counts as a code only when its decoded text starts with "jov_". "6162" decodes to "ab", so
  // it stays as pasted, and "1234" stays an id for the same reason.
  it.each([
    ['the link', `${HOST}/group-invite/6a6f765f3432`, '42'],
    ['the link with a query', `${HOST}/group-invite/6a6f765f3432?ref=share&x=/y`, '42'],
    ['the link with a trailing slash', `${HOST}/group-invite/6a6f765f3432/`, '42'],
    ['the link in spaces', `  ${HOST}/group-invite/6a6f765f3432 \n`, '42'],
    ['upper-case hex', '6A6F765F3432', '42'],
    ['the bare code', '6a6f765f3432', '42'],
    ['the invitation text', 'jov_42', '42'],
    ['the bare id', '42', '42'],
    ['hex without the prefix', '1234', '1234'],
    ['odd length', '12345', '12345'],
    ['the last "/group-invite/" counts', 'x/group-invite/a/group-invite/jov_7', '7'],
    ['a link ending at "/group-invite/"', `${HOST}/group-invite/`, ''],
    ['a code of another text', `${HOST}/group-invite/6162`, '6162'],
    ['text that is not an id', 'hello world', 'hello world'],
  ])('decodes %s', (_n, text, id) => {
    expect(decodeInviteLink(text)).toBe(id);
  });
});
