import type { JsonMap } from '../../../lib/json';
import { readFlag, readInt, readNum, readText, readTrue, textOf } from '../../../lib/lenient';
import { referralLink } from '../../../lib/referral_link';
import { isWebLink } from '../../../platform/url_opener';
import type { NoticeColor } from '../../../ui/notices';
import { countValue } from './post_record';

/** The emoji of the reaction bar, in the order shown. */
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😯', '😢', '😡'] as const;

/** The report reasons, in the order shown; the first is selected at first. */
export const REPORT_REASONS = ['Spam or Fraud', 'Inappropriate / Violent Content', 'Hate Speech / Harassment', 'False Information / Misleading', 'Other'] as const;

/** What a reaction changes of a record, noted so that a refused one can be put back. */
export interface ReactionSnapshot {
  isLiked: unknown;
  myLikeEmoji: unknown;
  likes: unknown;
}

/**
 * Applies a reaction to a record in place: the reaction held again removes it (the count never
 * below 0); a new one sets it, adding one only when none was held. Answers what it replaced.
 */
export function applyReaction(post: JsonMap, reaction: string): ReactionSnapshot {
  const noted: ReactionSnapshot = { isLiked: post['isLiked'], myLikeEmoji: post['myLikeEmoji'], likes: post['likes'] };
  const liked = readTrue(post['isLiked']);
  const count = countValue(post, 'likes');
  if (liked && post['myLikeEmoji'] === reaction) {
    post['isLiked'] = false;
    post['myLikeEmoji'] = null;
    post['likes'] = Math.max(0, count - 1);
  } else {
    if (!liked) post['likes'] = count + 1;
    post['isLiked'] = true;
    post['myLikeEmoji'] = reaction;
  }
  return noted;
}

/** Puts a record's reaction back as it was noted; keys that were absent become absent again. */
export function restoreReaction(post: JsonMap, noted: ReactionSnapshot): void {
  for (const key of ['isLiked', 'myLikeEmoji', 'likes'] as const) {
    if (noted[key] === undefined) delete post[key];
    else post[key] = noted[key] as JsonMap[string];
  }
}

/** The notice of a follow reply with status 200: its `message`, else the outcome. */
export function followNotice(reply: JsonMap): { text: string; color: NoticeColor } {
  const followed = reply['followed'] === true;
  const message = textOf(reply['message']);
  return { text: message ?? (followed ? 'Followed!' : 'Unfollowed!'), color: followed ? 'orange' : 'grey' };
}

/** The reply's `error` as text, or `fallback` when it has none. */
export function errorOf(reply: unknown, fallback: string): string {
  const error = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? textOf((reply as JsonMap)['error']) : null;
  return error ?? fallback;
}

/** The author's bare name for a gift chat: the user name without any "@", trimmed. */
export function giftName(post: JsonMap): string {
  return readText(post['username']).replace(/@/g, '').trim();
}

/** The user's referral link: https on the backend's host (with its port). */
export function shareLink(backendUrl: string, walletAddress: string): string {
  let host = '';
  try {
    host = new URL(backendUrl).host;
  } catch {
    host = backendUrl.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
  return referralLink(`https://${host}`, walletAddress);
}

/**
 * A post's link or document as an address to open: trimmed, "https://" put in front unless it
 * begins with "http"; null unless the result is an http(s) address.
 */
export function openableLink(raw: string): string | null {
  const t = raw.trim();
  if (t === '') return null;
  const url = t.startsWith('http') ? t : `https://${t}`;
  return isWebLink(url) ? url : null;
}

// ---------------------------------------------------------------------------------------------
// The gift-task box

export interface GiftTaskReading {
  reward: number;
  waitingRoom: number;
  remaining: number;
  claimed: boolean;
  requirements: string[];
}

/** The waiting room of a task in seconds: its text as an integer, 0 when absent or not one. */
export function waitingRoomOf(task: JsonMap): number {
  return Math.max(0, readInt(textOf(task['reqWaitingRoom']), 0));
}

export function readGiftTask(task: JsonMap): GiftTaskReading {
  const waitingRoom = waitingRoomOf(task);
  const requirements: string[] = [];
  if (readFlag(task['reqLike'])) requirements.push('Like');
  if (readFlag(task['reqComment'])) requirements.push('Comment');
  if (readFlag(task['reqFollow'])) requirements.push('Follow');
  if (readFlag(task['reqShare'])) requirements.push('Share / Retweet');
  if (waitingRoom > 0) requirements.push(`Waiting Room (${waitingRoom}s)`);
  return {
    reward: readNum(textOf(task['rewardPerParticipant']), 0.01),
    waitingRoom,
    remaining: readNum(textOf(task['remaining']), 0),
    claimed: readFlag(task['isClaimedByMe']),
    requirements,
  };
}

/** The box's texts: the badge, the requirements line and the remaining line. */
export function giftTaskTexts(task: JsonMap): { badge: string; requirements: string; remaining: string } {
  const r = readGiftTask(task);
  return {
    badge: `${r.reward.toFixed(2)} JOV`,
    requirements: `Requirements: ${r.requirements.length > 0 ? r.requirements.join(', ') : 'View Post'}`,
    remaining: `Remaining: ${r.remaining.toFixed(2)} JOV left`,
  };
}
