/*
 * Serves the social stories of the dev stack: listing, posting, viewing, replying, deleting and
 * claiming gifts, plus hooks that let tests steer them. All state sits in one `StoriesArea` per
 * `DevState`, seeded when it is created and changed in place by the routes. Routes on a single
 * story first resolve the session to a lower-case address, then look the story up through
 * `storyFor`, which hides what that user may not see. Gift money moves from the author to an
 * escrow account on posting, from there to claimers, and what is left returns on deletion. Private
 * stories depend on a valid token, whereas `x-wallet` alone only affects the viewed marks, the
 * gift record and set replies.
 */
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState, DevUser } from '../state';
import { requireApiKey, requireSession } from '../routes/auth';
import { exactUnits, fromUnits, ledgerOf, toUnits } from '../ledger';
import { chatArea, sendMessage, storedMedia } from '../chat/rooms';
import { emitToUser } from '../realtime';
import { CLAIM_LOCK_DAYS, LOCKED_ASSET } from './actions';
import { storyPng } from './png';
import { OFFICIAL, absolute, viewerOf } from './users';

/** Stories grouped by their author, with views recorded per viewer address. */

export const STORY_TTL_MS = 24 * 3600 * 1000;
/** The ledger account that holds what gift stories have not paid out yet. */
export const STORY_GIFT_ESCROW = 'story-gift-escrow';
/**
 * Added to the wall clock, not the story clock, so advancing story time in a test does not move a
 * claim's unlock time.
 */
export const CLAIM_LOCK_MS = CLAIM_LOCK_DAYS * 86_400_000;
/**
 * A decimal text, turned into ledger units before comparing, so a total of exactly 0.1 passes
 * without floating-point error.
 */
export const MIN_GIFT_TOTAL = '0.1';
export const MIN_GIFT_PARTICIPANTS = 10;

/**
 * The gift behind a posted story. Rewards paid plus `refunded` must never exceed `total`, because
 * the escrow account is shared by all gift stories and would otherwise pay from another story's
 * money.
 */
export interface StoryGift {
  /** Amounts in ledger units. */
  total: bigint;
  /**
   * Total divided by participants, rounded down to a whole unit. The remainder is paid to nobody
   * and returns to the owner on deletion.
   */
  reward: bigint;
  maxParticipants: number;
  /** Lower-case addresses that claimed it. */
  claimedBy: Set<string>;
  /** Whatever went back to the owner when the story was deleted. */
  refunded: bigint;
}

/**
 * A seeded story leaves the optional fields out, and the list route fills in the defaults: public,
 * no text, no link, background 0.
 */
export interface DevStory {
  id: string;
  /** Relative (/uploads/…) or empty for a text story. */
  mediaUrl: string;
  /**
   * Separate from `gift`: a seeded story may carry the mark with no gift behind it. It then shows
   * `giftTask: null`, and claiming answers 404.
   */
  hasGift: boolean;
  /**
   * Milliseconds. A posted story takes it from the story clock, so its age stays right when a test
   * has shifted that clock.
   */
  createdAt: number;
  /** Lower-case addresses of the users who have seen it. */
  viewers: Set<string>;
  content?: string;
  linkUrl?: string | null;
  bgGradient?: number;
  privacy?: 'public' | 'friends';
  gift?: StoryGift | null;
  /** Seeded stories stay; posted ones leave the list after a day on the story clock. */
  expires?: boolean;
}

/**
 * Record of a paid reward, kept even after the story is deleted. `reward` has the full precision,
 * unlike the four decimals of the claim reply.
 */
export interface StoryClaim {
  storyId: string;
  address: string;
  reward: string;
  unlocksAt: number;
}

export interface StoryGroup {
  /** The author's address (lower case). */
  address: string;
  /**
   * Oldest first, as new stories are added at the end.
   */
  stories: DevStory[];
}

