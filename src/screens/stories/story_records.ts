import { isJsonMap, type JsonMap } from '../../lib/json';
import { readFlag, readNum, readText } from '../../lib/lenient';
import { resolveMediaUrl } from '../../widgets/media_urls';

/** Pure readers of the story group and story records, and the story backgrounds. */

export const STORY_GRADIENTS: readonly (readonly [string, string])[] = [
  ['#1E1B4B', '#4C1D95'],
  ['#0F172A', '#1E293B'],
  ['#701A75', '#BE185D'],
  ['#064E3B', '#047857'],
  ['#7C2D12', '#EA580C'],
  ['#1E3A8A', '#0284C7'],
];

export function gradientCss(index: number): string {
  const [from, to] = STORY_GRADIENTS[clampGradient(index)];
  return `linear-gradient(to bottom right, ${from}, ${to})`;
}

function clampGradient(n: number): number {
  return Math.min(5, Math.max(0, n));
}

/** A background index: a JSON integer clamped to 0..5; anything else (a text too) is 0. */
export function storyGradient(story: JsonMap): number {
  const v = story['bgGradient'];
  return typeof v === 'number' && Number.isInteger(v) ? clampGradient(v) : 0;
}

const firstText = (rec: JsonMap, ...keys: string[]) => {
  for (const k of keys) {
    const t = readText(rec[k]);
    if (t !== '') return t;
  }
  return '';
};

/** The photo address as stored; "" for a text story. */
export const storyMedia = (story: JsonMap) => firstText(story, 'mediaUrl', 'media_url');
export const storyLink = (story: JsonMap) => firstText(story, 'linkUrl', 'link_url');
export const storyContent = (story: JsonMap) => readText(story['content']);

export function storyGift(story: JsonMap): JsonMap | null {
  const g = story['giftTask'];
  return isJsonMap(g) ? g : null;
}

export const giftClaimed = (gift: JsonMap) => readFlag(gift['isClaimedByMe']);
export const giftReward = (gift: JsonMap) => readNum(gift['rewardPerUser']);
export const giftRemaining = (gift: JsonMap) => readNum(gift['remaining']);
export const giftTotalText = (gift: JsonMap) => `${readText(gift['total'])} JOV`;

export const groupUsername = (group: JsonMap) => readText(group['username']);
export function groupName(group: JsonMap): string {
  return firstText(group, 'name', 'username') || 'User';
}

export function groupStories(group: JsonMap | null): JsonMap[] {
  const s = group?.['stories'];
  return Array.isArray(s) ? (s.filter(isJsonMap) as JsonMap[]) : [];
}

/** A stored address on the backend: http(s) addresses unchanged, paths joined with one "/". */
export function storyAddress(address: string, backendUrl: string): string {
  return resolveMediaUrl(address, backendUrl);
}

/** The group's avatar, else the backend's default picture. */
export function groupAvatar(group: JsonMap, backendUrl: string): string {
  return storyAddress(readText(group['avatar']) || '/jov-3.png', backendUrl);
}
