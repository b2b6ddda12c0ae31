import { JsonFraction, isJsonInteger, isJsonMap, type JsonMap } from './json';

/**
 * Readers for values in backend replies. Numbers are read leniently: the value is turned
 * into text and parsed as a decimal; null, absent or unparsable gives the default.
 */

/**
 * The value as text, or null when it has none: texts as they are, numbers in the form they were
 * written in, true and false as words. Null, absent, lists and objects have no text.
 */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof JsonFraction) return String(value);
  return null;
}

/** The value as text (`textOf`); a value without one (null, absent, a list, an object) gives `fallback`. */
export function readText(value: unknown, fallback = ''): string {
  return textOf(value) ?? fallback;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Parses a decimal text the way a strict double parser does: surrounding white space allowed, nothing else. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (t === '' || !DECIMAL.test(t)) {
    if (/^[+-]?(Infinity|NaN)$/.test(t)) return Number(t);
    return null;
  }
  return Number(t);
}

/** Lenient number: value → text → decimal; absent, null or unparsable gives `fallback`. */
export function readNum(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') return value;
  if (value instanceof JsonFraction) return value.valueOf();
  const n = parseDecimal(String(value));
  return n === null ? fallback : n;
}

/** Parses a whole number text (optional sign, digits only); anything else is null. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** An integer: the value itself when it is a JSON integer, else its text parsed as an integer, else `fallback`. */
export function readInt(value: unknown, fallback = 0): number {
  if (isJsonInteger(value)) return value;
  if (value === null || value === undefined) return fallback;
  const n = parseWholeNumber(String(value));
  return n === null ? fallback : n;
}

/** A record flag: set when it is `true` or the number 1. */
export function readFlag(value: unknown): boolean {
  return value === true || value === 1 || (value instanceof JsonFraction && value.valueOf() === 1);
}

/** A reply flag: set only when it is the JSON value `true`. */
export function readTrue(value: unknown): boolean {
  return value === true;
}

/**
 * The one list filter for replies: the JSON objects of a list, in order; anything that is not
 * a list gives []. Elements that are not objects (null, numbers, texts, lists) are dropped, so
 * a row never sees them.
 */
export function readObjects(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap);
}
