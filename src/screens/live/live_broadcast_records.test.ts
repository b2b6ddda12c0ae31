/*
 * Checks the pure helpers behind the host's live page with tables, one row for an input and the
 * exact text or object it must give. Nothing is mounted and no platform is installed, so the rows
 * share no state. They sit mostly on the edges: 59 against 60 ms, a blank against a null passcode,
 * and characters that need escaping in a link.
 */
import { describe, expect, it } from 'vitest';
import { PING_AMBER, PING_GREEN, packetDepositText, pingColor, setupChoice, setupPrivacyLine, setupSheetDefaults, shareLinkText } from './live_broadcast_records';

describe('status and set-up card', () => {
  // The colour changes at exactly 60: 59 is still green, 60 is already amber.
  it.each([
    [20, PING_GREEN],
    [59, PING_GREEN],
    [60, PING_AMBER],
    [250, PING_AMBER],
  ])('ping %s', (ping, colour) => {
    expect(pingColor(ping)).toBe(colour);
  });

  // The passcode shows for a private session alone, so followers with `42` gives just "Privacy:
  // Followers". An empty privacy must not fail on its missing first letter.
  it.each<[string, string | null, string]>([
    ['public', null, 'Privacy: Public'],
    ['followers', '42', 'Privacy: Followers'],
    ['private', '42', 'Privacy: Private (Passcode: 42)'],
    ['private', '', 'Privacy: Private'],
    ['private', null, 'Privacy: Private'],
    ['', null, 'Privacy: '],
  ])('%j with passcode %j', (privacy, passcode, line) => {
    expect(setupPrivacyLine(privacy, passcode)).toBe(line);
  });
});

describe('Go Live sheet', () => {
  it.each<[string, string, string | null, { title: string; privacy: string; passcode: string }]>([
    ['', 'public', null, { title: 'Korvana Community AMA & Demo', privacy: 'public', passcode: '' }],
    ['Town hall', 'private', '77', { title: 'Town hall', privacy: 'private', passcode: '77' }],
    ['', '', null, { title: 'Korvana Community AMA & Demo', privacy: '', passcode: '' }],
  ])('opens with title %j, %j, %j', (title, privacy, passcode, start) => {
    expect(setupSheetDefaults(title, privacy, passcode)).toEqual(start);
  });

  // For a private session the sheet's passcode wins over the field, and the field's ` 99 ` counts,
  // trimmed, when the sheet has none. With both blank the result is an empty string, not null;
  // null is kept for sessions that aren't private.
  it.each<[string, string, string, string, { title: string; privacy: string; passcode: string | null }]>([
    ['  ', 'public', '', '', { title: 'Korvana Live Broadcast', privacy: 'public', passcode: null }],
    ['  AMA  ', 'private', '4242', ' 4242 ', { title: 'AMA', privacy: 'private', passcode: '4242' }],
    ['AMA', 'private', '', ' 99 ', { title: 'AMA', privacy: 'private', passcode: '99' }],
    ['AMA', 'private', '', '', { title: 'AMA', privacy: 'private', passcode: '' }],
    ['AMA', 'public', '4242', '4242', { title: 'AMA', privacy: 'public', passcode: null }],
    ['AMA', 'followers', '4242', '4242', { title: 'AMA', privacy: 'followers', passcode: null }],
  ])('title %j, %s, passcode %j / field %j', (title, privacy, sheetPass, field, choice) => {
    expect(setupChoice(title, privacy, sheetPass, field)).toEqual(choice);
  });
});

describe('Share Link', () => {
  const host = 'https://korvana.example';
  // The passcode is escaped inside the link but plain after "Passcode:", so `a&b#c` appears as
  // `a%26b%23c` and then as typed.
  it.each<[string, string, string | null, string]>([
    ['Ann', 'public', null, `${host}/social?meet=Ann`],
    ['Ann', 'followers', '42', `${host}/social?meet=Ann`],
    ['Ann', 'private', '', `${host}/social?meet=Ann`],
    ['Ann', 'private', '42', `Join my private meeting: ${host}/social?meet=Ann&pass=42 | Passcode: 42`],
    ['A n&n', 'private', 'a&b#c', `Join my private meeting: ${host}/social?meet=A%20n%26n&pass=a%26b%23c | Passcode: a&b#c`],
    ['', 'public', null, `${host}/social?meet=`],
  ])('%j %s %j', (name, privacy, passcode, text) => {
    expect(shareLinkText(host, name, privacy, passcode)).toBe(text);
  });
});

describe('packets', () => {
  // The balance has four decimals and the total two, so 3 and 5 read as 3.0000 and 5.00.
  it.each([
    [3, 5, 'Your JOV balance is 3.0000 JOV, but this Angpao requires 5.00 JOV.\n\nPlease deposit JOV into your Wallet first.'],
    [0, 2.5, 'Your JOV balance is 0.0000 JOV, but this Angpao requires 2.50 JOV.\n\nPlease deposit JOV into your Wallet first.'],
  ])('deposit text for %s of %s', (balance, total, text) => {
    expect(packetDepositText(balance, total)).toBe(text);
  });
});
