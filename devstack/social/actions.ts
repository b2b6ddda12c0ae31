import { HttpError, type Ctx, type Router } from '../http';
import type { DevState, DevUser } from '../state';
import { ledgerOf, fromUnits, toUnits } from '../ledger';
import { requireApiKey, requireSession } from '../routes/auth';
import { addSocialNotification, removeSocialNotification } from './notifications';
import { LIMITS, limitText } from '../limits';
import { POST_GIFT_ESCROW, REACTIONS, addPost, fundGiftTask, postById, postsArea, refundGiftTask, type DevPost } from './posts';

/**
 * What a user does to posts and people: reactions on posts and comments, reposts, follows,
 * deletion of one's own posts, reports, and gift-task claims paid through the ledger. Every write
 * needs a session; the caller is the session's address, never a header.
 */

export const REPORT_REASONS = ['Spam or Fraud', 'Inappropriate / Violent Content', 'Hate Speech / Harassment', 'False Information / Misleading', 'Other'];
/** The asset a claimed gift reward is booked in until it unlocks. */
export const LOCKED_ASSET = 'JOV_LOCKED';
export const CLAIM_LOCK_DAYS = 30;
export const DEFAULT_SPONSOR_LINKS = {
  wa: 'https://wa.me/6281200000000',
  ig: 'https://www.instagram.com/korvana.official',
  fb: 'https://www.facebook.com/korvana.official',
  x: 'https://x.com/korvana_official',
};

export interface DevReport {
  reporter: string;
  target_type: string;
  target_id: number;
  reason: string;
  at: number;
}

export interface DevClaim {
  address: string;
  postId: number;
  reward: string;
  unlocksAt: number;
}

interface ActionsArea {
  /** Reactions on comments, by comment id. */
  commentReactions: Map<number, Map<string, string>>;
  reports: DevReport[];
  claims: DevClaim[];
  /** The community links answer: the links (null sends `links: null`), or 404. */
  sponsor: { links: Record<string, unknown> | null; status: number };
}

export function actionsArea(state: DevState): ActionsArea {
  return state.area<ActionsArea>('social.actions', () => ({
    commentReactions: new Map(),
    reports: [],
    claims: [],
    sponsor: { links: { ...DEFAULT_SPONSOR_LINKS }, status: 200 },
  }));
}

/** Clears reports, claims and comment reactions and puts the default links back. */
export function resetActions(state: DevState): void {
  const a = actionsArea(state);
  a.commentReactions.clear();
  a.reports = [];
  a.claims = [];
  a.sponsor = { links: { ...DEFAULT_SPONSOR_LINKS }, status: 200 };
}

/** The signed-in caller's user record; one is made for a wallet that has none yet. */
function caller(ctx: Ctx, state: DevState): DevUser {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  return (
    state.userByAddress(session.address) ??
    state.putUser({
      address: session.address,
      username: state.autoUserName(session.address),
      full_name: '',
      avatar_url: '',
      posts_count: 0,
      followers_count: 0,
      following_count: 0,
      created_at: Date.now(),
    })
  );
}

/** An id given as a whole number or its decimal text; null for anything else. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\s*[1-9]\d{0,14}\s*$/.test(value)) return Number(value.trim());
  return null;
}

function livePost(state: DevState, id: number | null): DevPost | undefined {
  const post = id === null ? undefined : postById(state, id);
  return post && !post.deleted ? post : undefined;
}

/** Sets, changes or removes a reaction in a map; answers whether one is held afterwards. */
export function toggleReaction(reactions: Map<string, string>, who: string, reaction: string): boolean {
  const held = reactions.get(who);
  if (held === reaction) {
    reactions.delete(who);
    return false;
  }
  reactions.set(who, reaction);
  return true;
}

function hasReposted(state: DevState, user: DevUser, postId: number): boolean {
  return postsArea(state).posts.some((p) => !p.deleted && p.parentId === postId && p.authorId === user.id);
}

/** The first unmet requirement of a task for a user, as the refusal says it; null when all are met. */
function unmetRequirement(state: DevState, post: DevPost, user: DevUser): string | null {
  const task = post.giftTask!;
  const key = user.address.toLowerCase();
  if (task.reqLike && !post.reactions.has(key)) return 'Like the post first';
  if (task.reqComment && !post.comments.some((c) => c.authorId === user.id)) return 'Comment on the post first';
  if (task.reqFollow && !user.follows.has(post.authorId)) return 'Follow the author first';
  if (task.reqShare && !hasReposted(state, user, post.id)) return 'Repost the post first';
  return null;
}

