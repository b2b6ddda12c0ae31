import { JsonFraction, type JsonMap } from '../../../lib/json';

/** How the feed joins its pages. */

/**
 * The key under which an `id` is compared: JSON numbers by value (12 and 12.0 alike), texts by
 * text (the text "12" is not the number 12), true, false and null as themselves. Lists and objects
 * have no key: they never equal another id.
 */
export function idKey(id: unknown): string | null {
  if (id === undefined || id === null) return 'null';
  if (typeof id === 'number' || id instanceof JsonFraction) return `n:${id.valueOf()}`;
  if (typeof id === 'string') return `s:${id}`;
  if (typeof id === 'boolean') return `b:${id}`;
  return null;
}

/** Whether two ids are the same id as sent: `idKey` alike (an id without a key equals none). */
export function sameId(a: unknown, b: unknown): boolean {
  const key = idKey(a);
  return key !== null && key === idKey(b);
}

/**
 * The shown posts followed by the page's records whose `id` is not among the shown ones, in the
 * page's order (records of one page are not compared with each other). The records are the
 * page's own objects.
 */
export function appendNewPosts(shown: JsonMap[], page: JsonMap[]): JsonMap[] {
  const ids = new Set<string>();
  for (const p of shown) {
    const k = idKey(p['id']);
    if (k !== null) ids.add(k);
  }
  const fresh = page.filter((p) => {
    const k = idKey(p['id']);
    return k === null || !ids.has(k);
  });
  return fresh.length === 0 ? shown : [...shown, ...fresh];
}
