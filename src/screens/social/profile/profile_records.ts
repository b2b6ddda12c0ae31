import type { JsonMap } from '../../../lib/json';
import { readInt, readText, textOf } from '../../../lib/lenient';

/** Readers of the public profile record and its page's names. */

/** The name sent for a profile: every "@" removed, trimmed. */
export function bareName(username: string): string {
  return username.replace(/@/g, '').trim();
}

/** The shortened wallet address: the first 6, "..." and the last 4; "0x..." when there is none or it is short. */
export function formatAddress(address: string | null | undefined): string {
  if (address === null || address === undefined || address.length < 10) return '0x...';
  return `${address.substring(0, 6)}...${address.substring(address.length - 4)}`;
}

/** Whether the profile is the user's own: by wallet address in any case, or by user name without "@" in any case. */
export function isOwnProfile(profile: JsonMap | null, username: string, myUsername: string, myWalletAddress: string): boolean {
  const wallet = textOf(profile?.['walletAddress']);
  if (wallet !== null && myWalletAddress !== '' && wallet.toLowerCase() === myWalletAddress.toLowerCase()) return true;
  const plain = (t: string) => t.replace(/@/g, '').toLowerCase();
  return plain(username) === plain(myUsername);
}

/** A count of the record as text; "0" when missing. */
export function statText(profile: JsonMap, key: 'postsCount' | 'followers' | 'following'): string {
  return readText(profile[key], '0');
}

/** The followers after a follow (`followed` true) or an unfollow: one more, or one less but never below 0. */
export function followersAfter(profile: JsonMap, followed: boolean): number {
  const raw = profile['followers'];
  const now = raw === null || raw === undefined ? (followed ? 0 : 1) : readInt(textOf(raw), 0);
  return Math.max(0, now + (followed ? 1 : -1));
}