/**
 * `POST /api/social/post` with `isRetweet` true: a repost by `author` quoting `parentPostId`;
 * 404 for an unknown parent. The post route hands reposts here.
 */
export function sendRepost(ctx: Ctx, state: DevState, author: DevUser, body: Record<string, unknown>): void {
  const parentId = idOf(body.parentPostId);
  if (parentId === null) throw new HttpError(400, 'parentPostId is required');
  const parent = livePost(state, parentId);
  if (!parent) throw new HttpError(404, 'Post not found');
  const content = limitText('content', typeof body.content === 'string' ? body.content : '', LIMITS.postChars);
  const repost = addPost(state, author.id, { content, parentId });
  const owner = state.userById(parent.authorId);
  if (owner) addSocialNotification(state, owner, author, 'repost', parent.id);
  ctx.send(200, { success: true, post: { id: repost.id, is_retweet: true, parentPostId: parent.id } });
}

export function register(router: Router, state: DevState): void {
  const area = () => actionsArea(state);

  /** {postId, emojiType}: a reaction on a post or a comment; the same one again removes it. */
  router.post('/api/social/like', (ctx) => {
    const me = caller(ctx, state);
    const body = ctx.json();
    const id = idOf(body.postId);
    if (id === null) throw new HttpError(400, 'postId is required');
    const emoji = body.emojiType;
    if (emoji !== undefined && (typeof emoji !== 'string' || !REACTIONS.includes(emoji))) throw new HttpError(400, 'emojiType must be like or one of the six emoji');
    const post = livePost(state, id);
    const comment = post ? undefined : postsArea(state).posts.flatMap((p) => (p.deleted ? [] : p.comments)).find((c) => c.id === id);
    if (!post && !comment) throw new HttpError(404, 'Post not found');
    let reactions: Map<string, string>;
    if (post) reactions = post.reactions;
    else {
      reactions = area().commentReactions.get(id) ?? new Map();
      area().commentReactions.set(id, reactions);
    }
    // Without a reaction named, a tap removes any reaction, else likes.
    const who = me.address.toLowerCase();
    let liked: boolean;
    if (emoji === undefined) {
      liked = !reactions.delete(who);
      if (liked) reactions.set(who, 'like');
    } else liked = toggleReaction(reactions, who, emoji as string);
    const owner = state.userById(post ? post.authorId : comment!.authorId);
    // One row per liker and post: a like undone takes its row away, a like again (or another reaction) puts it on top.
    if (owner) removeSocialNotification(state, owner, me, 'like', post ? post.id : null);
    if (liked && owner) addSocialNotification(state, owner, me, 'like', post ? post.id : null);
    ctx.send(200, { success: true, liked, likes: reactions.size });
  });

  /** Deletes one's own post, its comments and reactions with it. */
  router.delete('/api/social/post/:id', (ctx) => {
    const me = caller(ctx, state);
    const post = livePost(state, idOf(ctx.params.id));
    if (!post) throw new HttpError(404, 'Post not found');
    if (post.authorId !== me.id) throw new HttpError(403, 'Not your post');
    post.deleted = true;
    // What its gift task has not paid out goes back to its author.
    refundGiftTask(state, post, me, `gift task ${post.id} returned`);
    for (const c of post.comments) area().commentReactions.delete(c.id);
    post.comments = [];
    post.reactions.clear();
    ctx.send(200, { success: true });
  });

  /** {target_type: "post", target_id, reason}: stored for the moderators. */
  router.post('/api/social/report', (ctx) => {
    const me = caller(ctx, state);
    const body = ctx.json();
    if (body.target_type !== 'post') throw new HttpError(400, 'target_type must be post');
    const id = idOf(body.target_id);
    if (id === null) throw new HttpError(400, 'target_id is required');
    if (typeof body.reason !== 'string' || !REPORT_REASONS.includes(body.reason)) throw new HttpError(400, 'reason must be one of the five');
    if (!livePost(state, id)) throw new HttpError(404, 'Post not found');
    area().reports.push({ reporter: me.address.toLowerCase(), target_type: 'post', target_id: id, reason: body.reason, at: Date.now() });
    ctx.send(200, { success: true });
  });

  /** The official community links; no headers needed. */
  router.get('/api/social/claim-sponsor-links', (ctx) => {
    const { links, status } = area().sponsor;
    if (status !== 200) throw new HttpError(status, 'Not found');
    ctx.send(200, { links });
  });

  /** {postId}: claims a post's gift task; the reward is booked locked for 30 days. */
  router.post('/api/social/claim-gift', (ctx) => {
    const me = caller(ctx, state);
    const id = idOf(ctx.json().postId);
    if (id === null) throw new HttpError(400, 'postId is required');
    const post = livePost(state, id);
    if (!post) throw new HttpError(404, 'Post not found');
    const task = post.giftTask;
    const key = me.address.toLowerCase();
    const refuse = (error: string) => ctx.send(400, { success: false, error });
    if (!task) return refuse('This post has no gift task');
    if (post.authorId === me.id) return refuse('You cannot claim your own gift');
    if (task.claimedBy.has(key)) return refuse('Already claimed');
    const reward = toUnits(task.rewardPerParticipant) ?? 0n;
    const left = toUnits(task.remaining) ?? 0n;
    if (reward <= 0n || left < reward) return refuse('The gift pool is empty');
    const unmet = unmetRequirement(state, post, me);
    if (unmet !== null) return refuse(unmet);
    task.claimedBy.add(key);
    task.remaining = fromUnits(left - reward);
    const amount = fromUnits(reward);
    // Out of the escrow the post's total sits in, booked locked.
    ledgerOf(state).debit(POST_GIFT_ESCROW, 'JOV', amount, `gift task ${post.id}`);
    ledgerOf(state).credit(me.address, LOCKED_ASSET, amount, `gift task ${post.id}`);
    area().claims.push({ address: key, postId: post.id, reward: amount, unlocksAt: Date.now() + CLAIM_LOCK_DAYS * 86_400_000 });
    ctx.send(200, { success: true, reward: amount });
  });

  // ---- Hooks

  /** The stored reports. */
  router.get('/__test/social/reports', (ctx) => ctx.send(200, { reports: area().reports }));

  /** The booked claims. */
  router.get('/__test/social/claims', (ctx) => ctx.send(200, { claims: area().claims }));

  /** {links?, status?}: what the community links answer (links null, or status 404); {} puts the defaults back. */
  router.post('/__test/social/sponsor-links', (ctx) => {
    const b = ctx.json();
    const links = b.links === undefined ? { ...DEFAULT_SPONSOR_LINKS } : b.links === null ? null : (b.links as Record<string, unknown>);
    area().sponsor = { links, status: typeof b.status === 'number' ? b.status : 200 };
    ctx.send(200, { ok: true });
  });

  /**
   * {author (user name or address), username? (for an address without a record), content?, giftTask?: {rewardPerParticipant, reqLike, …, remaining}}:
   * a post by that author, newest of all; answers its id.
   */
  router.post('/__test/social/posts/add', (ctx) => {
    const b = ctx.json();
    let who = typeof b.author === 'string' ? (b.author.startsWith('0x') ? state.userByAddress(b.author) : state.userByName(b.author)) : undefined;
    // An address without a record (a fresh test wallet) gets one under `username`.
    if (!who && typeof b.author === 'string' && /^0x[0-9a-fA-F]{40}$/.test(b.author)) {
      const username = typeof b.username === 'string' && b.username !== '' ? b.username : state.autoUserName(b.author);
      who = state.putUser({ address: b.author, username, full_name: username, avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: Date.now() });
    }
    if (!who) throw new HttpError(400, 'author must be a known user');
    const fields: Partial<DevPost> = { content: typeof b.content === 'string' ? b.content : 'Hello Korvana!' };
    for (const k of ['linkUrl', 'documentUrl'] as const) if (typeof b[k] === 'string') fields[k] = b[k] as string;
    const g = b.giftTask as Record<string, unknown> | undefined;
    if (g) {
      fields.giftTask = {
        rewardPerParticipant: String(g.rewardPerParticipant ?? '0.5'),
        reqLike: g.reqLike === true,
        reqComment: g.reqComment === true,
        reqFollow: g.reqFollow === true,
        reqShare: g.reqShare === true,
        reqWaitingRoom: typeof g.reqWaitingRoom === 'number' ? g.reqWaitingRoom : 0,
        remaining: String(g.remaining ?? '10'),
        claimedBy: new Set(),
      };
    }
    const post = addPost(state, who.id, fields);
    if (post.giftTask) fundGiftTask(state, post.giftTask, 'test gift task');
    ctx.send(200, { ok: true, id: post.id, user_id: who.id });
  });
}
