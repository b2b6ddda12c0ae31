/**
 * Whether two values hold the same data: equal primitives (NaN equals NaN), boxed numbers or
 * texts of the same class and text (a JSON fraction read twice), or plain objects and arrays whose
 * entries hold the same data, at any depth. Any other object (a Map, a class instance, a
 * function) equals only itself.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  if ((a instanceof Number && b instanceof Number) || (a instanceof String && b instanceof String)) {
    return Object.getPrototypeOf(a) === Object.getPrototypeOf(b) && String(a) === String(b) && sameEntries(a, b);
  }
  if (!isPlain(a) || !isPlain(b)) return false;
  return sameEntries(a, b);
}

function sameEntries(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
