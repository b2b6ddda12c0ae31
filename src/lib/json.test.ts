/*
 * Checks that JSON numbers keep their kind: one written with a point or exponent becomes a
 * JsonFraction holding its text, any other a plain number. The same inputs are then parsed in a
 * child Node process whose JSON.parse reveals number sources, and both results must agree, error
 * messages included.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonFraction, parseJson } from './json';

/** Each value as text, with what it is: a fraction keeps its written form. */
function describeValue(v: unknown): unknown {
  // This test must come before the object branch, which would otherwise take the fraction apart
  // into its fields.
  if (v instanceof JsonFraction) return `fraction ${v.text}`;
  if (typeof v === 'number') return `integer ${v}`;
  if (Array.isArray(v)) return v.map(describeValue);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, describeValue(x)]));
  return v;
}

const TEXTS = ['{"a":1.0,"b":2,"c":[1e3,-0.5,"7.0",null,true],"d":{"e":12.50}}', '[0,-0,1E-7,123456789012345678901234567890]', '"x"', '3.0'];
/** Bad JSON fails with the same error either way. */
const BAD = ['<html>Bad gateway</html>', '{"a":'];

describe('parseJson', () => {
  it('keeps fractions as written and integers as numbers', () => {
    expect(describeValue(parseJson(TEXTS[0]))).toEqual({
      a: 'fraction 1.0',
      b: 'integer 2',
      c: ['fraction 1e3', 'fraction -0.5', '7.0', null, true],
      d: { e: 'fraction 12.50' },
    });
    expect(() => parseJson('{"a":')).toThrow();
  });

  it('reads the same with the runtime parser that shows number sources as with the portable one', () => {
    // The child gets its own copy of describeValue, since only text crosses over to it. The
    // reviver also runs for the enclosing array, which has no source, so "||" keeps the true found
    // at the number.
    const script = `import('${resolve(import.meta.dirname, 'json.ts')}').then((m) => {
      const d = (v) => v instanceof m.JsonFraction ? 'fraction ' + v.text : typeof v === 'number' ? 'integer ' + v : Array.isArray(v) ? v.map(d) : v !== null && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, d(x)])) : v;
      let sources = false;
      JSON.parse('[1.0]', (k, v, c) => ((sources = sources || c?.source === '1.0'), v));
      const err = (t) => { try { m.parseJson(t); return null; } catch (e) { return String(e); } };
      console.log(JSON.stringify({ sources, values: ${JSON.stringify(TEXTS)}.map((t) => d(m.parseJson(t))), errors: ${JSON.stringify(BAD)}.map(err) }));
    })`;
    // The V8 flag turns on source access in the reviver, and tsx lets the child import a
    // TypeScript file.
    const out = execFileSync(process.execPath, ['--harmony-json-parse-with-source', '--import', 'tsx', '-e', script], { encoding: 'utf8' });
    const err = (t: string) => {
      try {
        parseJson(t);
        return null;
      } catch (e) {
        return String(e);
      }
    };
    // Expecting sources to be true proves that the flag took effect; without it the comparison
    // could pass without having tried that parser.
    expect(JSON.parse(out)).toEqual({ sources: true, values: TEXTS.map((t) => describeValue(parseJson(t))), errors: BAD.map(err) });
  });
});
