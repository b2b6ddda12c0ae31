import type { JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';

/** Readers of the contact record and the contacts page's local search. */

/** The local picture for a contact without one of their own. */
export const CONTACT_FALLBACK_AVATAR = '/assets/images/jov.png';

const text = (c: JsonMap, k: string) => readText(c[k]);

/** `name`, else `username`, else "Korvana User". */
export function contactName(c: JsonMap): string {
  return text(c, 'name') || text(c, 'username') || 'Korvana User';
}

/** The contact's picture: `avatar` as received, unless empty or a "default" picture. */
export function contactAvatar(c: JsonMap): string {
  const a = text(c, 'avatar');
  return a === '' || a.includes('default') ? CONTACT_FALLBACK_AVATAR : a;
}

/** The badge shows for the JSON values true and 1 only. */
export function isVerifiedContact(c: JsonMap): boolean {
  return c['is_verified'] === true || c['is_verified'] === 1;
}

/**
 * The contacts a search shows, in the order received: all while the text is blank; else those whose
 * name, user name or wallet address, lower-cased, holds the text lower-cased as typed (blanks kept).
 */
export function filterContacts(contacts: readonly JsonMap[], search: string): JsonMap[] {
  if (search.trim() === '') return [...contacts];
  const q = search.toLowerCase();
  return contacts.filter((c) => ['name', 'username', 'wallet_address'].some((k) => text(c, k).toLowerCase().includes(q)));
}
