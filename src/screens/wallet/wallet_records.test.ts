/*
 * Runs the wallet pages' pure readers and formatters over tables of inputs and expected results,
 * with no platform or page involved. The number and deposit address groups depend on their
 * arguments alone. The history group also depends on the process time zone, because entry dates
 * are shown in local time, so it fixes a zone before its tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../lib/json';
import {
  balanceText,
  changeLabel,
  depositAddressFor,
  historyAmountText,
  historyDateText,
  historyOf,
  isIncoming,
  priceText,
  readSpotBalances,
  usdText,
} from './wallet_records';

/**
 * Uses the app's own parser, so the readers meet numbers in the form that parser yields. The cast
 * holds only for texts that are JSON objects.
 */
const rec = (t: string) => parseJson(t) as JsonMap;

describe('number texts', () => {
  // The formatters run while this table is built, so one that throws stops the file from loading
  // instead of failing a single row.
  it.each([
    [balanceText(12.5, 'JOV'), '12.5000 JOV'],
    [balanceText(0, 'BNB'), '0.0000 BNB'],
    [usdText(1234.5), '$1234.50'],
    [usdText(1234567.891), '$1234567.89'],
    [priceText(5.2431), '$5.2431'],
    [priceText(1), '$1.0000'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });

  // Only the plus sign is added by hand; the minus comes from `toFixed`. NaN gets no label, just
  // like 0.
  it.each([
    [0, null],
    [2.5, { text: '+2.50%', up: true }],
    [-1.234, { text: '-1.23%', up: false }],
    [Number.NaN, null],
  ])('change %s', (change, label) => {
    expect(changeLabel(change)).toEqual(label);
  });

  it('reads user-record balances as numbers or texts, missing or unparsable as 0', () => {
    // The JOV balance comes from `virtualBalance`, unlike the other three, whose keys carry their
    // coin's name.
    expect(readSpotBalances(rec('{"virtualJoq":"1.5","virtualBalance":12.0,"virtualUsdt":"abc","virtualBnb":null}'))).toEqual({
      spotJoq: 1.5,
      spotJov: 12,
      spotUsdt: 0,
      spotBnb: 0,
    });
  });
});

describe('deposit address lookup', () => {
  const kvc = { address: '0xKVC' };
  const bsc = { address: '0xBSC' };
  // Keys are tried in the order own entry, "kvc-20", "jov20". For BSC without a "bsc" entry,
  // "kvc-20" therefore wins with 0xALT although "jov20" has an address too. An entry that is no
  // object or has no address counts as missing and does not end the search.
  it.each([
    ['KVC-20 from jov20', { jov20: kvc, bsc }, 'KVC-20', '0xKVC'],
    ['BSC from bsc', { jov20: kvc, bsc }, 'BSC', '0xBSC'],
    ['BSC without a bsc entry shows the KVC-20 address', { jov20: kvc }, 'BSC', '0xKVC'],
    ['kvc-20 before jov20 when the own entry is missing', { 'kvc-20': { address: '0xALT' }, jov20: kvc }, 'BSC', '0xALT'],
    ['an entry without address passes on', { jov20: { network: 'KVC-20' }, 'kvc-20': { address: '0xALT' } }, 'KVC-20', '0xALT'],
    ['an entry that is not an object passes on', { bsc: '0xTEXT', jov20: kvc }, 'BSC', '0xKVC'],
    ['an address that is a number is taken as text', { jov20: { address: 12 } }, 'KVC-20', '12'],
    ['empty map', {}, 'KVC-20', ''],
  ])('%s', (_name, map, network, expected) => {
    expect(depositAddressFor(map as JsonMap, network)).toBe(expected);
  });
});

describe('history sheet', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    // A zone east of UTC with a half-hour offset shows every conversion mistake.
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it('lists the entries whose asset equals or contains the symbol, in order', () => {
    const history = [
      { type: 'Deposit', asset: 'USDT', amount: 5 },
      { type: 'Spot Buy', asset: 'JOV', amount: 1 },
      { type: 'Spot Sell', asset: 'JOV/USDT', amount: 2 },
      { type: 'Receive', asset: null, amount: 3 },
      { type: 'Send', asset: 'usdt', amount: 4 },
    ];
    // The amounts serve to identify the entries. "JOV/USDT" contains both symbols, so amount 2 is
    // listed under each, while "usdt" is left out because matching is case-sensitive.
    expect(historyOf(history, 'USDT').map((e) => e.amount)).toEqual([5, 2]);
    expect(historyOf(history, 'JOV').map((e) => e.amount)).toEqual([1, 2]);
    expect(historyOf(history, 'BNB')).toEqual([]);
  });

  // Types are matched exactly, so "deposit" in lower case counts as outgoing, as does a missing
  // type.
  it.each([
    ['Receive', true],
    ['Deposit', true],
    ['Spot Earn', true],
    ['Spot Buy', true],
    ['P2P Buy', true],
    ['Withdraw', false],
    ['deposit', false],
    [undefined, false],
  ])('type %s is incoming: %s', (type, incoming) => {
    expect(isIncoming(type)).toBe(incoming);
  });

  // Times with a zone move to UTC+5:30: 08:35:09Z becomes 14:05:09, and 23:00 at -08:00 is 07:00Z
  // the next day, shown as 12:30. Times without a zone are read and shown in the same zone, so
  // they stay put. The number fails because its 13 digits are more than the pattern takes before a
  // "T" or space.
  it.each([
    ['UTC time', '2025-03-01T08:35:09Z', '2025-03-01 14:05:09'],
    ['fraction dropped', '2025-03-01T08:35:09.987Z', '2025-03-01 14:05:09'],
    ['a fraction of .9995 is cut, not rounded', '2025-03-01T08:35:09.9995Z', '2025-03-01 14:05:09'],
    ['the last second of a year stays in it', '2025-12-31T23:59:59.9995', '2025-12-31 23:59:59'],
    ['nine digits of fraction', '2025-12-31T23:59:59.999999999', '2025-12-31 23:59:59'],
    ['offset', '2025-03-01T14:05:09+05:30', '2025-03-01 14:05:09'],
    ['offset west, day before', '2025-02-28T23:00:00-08:00', '2025-03-01 12:30:00'],
    ['no zone is local time', '2025-03-01T14:05:09', '2025-03-01 14:05:09'],
    ['space separator', '2025-03-01 14:05:09Z', '2025-03-01 19:35:09'],
    ['date only, local midnight', '2025-03-01', '2025-03-01 00:00:00'],
    ['not a date', 'yesterday', ''],
    ['US style is not ISO', '03/01/2025', ''],
    ['absent', undefined, ''],
    ['a number', 1740817509000, ''],
  ])('date: %s', (_name, value, shown) => {
    expect(historyDateText(value)).toBe(shown);
  });

  // The sign follows the type alone, so a missing or unparsable amount still shows one, as in
  // "-0.0000".
  it.each([
    [{ type: 'Deposit', amount: '12.5' }, '+12.5000'],
    [{ type: 'Withdraw', amount: 3 }, '-3.0000'],
    [{ type: 'P2P Buy' }, '+0.0000'],
    [{ type: 'Send', amount: 'lots' }, '-0.0000'],
  ])('amount of %j', (entry, shown) => {
    expect(historyAmountText(entry)).toBe(shown);
  });
});
