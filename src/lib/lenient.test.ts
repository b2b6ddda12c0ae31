/*
 * Runs JSON texts through `parseJson` and checks what comes out, first directly and then through
 * the lenient readers. What the tables keep apart is how a number was written: 12 and 12.0 are
 * equal in value but differ as integers and as text. The reader tests look up fields of one shared
 * parsed object by key, so a key it does not hold stands for an absent field.
 */
import { describe, expect, it } from 'vitest';
import { fraction, parseJson, isJsonInteger, JsonFraction, stringifyJson } from './json';
import { readFlag, readInt, readNum, readObjects, readText, readTrue } from './lenient';

describe('parseJson', () => {
  it.each([
    ['12', true, '12'],
    ['12.0', false, '12.0'],
    ['-3', true, '-3'],
    ['1e3', false, '1e3'],
    ['0.5', false, '0.5'],
  ])('%s: integer=%s, text=%s', (src, integer, text) => {
    // `src` goes into the text unquoted, so the parser sees the number as written; a JavaScript
    // number 12.0 would already have become 12.
    const v = (parseJson(`{"v":${src}}`) as { v: unknown }).v;
    expect(isJsonInteger(v)).toBe(integer);
    expect(String(v)).toBe(text);
    expect(Number(v)).toBe(Number(src));
  });

  it('keeps fractions usable in arithmetic and serialises them back as numbers', () => {
    const v = parseJson('{"a":2.5,"b":[1.0,2]}') as { a: JsonFraction; b: unknown[] };
    expect((v.a as unknown as number) * 2).toBe(5);
    // `JSON.stringify` goes through `toJSON`, which gives the plain number, so 1.0 comes out as 1;
    // `stringifyJson` is what keeps the fraction.
    expect(JSON.stringify(v)).toBe('{"a":2.5,"b":[1,2]}');
  });

  it('throws on malformed text', () => {
    expect(() => parseJson('{bad')).toThrow();
  });

  it('writes decimals with their fraction in JSON texts, in key order', () => {
    const body = { a: fraction(1), b: 2, c: fraction(2.5), d: fraction(1e-7), e: null, f: 'x', g: parseJson('[12.0, 3]') };
    expect(stringifyJson(body)).toBe('{"a":1.0,"b":2,"c":2.5,"d":0.0000001,"e":null,"f":"x","g":[12.0,3]}');
  });
});

describe('lenient readers', () => {
  const obj = parseJson('{"i":12,"f":12.0,"s":"12","s2":" 7.5 ","k":"1.2k","n":null,"t":true,"one":1,"oneF":1.0,"ts":"true"}') as Record<string, unknown>;
  it.each([
    ['i', 12, 12, '12'],
    ['f', 12, 0, '12.0'],
    ['s', 12, 12, '12'],
    ['s2', 7.5, 0, ' 7.5 '],
    ['k', 0, 0, '1.2k'],
    ['n', 0, 0, ''],
    ['missing', 0, 0, ''],
  ])('%s → num %s, int %s, text %j', (key, num, int, text) => {
    expect(readNum(obj[key])).toBe(num);
    // For `f`, the text "12.0" is not digits only, so `readInt` falls back to 0 where `readNum`
    // gives 12.
    expect(readInt(obj[key])).toBe(int);
    expect(readText(obj[key])).toBe(text);
  });

  it.each([
    ['a list', '["x","y"]', 'dflt'],
    ['an object', '{"a":"b"}', 'dflt'],
    ['a number nested in a list', '[5]', 'dflt'],
    ['a number nested in an object', '{"n":12.0}', 'dflt'],
    ['an empty list', '[]', 'dflt'],
    ['a text', '"hello"', 'hello'],
    ['an empty text', '""', ''],
    ['a fraction', '12.50', '12.50'],
    ['a flag', 'false', 'false'],
    ['null', 'null', 'dflt'],
  ])('text of %s: %s reads as %j', (_, src, text) => {
    const v = (parseJson(`{"v":${src}}`) as { v: unknown }).v;
    expect(readText(v, 'dflt')).toBe(text);
  });

  it('uses the given fallback for absent and unparsable values', () => {
    expect(readNum(undefined, 5)).toBe(5);
    expect(readNum('abc', 5)).toBe(5);
    expect(readInt('x', 10)).toBe(10);
  });

  // The number 1, written either way, sets a record flag but not a reply flag; the text "true"
  // sets neither.
  it.each([
    ['t', true, true],
    ['one', true, false],
    ['oneF', true, false],
    ['ts', false, false],
    ['missing', false, false],
  ])('flag %s: record flag %s, reply flag %s', (key, flag, strict) => {
    expect(readFlag(obj[key])).toBe(flag);
    expect(readTrue(obj[key])).toBe(strict);
  });
});

describe('readObjects', () => {
  it('keeps only the JSON objects of a list', () => {
    // The nested list is dropped whole, not searched, so id 3 does not appear.
    const a = parseJson('[{"id":1},null,2,"x",[{"id":3}],{"id":4}]');
    expect(readObjects(a).map((o) => String(o.id))).toEqual(['1', '4']);
    expect(readObjects(parseJson('{"id":1}'))).toEqual([]);
    expect(readObjects(undefined)).toEqual([]);
  });
});
