/**
 * A decimal number as it goes into a message, a query or a JSON text when no fixed number of
 * decimals applies: the shortest text that reads back as the same number, a whole number keeping
 * ".0" ("1.0", "0.5", "0.0000001"). Never an exponent form.
 */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  let s = String(n);
  if (/e/i.test(s)) s = expandExponent(s);
  return s.includes('.') ? s : `${s}.0`;
}

/** "1.5e-7" → "0.00000015", "1e+21" → "1000000000000000000000". */
function expandExponent(s: string): string {
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/i.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', expText] = m;
  const digits = lead + rest;
  const exp = Number(expText);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  const wholeLen = exp + 1;
  if (digits.length <= wholeLen) return sign + digits + '0'.repeat(wholeLen - digits.length);
  return `${sign}${digits.slice(0, wholeLen)}.${digits.slice(wholeLen)}`;
}
