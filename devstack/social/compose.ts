/*
 * Registers the routes for posting, searching posts and following, and checks a client's input
 * before anything is stored or paid. The post route hands reposts and comments on to their own
 * functions; other bodies pass through the text, media and gift checks, which fill one partial
 * post. Only then is the gift total moved to escrow and the post added, in that order, so that a
 * gift post cannot exist without its money. Gift amounts are compared and divided as bigint units
 * and turned back into text for the post and the ledger.
 */
import { getAddress } from 'viem';
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState, DevUser } from '../state';
import { requireApiKey, requireSession } from '../routes/auth';
import { exactUnits, fromUnits, ledgerOf, toUnits } from '../ledger';
import { payCreatorReward } from '../routes/airdrop';
import { POST_GIFT_ESCROW, addPost, postRecord, postsArea, type DevGiftTask, type DevPost } from './posts';
import { followersOf, personRecord, viewerOf } from './users';
import { sendRepost } from './actions';
import { addComment } from './comments';
import { addSocialNotification } from './notifications';
import { LIMITS, limitText } from '../limits';

/**
 * Creating posts (text, uploaded media, a gift task paid from the spot JOV balance), the post
 * search and the follow toggle.
 */

export const MIN_GIFT_JOV = 1;
/**
 * Together with the minimum total this makes the smallest gift 1 JOV for 100 participants, or 0.01
 * each.
 */
export const MIN_PARTICIPANTS = 100;
export const SEARCH_POSTS_LIMIT = 50;
/** The airdrop bonus booked for the creator of a gift-task post. */
export const CREATOR_POST_BONUS = '0.5';

/**
 * These names serve both as body keys and as fields of `DevPost`, so an entry has to exist under
 * the same name in each.
 */
const TEXT_KEYS = ['location', 'linkUrl', 'hashtags', 'mentions'] as const;
const MEDIA_KEYS = ['mediaUrl', 'musicUrl', 'documentUrl'] as const;
/**
 * The waiting room is missing here because it is a number of seconds, not a flag; `giftOf` adds it
 * to the count separately.
 */
const REQUIREMENTS = ['reqLike', 'reqComment', 'reqFollow', 'reqShare'] as const;

/** The caller's social user; a signed-in wallet without one gets a plain record. */
function authorOf(state: DevState, address: string): DevUser {
  // `putUser` runs only when no record is found, because `??` skips its right side otherwise. The
  // id and the `follows` set are not passed in although callers use both, so `putUser` has to
  // supply them.
  return (
    state.userByAddress(address) ??
    state.putUser({
      address: getAddress(address),
      username: state.autoUserName(address),
      full_name: '',
      avatar_url: '',
      posts_count: 0,
      followers_count: 0,
      following_count: 0,
      created_at: Date.now(),
    })
  );
}

/**
 * The returned address comes from the session alone. `x-wallet` is only a cross-check: missing or
 * empty it is ignored, and the comparison ignores case because the same address can be written in
 * mixed case.
 */
function signedIn(ctx: Ctx, state: DevState): string {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  const xWallet = ctx.header('x-wallet');
  if (xWallet !== undefined && xWallet !== '' && xWallet.toLowerCase() !== session.address.toLowerCase())
    throw new HttpError(403, 'x-wallet does not match the session');
  return session.address;
}