interface StoriesArea {
  groups: StoryGroup[];
  /**
   * Continues the seed's numbering and does not go back on deletion, so an id is not given twice
   * between resets.
   */
  nextId: number;
  /** Added to the wall clock for story ages. */
  clockOffsetMs: number;
  /**
   * Makes one delete by an owner fail, then clears itself.
   */
  refuseNextDelete: boolean;
  claims: StoryClaim[];
  deleted: string[];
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

/**
 * Builds the seeded groups and stores a picture for each story in `state.files`. `n` runs on
 * across authors, so ids and file names are unique: with all four present the stories are 1 and 2,
 * 3, 4 to 6, and 7.
 */
function seedGroups(state: DevState): StoryGroup[] {
  const groups: StoryGroup[] = [];
  let n = 1;
  for (const [username, count, gift] of SEED) {
    const u = state.userByName(username);
    // A missing author uses up no number, which keeps the story count and the highest id equal for
    // `freshArea`.
    if (!u) continue;
    const stories: DevStory[] = [];
    for (let i = 0; i < count; i++, n++) {
      const file = `story-${n}.png`;
      state.files.set(file, { type: 'image/png', bytes: storyPng(`${username}-${i}`) });
      // Creation times lie one second apart in id order, and only an author's first story gets the
      // gift mark.
      stories.push({ id: String(n), mediaUrl: `/uploads/${file}`, hasGift: gift && i === 0, createdAt: 1_700_000_000_000 + n * 1000, viewers: new Set() });
    }
    groups.push({ address: u.address.toLowerCase(), stories });
  }
  return groups;
}

/**
 * Callers change the returned area in place, so they depend on getting the same object for the
 * same state each time.
 */
export function storiesArea(state: DevState): StoriesArea {
  return state.area<StoriesArea>('social.stories', () => ({ ...freshArea(state), fixed: new Map() }));
}

/**
 * The starting values without `fixed`, which is added on creation and emptied on reset. The sum
 * starts at 1, so seven seeded stories make the next id 8.
 */
function freshArea(state: DevState) {
  const groups = seedGroups(state);
  return { groups, nextId: groups.reduce((n, g) => n + g.stories.length, 1), clockOffsetMs: 0, refuseNextDelete: false, claims: [], deleted: [] };
}

/**
 * Puts the stories back to the seed. The area object is kept and overwritten, so references to it
 * stay valid. The escrow is set to zero because the gifts it covered vanish with their stories;
 * authors get nothing back.
 */
export function resetStories(state: DevState): void {
  const a = storiesArea(state);
  ledgerOf(state).set(STORY_GIFT_ESCROW, 'JOV', '0', 'social reset');
  Object.assign(a, freshArea(state));
  a.fixed.clear();
}

/**
 * Used for both creation times and ages. Mixing it with plain `Date.now()` would make stories
 * expire early or late once a test shifts the clock.
 */
const storyNow = (a: StoriesArea) => Date.now() + a.clockOffsetMs;
const lower = (address: string) => address.toLowerCase();

/** Two users who follow each other. */
export function areFriends(state: DevState, a: string, b: string): boolean {
  const ua = state.userByAddress(a);
  const ub = state.userByAddress(b);
  // False when either user is unknown. Owners are not their own friends by this test, which is why
  // `visible` compares the address first.
  return !!ua && !!ub && ua.follows.has(ub.id) && ub.follows.has(ua.id);
}

/** Whether the viewer (a lower-case address, or null when unknown) may see the story of this group. */
function visible(state: DevState, a: StoriesArea, g: StoryGroup, s: DevStory, viewer: string | null): boolean {
  // Comes before the owner check, so an expired story is hidden from its author as well. At
  // exactly 24 hours it is gone; a millisecond earlier it still shows. Stories without `expires`
  // skip this.
  if (s.expires && storyNow(a) - s.createdAt >= STORY_TTL_MS) return false;
  if (s.privacy !== 'friends') return true;
  return viewer !== null && (viewer === g.address || areFriends(state, viewer, g.address));
}

/** The story of the path's id as the session's user may see it; 404 otherwise. */
function storyFor(state: DevState, id: string, viewer: string): { group: StoryGroup; story: DevStory } {
  const a = storiesArea(state);
  for (const group of a.groups) {
    const story = group.stories.find((s) => s.id === id);
    // A hidden story ends in the same 404 as an unknown id, so the answer does not give away that
    // it exists.
    if (story && visible(state, a, group, story, viewer)) return { group, story };
  }
  throw new HttpError(404, 'Story not found');
}

/** A story of the viewer's own, expired or not. */
function ownStory(a: StoriesArea, id: string, viewer: string): { group: StoryGroup; story: DevStory } | null {
  // One lookup is enough, since `groupOf` keeps a single group per address.
  const group = a.groups.find((g) => g.address === viewer);
  const story = group?.stories.find((s) => s.id === id);
  return group && story ? { group, story } : null;
}

/**
 * Lower-cased because groups, viewers and claims are all keyed that way; a mixed-case address
 * would not match its own entries.
 */
const sessionOf = (ctx: Ctx, state: DevState) => {
  requireApiKey(ctx.header('x-api-key'), state);
  return lower(requireSession(ctx.header('authorization'), state).address);
};

/** The caller of a story read: the session's user when a valid token is sent, else nobody for private stories. */
function readerOf(ctx: Ctx, state: DevState): string | null {
  const auth = ctx.header('authorization');
  // A missing, malformed, bad or expired token gives null instead of an error, so the list still
  // answers, with public stories only.
  const check = state.checkToken(auth?.startsWith('Bearer ') ? auth.substring(7) : undefined);
  return check.status === 'ok' ? lower(check.session.address) : null;
}

/**
 * For display only: it goes through a floating-point number and rounds, so 0.05 reads "0.0500".
 * Ledger bookings use `fromUnits` directly.
 */
const fixed4 = (units: bigint) => Number(fromUnits(units)).toFixed(4);

function giftRecord(g: StoryGift, viewer: string | null) {
  // Worked out from the number of claims instead of stored, so it cannot drift from `claimedBy`.
  // With a total of 0.1, a reward of 0.01 and one claim, 0.09 remains.
  const left = g.total - g.reward * BigInt(g.claimedBy.size) - g.refunded;
  return {
    total: fromUnits(g.total),
    rewardPerUser: Number(fromUnits(g.reward)),
    remaining: Number(fromUnits(left < 0n ? 0n : left)),
    maxParticipants: g.maxParticipants,
    claimed: g.claimedBy.size,
    isClaimedByMe: viewer !== null && g.claimedBy.has(viewer),
  };
}

/**
 * Returns the error for the caller to throw; the visible `throw` lets TypeScript narrow the
 * checked values afterwards.
 */
function refuse(message: string, status = 400): HttpError {
  return new HttpError(status, message);
}

/** Reads and checks a story body; the gift's reward is worked out here. */
function readStoryBody(ctx: Ctx, state: DevState) {
  // Everything is checked before the route takes an id or moves money, so a refused body leaves no
  // trace.
  const body = ctx.json();
  const content = body.content ?? '';
  if (typeof content !== 'string') throw refuse('content must be a text');
  // Measured before trimming, so surrounding spaces count towards the 2000.
  if (content.length > 2000) throw refuse('content is too long');
  const media = storedMedia(state, body.media_url, ctx.header('host'));
  if (content.trim() === '' && !media) throw refuse('A story needs text or media');
  // `??` treats null like a missing field; an empty text is not replaced and gets refused below.
  const privacy = body.privacy ?? 'public';
  if (privacy !== 'public' && privacy !== 'friends') throw refuse('privacy must be "public" or "friends"');
  const bg = body.bg_gradient ?? 0;
  // The type is tested first, so the text "2" is refused and not converted.
  if (typeof bg !== 'number' || !Number.isInteger(bg) || bg < 0 || bg > 5) throw refuse('bg_gradient must be 0 to 5');
  const link = body.link_url ?? null;
  // The pattern covers the whole text, so an address containing a space fails, as do schemes such
  // as `javascript:`.
  if (link !== null && (typeof link !== 'string' || !/^https?:\/\/[^\s]+$/i.test(link))) throw refuse('link_url must be an http(s) address');
  let gift: { total: bigint; count: number } | null = null;
  const task = body.giftTask ?? null;
  if (task !== null) {
    if (typeof task !== 'object' || Array.isArray(task)) throw refuse('giftTask must be an object or null');
    const t = task as Record<string, unknown>;
    // Tested before the minimum so that an amount with digits that `exactUnits` cannot read gets a
    // message about its form. Without this, such an amount would be answered as too small, as a
    // missing one is.
    if ((typeof t.totalJov === 'string' || typeof t.totalJov === 'number') && /\d/.test(String(t.totalJov)) && exactUnits(t.totalJov) === null) throw refuse('totalJov must be a plain amount with at most 18 decimals');
    const total = exactUnits(t.totalJov);
    if (total === null || total < toUnits(MIN_GIFT_TOTAL)!) throw refuse('Minimum Gift Task is 0.10 JOV');
    const count = t.maxParticipants;
    // A whole number is required, as it becomes a `BigInt` divisor, and `BigInt(10.5)` would
    // throw.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < MIN_GIFT_PARTICIPANTS) throw refuse('Minimum participants is 10');
    gift = { total, count };
  }
  return { content: content.trim(), media, privacy: privacy as 'public' | 'friends', bg, link: link as string | null, gift };
}

/**
 * Expects a lower-case address. A first-time author goes to the front of the list; an existing
 * group keeps its place and just gains the story.
 */
function groupOf(a: StoriesArea, address: string): StoryGroup {
  let g = a.groups.find((x) => x.address === address);
  if (!g) a.groups.unshift((g = { address, stories: [] }));
  return g;
}

function nameOf(u: DevUser | undefined, address: string): string {
  return u?.username ?? address;
}

export function register(router: Router, state: DevState): void {
  router.get('/api/social/stories', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const area = storiesArea(state);
    const wallet = (ctx.header('x-wallet') ?? '').trim().toLowerCase();
    // A reply set for this address wins over the one for everyone. Without the header `wallet` is
    // "", which finds the general one directly.
    const fixed = area.fixed.get(wallet) ?? area.fixed.get('');
    if (fixed) {
      ctx.send(200, fixed);
      return;
    }
    const viewer = viewerOf(ctx);
    // The address for marks: the known viewer, else the bare header value, else null. It may be an
    // address that no user has.
    const viewerKey = viewer?.address.toLowerCase() ?? (wallet || null);
    // Friends-only stories go only to the session's user: `x-wallet` alone proves nothing.
    const reader = readerOf(ctx, state);
    // Groups with nothing to show are dropped, so an author whose stories are all hidden, expired
    // or deleted does not appear. `hasGift` likewise looks at the shown stories only.
    const reply = area.groups
      .map((g) => ({ g, shown: g.stories.filter((s) => visible(state, area, g, s, reader)) }))
      .filter(({ shown }) => shown.length > 0)
      .map(({ g, shown }) => {
        const author = state.userByAddress(g.address);
        return {
          username: author?.username ?? g.address,
          name: author?.full_name ?? '',
          // Relative, as the backend stores it; the app joins it to its base address.
          avatar: author?.avatar_url ?? '',
          hasGift: shown.some((s) => s.hasGift),
          stories: shown.map((s) => ({
            id: s.id,
            mediaUrl: s.mediaUrl,
            type: s.mediaUrl ? 'image' : 'text',
            content: s.content ?? '',
            linkUrl: s.linkUrl ?? null,
            bgGradient: s.bgGradient ?? 0,
            privacy: s.privacy ?? 'public',
            hasGift: s.hasGift,
            giftTask: s.gift ? giftRecord(s.gift, reader ?? viewerKey) : null,
            createdAt: s.createdAt,
            viewed: viewerKey !== null && s.viewers.has(viewerKey),
          })),
        };
      });
    ctx.send(200, reply);
  });

