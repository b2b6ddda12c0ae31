/*
 * Pins down the amount and address helpers with tables of inputs and exact results. Two ways into
 * base units are set against each other: toWei rounds to 8 decimals first, while decimalToWei
 * works from the shortest decimal text and keeps up to 18. Base units are bigints and compared
 * exactly; the way back gives floating-point numbers. The address cases check that accepted
 * spellings end in one checksummed form.
 */
import { describe, expect, it } from 'vitest';
import { decimalToWei, fromWei, parseAddress, plainDecimal, toWei, toWholeCoins } from './units';

const E18 = 10n ** 18n;

describe('toWei', () => {
  it.each([
    [0, 0n],
    [2.5, 25n * 10n ** 17n],
    [1.23456789, 123456789n * 10n ** 10n],
    // The ninth decimal is rounded away, so 0.123456789 is 0.12345679 and 1.000000001 is 1.
    [0.123456789, 12345679n * 10n ** 10n],
    [1.000000001, E18],
    [100000, 100000n * E18],
    [Number.NaN, 0n],
    // The sign belongs to the whole amount: -0.5 must not turn into +0.5.
    [-0.5, -5n * 10n ** 17n],
    [-1.5, -15n * 10n ** 17n],
  ])('%s -> %s', (amount, wei) => {
    expect(toWei(amount)).toBe(wei);
  });
});

describe('decimalToWei (the validator stake)', () => {
  it.each([
    // 1.1 * 1e18 in floating point is 1100000000000000128.
    [1.1, 1_100_000_000_000_000_000n],
    [0.3, 300_000_000_000_000_000n],
    // No rounding to 8 decimals.
    [1234.123456789, 1_234_123_456_789_000_000_000n],
    [1e-7, 100_000_000_000n],
    [2e21, 2_000n * 10n ** 18n * 10n ** 18n],
    [5000, 5000n * E18],
    [-0.5, -5n * 10n ** 17n],
    [Number.POSITIVE_INFINITY, 0n],
  ])('%s -> %s', (amount, wei) => {
    expect(decimalToWei(amount)).toBe(wei);
  });

  it('writes exponent notation out in plain digits', () => {
    // The digits are "15" and the point lands at 1 - 9 = -8, so eight zeros go between "0." and
    // the digits. For 1.25e22 the point is 23, past the three digits, so 20 zeros are appended.
    expect(plainDecimal(1.5e-9)).toBe('0.0000000015');
    expect(plainDecimal(1.25e22)).toBe('12500000000000000000000');
  });
});

describe('reading amounts', () => {
  it('turns base units into floating-point tokens and whole coins', () => {
    expect(fromWei(15n * 10n ** 17n)).toBe(1.5);
    expect(toWholeCoins(25n * 10n ** 17n)).toBe(2.5);
    // The quotient is 123 and the remainder 1. A double near 123 cannot hold 1e-18, so both sides
    // are plain 123.
    expect(toWholeCoins(123n * E18 + 1n)).toBe(123 + 1e-18);
    expect(toWholeCoins(0n)).toBe(0);
  });
});

describe('parseAddress', () => {
  const checksummed = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
  it.each([
    [checksummed, checksummed],
    [checksummed.toLowerCase(), checksummed],
    ['0x' + checksummed.substring(2).toUpperCase(), checksummed],
    [checksummed.substring(2).toLowerCase(), checksummed],
  ])('accepts %s', (text, out) => {
    expect(parseAddress(text)).toBe(out);
  });

  it.each([
    // Mixed case with a wrong checksum (one letter's case flipped).
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD'],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAe'],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAedd'],
    ['0xZZAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'],
    [''],
  ])('rejects %s', (text) => {
    expect(() => parseAddress(text)).toThrow(/Invalid address/);
  });
});