/**
 * Missing, null and blank values all become undefined, so the caller can leave the field off the
 * post. A number is refused, not converted.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be a text or null`);
  const t = v.trim();
  return t === '' ? undefined : t;
}

/** A media address of this server's uploads (relative, or absolute on the host asked), as stored. */
function uploadedMedia(ctx: Ctx, state: DevState, key: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be an uploaded file or null`);
  let path = value.trim();
  const origin = `http://${ctx.header('host') ?? '127.0.0.1'}`;
  // The added slash makes the host match in full; without it, a host on port 80 would also match
  // the start of one on port 8080.
  if (path.startsWith(origin + '/')) path = path.substring(origin.length);
  // Exactly one path segment is accepted, without a query or fragment, and the name must be a
  // stored file. `/uploads/a.png` passes once uploaded, `/uploads/x/a.png` does not.
  const m = /^\/uploads\/([^/?#]+)$/.exec(path);
  if (!m || !state.files.has(m[1])) throw new HttpError(400, `${key} must be an uploaded file or null`);
  return path;
}

/**
 * `total` is the amount to debit from the author; it equals `task.remaining` at the moment the
 * post is made.
 */
interface GiftInput {
  task: DevGiftTask;
  total: string;
}

function giftOf(raw: unknown): GiftInput | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, 'giftTask must be an object');
  const g = raw as Record<string, unknown>;
  // Splits two kinds of refusal. A value with a digit that cannot be read exactly, such as '5e0'
  // or ' 5 ', gets this message, while 'NaN' or a missing total goes on to the minimum check.
  if ((typeof g.totalJov === 'string' || typeof g.totalJov === 'number') && /\d/.test(String(g.totalJov)) && exactUnits(g.totalJov) === null)
    throw new HttpError(400, 'totalJov must be a plain amount with at most 18 decimals');
  const totalUnits = exactUnits(g.totalJov);
  if (totalUnits === null || totalUnits < toUnits(MIN_GIFT_JOV)!) throw new HttpError(400, 'Minimum Gift is 1.00 JOV');
  const max = g.maxParticipants;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < MIN_PARTICIPANTS) throw new HttpError(400, 'Minimum participants is 100');
  // A missing or null waiting room counts as 0, meaning none. Values from 1 to 29 are refused, not
  // raised to 30.
  const wait = g.reqWaitingRoom ?? 0;
  if (typeof wait !== 'number' || !Number.isInteger(wait) || !(wait === 0 || (wait >= 30 && wait <= 60)))
    throw new HttpError(400, 'reqWaitingRoom must be 0 or 30 to 60 seconds');
  // A flag may be left out, but the text 'true' is refused, since the comparisons with `true`
  // below would silently read it as off.
  for (const k of REQUIREMENTS) if (g[k] !== undefined && typeof g[k] !== 'boolean') throw new HttpError(400, `${k} must be true or false`);
  // `reqLike` with a wait of 45 counts 1 + 1 = 2 and is refused. A gift with no requirement at all
  // is allowed.
  const on = REQUIREMENTS.filter((k) => g[k] === true).length + (wait > 0 ? 1 : 0);
  if (on > 1) throw new HttpError(400, 'At most one requirement');
  const total = fromUnits(totalUnits);
  // Bigint division rounds down, so the shares can never add up to more than the total. For 1 JOV
  // and 300 participants each share is 0.003333333333333333, and 100 of the smallest units are
  // left over.
  return {
    total,
    task: {
      rewardPerParticipant: fromUnits(totalUnits / BigInt(max)),
      reqLike: g.reqLike === true,
      reqComment: g.reqComment === true,
      reqFollow: g.reqFollow === true,
      reqShare: g.reqShare === true,
      reqWaitingRoom: wait,
      remaining: total,
      claimedBy: new Set(),
    },
  };
}

