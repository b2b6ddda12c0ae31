import type { HttpResponse } from '../../platform/http';
import { parseJson, type JsonMap } from '../../lib/json';
import { readFlag, readInt, readObjects, readText } from '../../lib/lenient';
import { config } from '../../config';

/** One search list from its reply: the JSON objects of a 200 list, else none. */
export function searchListOf(res: HttpResponse): JsonMap[] {
  if (res.status !== 200) return [];
  try {
    const body = parseJson(res.body);
    return Array.isArray(body) ? readObjects(body) : [];
  } catch {
    return [];
  }
}

/** The followers count after a toggle: a whole number, one up or one down but never below 0. */
export function followedCount(value: unknown, followed: boolean): number {
  const n = readInt(value, 0);
  return followed ? n + 1 : Math.max(0, n - 1);
}

export interface PersonView {
  name: string;
  username: string;
  avatar: string;
  verified: boolean;
  followers: string;
  following: boolean;
  isMe: boolean;
}

/** What a person card shows of a person record, seen by the user of `myWallet`. */
export function personView(u: JsonMap, myWallet: string): PersonView {
  const username = readText(u['username']);
  const full = readText(u['full_name']).trim();
  const avatar = readText(u['avatar_url']).trim();
  const wallet = readText(u['wallet_address']);
  const count = u['followers_count'];
  return {
    name: full !== '' ? full : username !== '' ? username : 'User',
    username,
    avatar: avatar !== '' ? avatar : `${config.backendUrl}/jov-3.png`,
    verified: readFlag(u['is_verified']),
    followers: count === undefined || count === null ? '0' : readText(count, '0'),
    following: readFlag(u['is_following']),
    isMe: myWallet !== '' && wallet.toLowerCase() === myWallet.toLowerCase(),
  };
}

/** The results area below the pills, by the first case that holds. */
export type SearchCase = 'searching' | 'hint' | 'none' | 'results';

export function searchCaseOf(s: { isSearching: boolean; searchQuery: string; searchUserResults: unknown[]; searchPostResults: unknown[] }): SearchCase {
  if (s.isSearching) return 'searching';
  if (s.searchQuery.trim() === '') return 'hint';
  if (s.searchUserResults.length === 0 && s.searchPostResults.length === 0) return 'none';
  return 'results';
}

/** Which sections show under a filter (0 All, 1 People, 2 Posts), and whether the posts get their heading. */
export function searchSections(filter: number, people: number, posts: number) {
  const showPeople = (filter === 0 || filter === 1) && people > 0;
  const showPosts = (filter === 0 || filter === 2) && posts > 0;
  return {
    showPeople,
    showPosts,
    postsHeading: showPosts && showPeople,
    noPeople: filter === 1 && people === 0,
    noPosts: filter === 2 && posts === 0,
  };
}