  router.post('/api/social/stories', (ctx) => {
    const who = sessionOf(ctx, state);
    const b = readStoryBody(ctx, state);
    const a = storiesArea(state);
    // Taken before the transfer because the ledger note names it. A transfer that fails leaves a
    // gap in the ids but no story.
    const id = String(a.nextId++);
    let gift: StoryGift | null = null;
    if (b.gift) {
      // The whole total leaves the author now, so later claims do not depend on the author's
      // balance. It runs before the story is added, so an author who cannot pay gets no story.
      ledgerOf(state).transfer(who, STORY_GIFT_ESCROW, 'JOV', fromUnits(b.gift.total), `story gift ${id}`);
      // Dividing `bigint` values drops the fraction of a unit. 0.1 among 10 gives 0.01 exactly,
      // while 0.1 among 30 leaves a small rest in escrow.
      gift = { total: b.gift.total, reward: b.gift.total / BigInt(b.gift.count), maxParticipants: b.gift.count, claimedBy: new Set(), refunded: 0n };
    }
    const story: DevStory = {
      id,
      mediaUrl: b.media ?? '',
      hasGift: gift !== null,
      createdAt: storyNow(a),
      viewers: new Set(),
      content: b.content,
      linkUrl: b.link,
      bgGradient: b.bg,
      privacy: b.privacy,
      gift,
      expires: true,
    };
    groupOf(a, who).stories.push(story);
    ctx.send(200, { success: true, story: { id } });
  });

