/*
 * Checks which typed texts count as amounts, including forms `Number` itself would accept, such as
 * "1e3" and "0x10".
 */
import { describe, expect, it } from 'vitest';
import { parseTypedAmount } from './typed_amount';

describe('parseTypedAmount', () => {
  it.each([
    ['60', 60],
    [' 0.5 ', 0.5],
    ['.5', 0.5],
    ['10.', 10],
    ['0', 0],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e3', null],
    ['0x10', null],
    ['-5', null],
    ['+5', null],
    ['1.2.3', null],
    ['1,5', null],
    ['1 000', null],
  ])('%j reads as %s', (text, value) => {
    expect(parseTypedAmount(text)).toBe(value);
  });

  // A comma is replaced only when it is the single one and no point is present.
  it.each([
    ['1,5', 1.5],
    ['1,5,0', null],
    ['1.5,0', null],
  ])('with a comma allowed, %j reads as %s', (text, value) => {
    expect(parseTypedAmount(text, { comma: true })).toBe(value);
  });
});
