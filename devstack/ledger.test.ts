/*
 * Checks the conversion between decimal text and units, then the ledger's journalled moves.
 * Accepted amounts go through toUnits and back through fromUnits, so the shortest text form is
 * tested along with the value. The Ledger cases each start from a fresh instance and compare
 * balances with the journal.
 */
import { describe, expect, it } from 'vitest';
import { Ledger, fromUnits, toUnits } from './ledger';

describe('ledger amounts', () => {
  it.each([
    ['1', '1'],
    ['0.1', '0.1'],
    ['12.500', '12.5'],
    ['.5', '0.5'],
    [0.3, '0.3'],
    [1e-7, '0.0000001'],
    ['0.000000000000000001', '0.000000000000000001'],
  ])('%s reads back as %s', (input, text) => {
    expect(fromUnits(toUnits(input)!)).toBe(text);
  });

  it.each(['', '-1', '1e3', 'NaN', '1,5', ' ', 'abc'])('refuses %j', (input) => {
    expect(toUnits(input)).toBeNull();
  });
});

describe('Ledger', () => {
  it('adds exactly where floating point would not, and journals every move once', () => {
    const l = new Ledger();
    l.credit('0xAb', 'jov', '0.1', 'a');
    l.credit('0xab', 'JOV', '0.2', 'b');
    expect(l.balance('0xAB', 'JOV')).toBe('0.3');
    expect(l.journal.map((m) => [m.delta, m.balance, m.reason])).toEqual([
      ['0.1', '0.1', 'a'],
      ['0.2', '0.3', 'b'],
    ]);
  });

  it('refuses a debit over the balance and moves nothing', () => {
    const l = new Ledger();
    l.set('0x1', 'USDT', '5');
    // The debit runs first and throws before anything changes, so 0x2 is not credited and the
    // journal holds just the entry written by set.
    expect(() => l.transfer('0x1', '0x2', 'USDT', '5.000001', 'pay')).toThrow('Insufficient balance');
    expect([l.balance('0x1', 'USDT'), l.balance('0x2', 'USDT'), l.journal.length]).toEqual(['5', '0', 1]);
    l.transfer('0x1', '0x2', 'USDT', '5', 'pay');
    expect([l.balance('0x1', 'USDT'), l.balance('0x2', 'USDT')]).toEqual(['0', '5']);
  });
});