  router.post('/api/social/stories/:id/view', (ctx) => {
    const who = sessionOf(ctx, state);
    const { group, story } = storyFor(state, ctx.params.id, who);
    // The owner's own view is answered with success but not recorded, and the set ignores repeated
    // views.
    if (group.address !== who) story.viewers.add(who);
    ctx.send(200, { success: true });
  });

  router.get('/api/social/stories/:id/viewers', (ctx) => {
    const who = sessionOf(ctx, state);
    const { group, story } = storyFor(state, ctx.params.id, who);
    // Reached only if the caller can see the story, so 403 reveals nothing new; others have had
    // their 404 already.
    if (group.address !== who) throw refuse('Only the owner sees the viewers', 403);
    ctx.send(200, [...story.viewers].map((v) => {
      const u = state.userByAddress(v);
      return { username: nameOf(u, v), avatar_url: absolute(ctx, u?.avatar_url ?? '') };
    }));
  });

  router.post('/api/social/stories/:id/comment', (ctx) => {
    const who = sessionOf(ctx, state);
    const { group } = storyFor(state, ctx.params.id, who);
    const text = ctx.json().text;
    if (typeof text !== 'string' || text.trim() === '') throw refuse('text is required');
    // Checked here because the reply goes to the private chat of two users, and the owner would be
    // writing to themselves.
    if (group.address === who) throw refuse('You cannot reply to your own story');
    // The chat code stores the message and names who is to be told; the live event is sent
    // afterwards with the stored content.
    const { message, notify } = sendMessage(chatArea(state), state, who, { receiver: group.address, content: text.trim() }, ctx.header('host'));
    const payload = { sender: nameOf(state.userByAddress(who), who), content: message.content };
    for (const name of notify) emitToUser(state, name, 'receive_message', payload);
    ctx.send(200, { success: true });
  });

