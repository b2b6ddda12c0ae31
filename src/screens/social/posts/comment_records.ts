import type { JsonMap } from '../../../lib/json';
import { readInt, readText, textOf } from '../../../lib/lenient';

/** Readers of a comment record of the detail page. */

/** The eight emoji of the comment bar, in order. */
export const QUICK_EMOJIS = ['❤️', '🔥', '👍', '😂', '🚀', '💯', '👏', '✨'] as const;

/** A count read leniently: an integer, or its text parsed; 0 when it does not parse. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : readInt(textOf(value), 0);
}

/** Whether the comment is liked: only the boolean `true`. */
export const commentLiked = (c: JsonMap) => c['isLiked'] === true;

/** The name a reply answers: the comment's user name with its first "@" removed. */
export function replyName(c: JsonMap): string {
  return readText(c['username']).replace('@', '');
}

/** The "↩️ Replying to " line's name, when the comment answers another. */
export function replyToName(c: JsonMap): string | null {
  const name = c['replyToUsername'];
  return typeof name === 'string' && name !== '' ? name : null;
}

/** A comment with its like flipped: the count up by one, or down by one but never below 0. */
export function withLikeFlipped(c: JsonMap): JsonMap {
  const liked = commentLiked(c);
  const likes = countOf(c['likes']);
  return { ...c, isLiked: !liked, likes: liked ? Math.max(0, likes - 1) : likes + 1 };
}
