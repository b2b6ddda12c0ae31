import { parse, stringify, isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { numberText } from './number_text';

/**
 * A JSON number that was written with a fraction or an exponent ("12.0", "1e3").
 * It behaves as a number in arithmetic and comparisons, but it is not a primitive, so
 * `Number.isInteger(x)` and `typeof x === 'number'` are false for it, and `String(x)`
 * gives the text as written. Replies are parsed with `parseJson` so that fields the app
 * must read as "a JSON integer" can be told apart from `12.0`.
 */
export class JsonFraction extends Number {
  readonly text: string;
  constructor(text: string) {
    super(Number(text));
    this.text = text;
  }
  override toString(): string {
    return this.text;
  }
  toJSON(): number {
    return this.valueOf();
  }
}

function reviveNumber(value: LosslessNumber): number | JsonFraction {
  const text = value.value;
  if (/[.eE]/.test(text)) return new JsonFraction(text);
  return Number(text);
}

function revive(value: unknown): unknown {
  if (isLosslessNumber(value)) return reviveNumber(value as LosslessNumber);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    for (const k of Object.keys(obj)) obj[k] = revive(obj[k]);
    return obj;
  }
  return value;
}

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

/** A number's source text from the runtime's own parser, where it offers it (it is several times faster). */
function reviveWithSource(_key: string, value: unknown, context?: { source?: string }): unknown {
  if (typeof value === 'number' && context?.source !== undefined && /[.eE]/.test(context.source)) return new JsonFraction(context.source);
  return value;
}

function detectSourceAccess(): boolean {
  try {
    let seen = false;
    (JSON.parse as (t: string, r: SourceReviver) => unknown)('[1.0]', (_k, v, c) => {
      if (typeof v === 'number' && c?.source === '1.0') seen = true;
      return v;
    });
    return seen;
  } catch {
    return false;
  }
}

const sourceAccess = detectSourceAccess();

/** Parses JSON text; integers become numbers, numbers with a fraction become `JsonFraction`. Throws on bad JSON. */
export function parseJson(text: string): unknown {
  if (sourceAccess) {
    try {
      return (JSON.parse as (t: string, r: SourceReviver) => unknown)(text, reviveWithSource);
    } catch {
      // Bad JSON: the portable parser says where, in the words the app has always shown.
    }
  }
  return revive(parse(text));
}

/** True only for a number written without fraction or exponent (a "JSON integer"). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** True for any JSON number, integer or fraction. */
export function isJsonNumber(value: unknown): value is number | JsonFraction {
  return typeof value === 'number' || value instanceof JsonFraction;
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonFraction);
}

/** A decimal that goes into a JSON text as a number text with its fraction: `fraction(1)` is written `1.0`. */
export function fraction(n: number): JsonFraction {
  return new JsonFraction(numberText(n));
}

/** JSON text of a value; a `JsonFraction` is written as its text, so 1.0 stays a decimal. */
export function stringifyJson(value: unknown): string {
  return stringify(value, null, undefined, [{ test: (v) => v instanceof JsonFraction, stringify: (v) => (v as JsonFraction).text }]) ?? 'null';
}