  router.delete('/api/social/stories/:id', (ctx) => {
    const who = sessionOf(ctx, state);
    const a = storiesArea(state);
    // Its owner may delete a story after it expired too, and so gets back what its gift still holds.
    const { group, story } = ownStory(a, ctx.params.id, who) ?? storyFor(state, ctx.params.id, who);
    // The owner's own stories pass straight through. This refuses users who found someone else's
    // visible story through `storyFor`.
    if (group.address !== who) throw refuse('Only the owner can delete this story', 403);
    // Placed after the owner check, so a stranger's 403 does not use up the refusal, and cleared
    // before throwing, so a repeated delete succeeds. Nothing has been refunded at this point.
    if (a.refuseNextDelete) {
      a.refuseNextDelete = false;
      throw refuse('Story could not be deleted', 409);
    }
    const g = story.gift;
    if (g) {
      // Includes the rounding remainder. For a total of 0.5 with one claim of 0.05, 0.45 goes
      // back.
      const rest = g.total - g.reward * BigInt(g.claimedBy.size) - g.refunded;
      if (rest > 0n) {
        ledgerOf(state).transfer(STORY_GIFT_ESCROW, who, 'JOV', fromUnits(rest), `story gift ${story.id} returned`);
        // Booked on the gift too, so a claim or a second refund working from the same object would
        // find nothing left.
        g.refunded += rest;
      }
    }
    // The group stays even when this empties it; the list route leaves empty groups out.
    group.stories = group.stories.filter((s) => s !== story);
    a.deleted.push(story.id);
    ctx.send(200, { success: true });
  });

