import { isJsonNumber, type JsonMap } from '../../../lib/json';
import { textOf } from '../../../lib/lenient';

/** How a row of one category is drawn: its chip, tag, tag colour and the badge on its picture. */
export interface CategoryLook {
  value: string;
  chip: string;
  tag: string;
  tagColor: string;
  badgeColor: string;
  badgeIcon: 'bell' | 'down' | 'up';
}

const ORANGE = '#FF7A00';

/** The app's coin image, the picture of a row without a usable one. */
export const COIN_PICTURE = '/assets/images/jov_coin.png';

export const CATEGORIES: readonly CategoryLook[] = [
  { value: 'social', chip: 'Social', tag: 'Social Media', tagColor: '#4FC3F7', badgeColor: ORANGE, badgeIcon: 'bell' },
  { value: 'message', chip: 'Message', tag: 'Direct Message', tagColor: '#5C6BC0', badgeColor: ORANGE, badgeIcon: 'bell' },
  { value: 'trade', chip: 'Trade', tag: 'Spot Trade', tagColor: '#AB47BC', badgeColor: ORANGE, badgeIcon: 'bell' },
  { value: 'deposit', chip: 'Deposit', tag: 'Deposit', tagColor: '#10B981', badgeColor: '#10B981', badgeIcon: 'down' },
  { value: 'withdraw', chip: 'Withdrawal', tag: 'Withdrawal', tagColor: ORANGE, badgeColor: '#F59E0B', badgeIcon: 'up' },
];

/** The filter chips in order: "All", then one per category. */
export const CHIPS: readonly [string, string][] = [['all', 'All'], ...CATEGORIES.map((c): [string, string] => [c.value, c.chip])];

/** The row's `category` as sent; null when it has none. */
function categoryOf(row: JsonMap): string | null {
  const c = row['category'];
  return typeof c === 'string' ? c : null;
}

/** The look a row is drawn with: its category's, else the social one. */
export function lookOf(row: JsonMap): CategoryLook {
  const c = categoryOf(row);
  return CATEGORIES.find((x) => x.value === c) ?? CATEGORIES[0];
}

/** Unread when `isRead` is `false` or `is_read` is 0; either alone is enough. */
export function isUnread(row: JsonMap): boolean {
  const n = row['is_read'];
  return row['isRead'] === false || (isJsonNumber(n) && Number(n) === 0);
}

/** The rows a chip shows: every row for "all", else the rows of exactly that category, in order. */
export function filterRows(rows: readonly JsonMap[], chip: string): JsonMap[] {
  if (chip === 'all') return [...rows];
  return rows.filter((r) => categoryOf(r) === chip);
}

const present = (v: unknown): string | null => {
  const t = textOf(v);
  return t === null || t === '' ? null : t;
};

/**
 * The row's picture; null is the app's coin image. A deposit or withdrawal shows its coin logo
 * (else the actor's picture) only as a web address; any other row its actor's picture as sent.
 */
export function pictureOf(row: JsonMap): string | null {
  const c = categoryOf(row);
  if (c === 'deposit' || c === 'withdraw') {
    const src = present(row['tokenLogo']) ?? present(row['actorAvatar']);
    return src !== null && src.startsWith('http') ? src : null;
  }
  return present(row['actorAvatar']);
}

export const titleOf = (row: JsonMap): string => present(row['title']) ?? present(row['actorName']) ?? 'Notification';
export const messageOf = (row: JsonMap): string => textOf(row['message']) ?? textOf(row['text']) ?? '';
export const timeOf = (row: JsonMap): string => textOf(row['time']) ?? 'Just now';

/** Only a social row opens its post; a row without a category counts as social. */
export function opensPost(row: JsonMap): boolean {
  return (categoryOf(row) ?? 'social') === 'social';
}

/** The post a row names (`postId`, else `post_id`); null when it names none. */
export function postIdOf(row: JsonMap): string | null {
  return present(row['postId']) ?? present(row['post_id']);
}

/** Every row marked read, as the mark-all-read reply leaves them. */
export function markedRead(rows: readonly JsonMap[]): JsonMap[] {
  return rows.map((r) => ({ ...r, isRead: true, is_read: 1 }));
}
