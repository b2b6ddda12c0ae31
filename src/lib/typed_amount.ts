/**
 * An amount a person typed: digits with at most one decimal point (or, where `comma` is allowed,
 * one comma in its place), surrounding blanks ignored. No sign, no exponent, no "NaN",
 * "Infinity" or hex: those are not amounts, and a NaN would slip through every bound check.
 * Null when the text is not such an amount.
 */
export function parseTypedAmount(text: string, opts: { comma?: boolean } = {}): number | null {
  let t = text.trim();
  if (opts.comma && !t.includes('.') && (t.match(/,/g) ?? []).length === 1) t = t.replace(',', '.');
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  return Number(t);
}