  router.post('/api/social/stories/:id/claim-gift', (ctx) => {
    const who = sessionOf(ctx, state);
    const a = storiesArea(state);
    const { group, story } = storyFor(state, ctx.params.id, who);
    const g = story.gift;
    if (!g) throw refuse('This story has no gift task', 404);
    if (group.address === who) throw refuse('You cannot claim your own gift');
    if (g.claimedBy.has(who)) throw refuse('Already claimed');
    const rest = g.total - g.reward * BigInt(g.claimedBy.size) - g.refunded;
    // The count limits the claims, and the rest guards the shared escrow. The last test covers a
    // reward rounded down to zero, which happens when there are more participants than units in
    // the total.
    if (g.claimedBy.size >= g.maxParticipants || rest < g.reward || g.reward <= 0n) throw refuse('Gift task is fully claimed');
    // Checked and booked in one step: concurrent claims never pay more than the count.
    g.claimedBy.add(who);
    // Booked locked, as the feed's gift claims are.
    ledgerOf(state).debit(STORY_GIFT_ESCROW, 'JOV', fromUnits(g.reward), `story gift ${story.id}`);
    // A debit and a credit instead of a transfer, because the asset changes on the way: JOV leaves
    // the escrow and the locked asset reaches the claimer.
    ledgerOf(state).credit(who, LOCKED_ASSET, fromUnits(g.reward), `story gift ${story.id}`);
    const claim: StoryClaim = { storyId: story.id, address: who, reward: fromUnits(g.reward), unlocksAt: Date.now() + CLAIM_LOCK_MS };
    a.claims.push(claim);
    ctx.send(200, { success: true, reward: fixed4(g.reward), unlocksAt: claim.unlocksAt });
  });

  // Test hooks.
  router.post('/__test/social/stories', (ctx) => {
    const body = ctx.json();
    // Without a wallet the key is "", which sets the reply for everyone.
    const wallet = typeof body.wallet === 'string' ? body.wallet.trim().toLowerCase() : '';
    const area = storiesArea(state);
    // Null or a missing list removes the set reply. An empty list is a reply of its own and makes
    // the route answer with no stories.
    if (body.groups === null || body.groups === undefined) area.fixed.delete(wallet);
    else if (Array.isArray(body.groups)) area.fixed.set(wallet, body.groups);
    else throw new HttpError(400, 'groups must be a list or null');
    ctx.send(200, { ok: true });
  });
  router.post('/__test/social/story-view', (ctx) => {
    const body = ctx.json();
    // Skips the visibility and owner checks of the real route, so a test can mark any story as
    // seen by any address. The id may come as a number or a text.
    const story = storiesArea(state).groups.flatMap((g) => g.stories).find((s) => s.id === String(body.storyId));
    if (!story || typeof body.address !== 'string') throw new HttpError(400, 'storyId and address required');
    story.viewers.add(body.address.toLowerCase());
    ctx.send(200, { ok: true });
  });
  router.post('/__test/social/story-clock', (ctx) => {
    const body = ctx.json();
    // Negative amounts are accepted, which is how a test turns the clock back.
    if (typeof body.advanceMs !== 'number' || !Number.isFinite(body.advanceMs)) throw new HttpError(400, 'advanceMs required');
    const a = storiesArea(state);
    a.clockOffsetMs += body.advanceMs;
    ctx.send(200, { offsetMs: a.clockOffsetMs });
  });
  router.post('/__test/social/story-refuse-delete', (ctx) => {
    storiesArea(state).refuseNextDelete = true;
    ctx.send(200, { ok: true });
  });
  router.get('/__test/social/story-activity', (ctx) => {
    const a = storiesArea(state);
    // Reads the groups without the visibility filter, so expired and friends-only stories are
    // included; deleted ones appear by id only.
    const views = a.groups.flatMap((g) => g.stories.map((s) => ({ storyId: s.id, viewers: [...s.viewers] })));
    ctx.send(200, { views, claims: a.claims, deleted: a.deleted });
  });
}
