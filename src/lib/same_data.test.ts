/*
 * Checks which pairs `sameData` treats as equal, with primitives, parsed replies, boxed fractions
 * and objects that equal only themselves.
 */
import { describe, expect, it } from 'vitest';
import { JsonFraction, parseJson } from './json';
import { sameData } from './same_data';

describe('sameData', () => {
  // Fractions compare by text, so 2.50 and 2.5 differ; a key holding undefined still counts as a
  // key.
  it.each([
    ['equal numbers', 1, 1, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['a number and its text', 1, '1', false],
    ['two replies parsed from one text', parseJson('{"a":[1,2.50,{"b":null}],"c":"x"}'), parseJson('{"a":[1,2.50,{"b":null}],"c":"x"}'), true],
    ['fractions written differently', new JsonFraction('2.50'), new JsonFraction('2.5'), false],
    ['a fraction and a plain number', new JsonFraction('2.5'), 2.5, false],
    ['a key more', { a: 1 }, { a: 1, b: undefined }, false],
    ['an array and an object', [1], { 0: 1 }, false],
    ['lists of different length', [1, 2], [1], false],
    ['two dates of one time', new Date(5), new Date(5), false],
    ['two maps', new Map(), new Map(), false],
  ])('%s', (_name, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
    // Swapped arguments must agree, since the checks look at `a` first.
    expect(sameData(b, a)).toBe(same);
  });
});
