import { HttpError, type Router } from '../http';
import type { DevState } from '../state';
import { requireApiKey } from '../routes/auth';
import { storyPng } from './png';
import { OFFICIAL, viewerOf } from './users';

/** Stories grouped by their author, with views recorded per viewer address. */

export interface DevStory {
  id: string;
  mediaUrl: string;
  hasGift: boolean;
  createdAt: number;
  /** Lower-case addresses of the users who have seen it. */
  viewers: Set<string>;
}

export interface StoryGroup {
  /** The author's address (lower case). */
  address: string;
  stories: DevStory[];
}

interface StoriesArea {
  groups: StoryGroup[];
  /** Replies set by a test: for one viewer address (lower case), or for everyone under "". */
  fixed: Map<string, unknown[]>;
}

/** Who has stories at the start, with how many, and which carry a gift. */
const SEED: [string, number, boolean][] = [
  [OFFICIAL, 2, true],
  ['alice', 1, false],
  ['bob', 3, false],
  ['christopher', 1, false],
];

function seedGroups(state: DevState): StoryGroup[] {
  const groups: StoryGroup[] = [];
  let n = 1;
  for (const [username, count, gift] of SEED) {
    const u = state.userByName(username);
    if (!u) continue;
    const stories: DevStory[] = [];
    for (let i = 0; i < count; i++, n++) {
      const file = `story-${n}.png`;
      state.files.set(file, { type: 'image/png', bytes: storyPng(`${username}-${i}`) });
      stories.push({ id: String(n), mediaUrl: `/uploads/${file}`, hasGift: gift && i === 0, createdAt: 1_700_000_000_000 + n * 1000, viewers: new Set() });
    }
    groups.push({ address: u.address.toLowerCase(), stories });
  }
  return groups;
}

export function storiesArea(state: DevState): StoriesArea {
  return state.area<StoriesArea>('social.stories', () => ({ groups: seedGroups(state), fixed: new Map() }));
}

export function resetStories(state: DevState): void {
  const a = storiesArea(state);
  a.groups = seedGroups(state);
  a.fixed.clear();
}

export function register(router: Router, state: DevState): void {
  router.get('/api/social/stories', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const area = storiesArea(state);
    const wallet = (ctx.header('x-wallet') ?? '').trim().toLowerCase();
    const fixed = area.fixed.get(wallet) ?? area.fixed.get('');
    if (fixed) {
      ctx.send(200, fixed);
      return;
    }
    const viewer = viewerOf(ctx);
    const viewerKey = viewer?.address.toLowerCase() ?? (wallet || null);
    const reply = area.groups
      .filter((g) => g.stories.length > 0)
      .map((g) => {
        const author = state.userByAddress(g.address);
        return {
          username: author?.username ?? g.address,
          name: author?.full_name ?? '',
          // Relative, as the backend stores it; the app joins it to its base address.
          avatar: author?.avatar_url ?? '',
          hasGift: g.stories.some((s) => s.hasGift),
          stories: g.stories.map((s) => ({
            id: s.id,
            mediaUrl: s.mediaUrl,
            type: 'image',
            hasGift: s.hasGift,
            createdAt: s.createdAt,
            viewed: viewerKey !== null && s.viewers.has(viewerKey),
          })),
        };
      });
    ctx.send(200, reply);
  });

  // Test hooks.
  router.post('/__test/social/stories', (ctx) => {
    const body = ctx.json();
    const wallet = typeof body.wallet === 'string' ? body.wallet.trim().toLowerCase() : '';
    const area = storiesArea(state);
    if (body.groups === null || body.groups === undefined) area.fixed.delete(wallet);
    else if (Array.isArray(body.groups)) area.fixed.set(wallet, body.groups);
    else throw new HttpError(400, 'groups must be a list or null');
    ctx.send(200, { ok: true });
  });
  router.post('/__test/social/story-view', (ctx) => {
    const body = ctx.json();
    const story = storiesArea(state).groups.flatMap((g) => g.stories).find((s) => s.id === String(body.storyId));
    if (!story || typeof body.address !== 'string') throw new HttpError(400, 'storyId and address required');
    story.viewers.add(body.address.toLowerCase());
    ctx.send(200, { ok: true });
  });
}