/** Whether a post matches a search text: its text, its hashtags, or its author's names. */
function matches(state: DevState, post: DevPost, q: string): boolean {
  const author = state.userById(post.authorId);
  const bare = q.replace(/^[@#]+/, '');
  return (
    post.content.toLowerCase().includes(q) ||
    (post.hashtags ?? '').toLowerCase().includes(bare) ||
    (author !== undefined && (author.username.toLowerCase().includes(bare) || author.full_name.toLowerCase().includes(q)))
  );
}

export function register(router: Router, state: DevState): void {
  router.post('/api/social/post', (ctx) => {
    const address = signedIn(ctx, state);
    const body = ctx.json();
    // These branches come before the checks below because their bodies have a different shape. If
    // both flags are set, the repost wins.
    if (body.isRetweet === true) return sendRepost(ctx, state, authorOf(state, address), body);
    if (body.isComment === true) return addComment(ctx, authorOf(state, address), body);
    if (body.content !== undefined && body.content !== null && typeof body.content !== 'string') throw new HttpError(400, 'content must be a text');
    const content = limitText('content', typeof body.content === 'string' ? body.content.trim() : '', LIMITS.postChars);
    const fields: Partial<DevPost> = { content };
    for (const k of TEXT_KEYS) {
      const t = optionalText(body, k);
      if (t !== undefined) fields[k] = limitText(k, t, k === 'location' ? LIMITS.locationChars : LIMITS.postFieldChars);
    }
    for (const k of MEDIA_KEYS) {
      const m = uploadedMedia(ctx, state, k, body[k]);
      if (m !== undefined) fields[k] = m;
    }
    const gift = giftOf(body.giftTask);
    // A gift alone is enough, but a location, link, hashtags or mentions without text, media or
    // gift are not.
    if (content === '' && MEDIA_KEYS.every((k) => fields[k] === undefined) && gift === undefined) throw new HttpError(400, 'Post is empty');
    // Looked up only after the body has passed, so a malformed request does not create a user
    // record.
    const author = authorOf(state, address);
    if (gift) {
      // A balance that is too low makes this throw, so it has to stay ahead of `addPost`.
      ledgerOf(state).transfer(address, POST_GIFT_ESCROW, 'JOV', gift.total, 'gift task post');
      fields.giftTask = gift.task;
    }
    const post = addPost(state, author.id, fields);
    author.posts_count += 1;
    if (gift) {
      try {
        payCreatorReward(state, address, 'post', CREATOR_POST_BONUS);
      } catch {
        // A depleted pool pays no bonus; the post stands.
      }
    }
    ctx.send(200, { success: true, post: postRecord(ctx, post, author) });
  });

  router.get('/api/social/search-posts', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const q = (ctx.query.get('q') ?? '').trim().toLowerCase();
    if (q === '') throw new HttpError(400, 'q is required');
    const viewer = viewerOf(ctx);
    // `filter` returns a new array, so the sort leaves the stored posts in their order. The cut
    // comes after the sort, so the 50 kept are the newest matches.
    const hits = postsArea(state)
      .posts.filter((p) => !p.deleted && matches(state, p, q))
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
      .slice(0, SEARCH_POSTS_LIMIT);
    ctx.send(200, hits.map((p) => postRecord(ctx, p, viewer)));
  });

  /** {followingId}: follows that user, or unfollows one already followed. */
  router.post('/api/social/follow', (ctx) => {
    const address = signedIn(ctx, state);
    const id = ctx.json().followingId;
    // Numeric ids are turned into text for the lookup; a value of any other type ends in the same
    // 404 as an unknown user.
    const target = typeof id === 'string' || typeof id === 'number' ? state.userById(String(id)) : undefined;
    if (!target) throw new HttpError(404, 'User not found');
    const me = authorOf(state, address);
    if (me.id === target.id) throw new HttpError(400, 'You cannot follow yourself');
    // Decided before the set changes, because the notification and the answer below still need to
    // know which way the toggle went.
    const followed = !me.follows.has(target.id);
    if (followed) me.follows.add(target.id);
    else me.follows.delete(target.id);
    // Both counts are taken afresh after the set has changed, so repeated toggles cannot make them
    // drift; taken earlier, they would be one step behind.
    me.following_count = me.follows.size;
    target.followers_count = followersOf(state, target);
    if (followed) addSocialNotification(state, target, me, 'follow');
    ctx.send(200, { followed, message: `${followed ? 'Followed' : 'Unfollowed'} @${target.username}!`, user: personRecord(ctx, target, me) });
  });
}
