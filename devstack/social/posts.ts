import { HttpError, type Ctx, type Router } from '../http';
import type { DevState, DevUser } from '../state';
import { fromUnits, ledgerOf, toUnits } from '../ledger';
import { requireApiKey } from '../routes/auth';
import { DOCUMENT, MISSING_VIDEO, PHOTOS, TONES, TRACK, VIDEO, seedMedia } from './media';
import { OFFICIAL, absolute, viewerOf } from './users';
import { requireSession } from '../routes/auth';
import { addSocialNotification, type SocialAction } from './notifications';

/**
 * Posts: the store (top-level posts and reposts, each with its reactions and comments), the feed
 * of three types paged 20 at a time, and the hooks that seed posts or hand a viewer a feed of
 * raw records.
 */

export const FEED_PAGE_SIZE = 20;
export const FEED_TYPES = ['public', 'friends', 'korvana'] as const;
export type FeedType = (typeof FEED_TYPES)[number];
export const SEED_POSTS = 540;
export const REACTIONS = ['like', '👍', '❤️', '😂', '😯', '😢', '😡'];

/** The ledger account that holds what gift-task posts have not paid out yet. */
export const POST_GIFT_ESCROW = 'post-gift-escrow';

/**
 * Gives back what a post's gift task still holds to its author (a deleted post); nothing can be
 * claimed from it after.
 */
export function refundGiftTask(state: DevState, post: DevPost, author: DevUser | undefined, reason: string): void {
  const task = post.giftTask;
  if (!task) return;
  const rest = toUnits(task.remaining) ?? 0n;
  task.remaining = '0';
  if (rest <= 0n) return;
  if (author) ledgerOf(state).transfer(POST_GIFT_ESCROW, author.address, 'JOV', fromUnits(rest), reason);
}

/** Puts what a gift task made without a payment (a seeded or hook-made post) holds into the escrow. */
export function fundGiftTask(state: DevState, task: DevGiftTask, reason: string): void {
  const held = toUnits(task.remaining) ?? 0n;
  if (held > 0n) ledgerOf(state).credit(POST_GIFT_ESCROW, 'JOV', fromUnits(held), reason);
}

export interface DevGiftTask {
  rewardPerParticipant: string;
  reqLike: boolean;
  reqComment: boolean;
  reqFollow: boolean;
  reqShare: boolean;
  reqWaitingRoom: number;
  remaining: string;
  /** Lower-case addresses that claimed it. */
  claimedBy: Set<string>;
}

export interface DevComment {
  id: number;
  authorId: string;
  content: string;
  createdAt: number;
  /** The comment of the same post that this one answers. */
  replyToId?: number;
}

/** Seeded comments number from here, above every post id; new comments take post ids. */
export const SEED_COMMENT_IDS = 100_000;

export interface DevPost {
  id: number;
  authorId: string;
  content: string;
  hashtags?: string;
  mentions?: string;
  location?: string;
  linkUrl?: string;
  /** A stored address; one that starts with "abs:" is sent absolute, on the host asked. */
  mediaUrl?: string;
  musicUrl?: string;
  documentUrl?: string;
  /** A repost names the post it quotes. */
  parentId?: number;
  createdAt: number;
  /** Reactions: the reacting user's lower-case address and the reaction ("like" or an emoji). */
  reactions: Map<string, string>;
  comments: DevComment[];
  giftTask?: DevGiftTask;
  /** A deleted post is kept but shown nowhere. */
  deleted?: boolean;
}

/** A feed of raw records that one viewer gets in place of, or above, the stored posts. */
interface FixedFeed {
  records: unknown[];
  /** Only the records, no stored posts after them. */
  only: boolean;
}

interface PostsArea {
  posts: DevPost[];
  nextId: number;
  nextCommentId: number;
  /** The moment the seed counts back from. */
  anchor: number;
  fixed: Map<string, FixedFeed>;
}

// ---------------------------------------------------------------------------------------------
// The seed

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TEXTS = [
  'Just staked my first JOV on KorvaChain. Smooth as butter!',
  'Morning coffee and a fresh block. Who else is up early?',
  'The new swap page is fast. Really fast.',
  'Sharing a few shots from the weekend meetup.',
  'Reminder: never share your recovery phrase with anyone, not even support.',
  'Gas fees on KorvaChain today: basically nothing.',
  'Who is joining the community AMA tonight?',
  'Built a tiny dashboard for my node. Numbers go up.',
  'Learning Solidity one contract at a time.',
  'A long thought about self-custody: your keys, your coins. A wallet that lives on your phone under a PIN is only as safe as the habits around it, so write the phrase down, keep it offline and check the address twice before sending anything.',
  'GM frens',
  'Sunset from the rooftop, no filter.',
  'New track for the late-night coders.',
  'P2P market is buzzing today.',
  'Three years in crypto and I still get excited about every release.',
];
const TAGS = ['#crypto', 'web3', '#JOV', 'KorvaChain', '#defi', 'staking', '#gm', 'nft', '#community'];
const PLACES = ['Jakarta, Indonesia', 'Kuala Lumpur', 'Bali', 'Singapore', 'Bandung', 'Surabaya', 'Penang'];
const LINKS = ['korvana.example/news', 'https://korvana.example/docs/staking', 'http://blog.korvana.example/post/42', '  www.korvana.example/events  '];
const COMMENTS = ['Nice!', 'Totally agree', 'Where was this?', 'Great post 🔥', 'Thanks for sharing', 'Following for more'];

function mediaFor(i: number, rnd: () => number): Pick<DevPost, 'mediaUrl' | 'musicUrl' | 'documentUrl'> {
  const kind = i % 10;
  const photo = PHOTOS[Math.floor(rnd() * PHOTOS.length)][0];
  const tone = TONES[Math.floor(rnd() * TONES.length)][0];
  switch (kind) {
    case 1:
      return { mediaUrl: `/uploads/${photo}` };
    case 2:
      return { mediaUrl: `uploads/${photo}` };
    case 3:
      return { mediaUrl: `abs:/uploads/${photo}` };
    case 4:
      return { mediaUrl: i % 40 === 4 ? `/uploads/${MISSING_VIDEO}` : `/uploads/${VIDEO}` };
    case 5:
      return { mediaUrl: `/uploads/${tone}` };
    case 6:
      return { musicUrl: `/uploads/${TRACK}` };
    case 7:
      return { mediaUrl: `/uploads/${photo}`, musicUrl: i % 20 === 7 ? `uploads/${TRACK}` : `/uploads/${tone}` };
    case 8:
      return { documentUrl: i % 20 === 8 ? `uploads/${DOCUMENT}` : `/uploads/${DOCUMENT}` };
    default:
      return {};
  }
}

function giftFor(i: number): DevGiftTask | undefined {
  if (i % 25 !== 3) return undefined;
  const req = (i / 25) % 5 | 0;
  return {
    rewardPerParticipant: ['0.01', '0.05', '0.1', '0.25', '1'][req],
    reqLike: req === 0,
    reqComment: req === 1,
    reqFollow: req === 2,
    reqShare: req === 3,
    reqWaitingRoom: req === 4 ? 15 : 0,
    remaining: String((100 - i / 25) / 10),
    claimedBy: new Set(),
  };
}

function seedPosts(state: DevState, area: PostsArea, count: number, seed: number): void {
  const authors = [...state.users.values()].filter((u) => u.avatar_url.startsWith('/uploads/'));
  if (authors.length === 0) return;
  const rnd = random(seed);
  const start = area.posts.length;
  for (let k = 0; k < count; k++) {
    const i = start + k;
    const author = authors[Math.floor(rnd() * authors.length)];
    const id = area.nextId++;
    // Older posts have smaller ids; the first posts of the seed are the oldest.
    const createdAt = area.anchor - (SEED_POSTS + 1 - id) * 25 * 60_000 - Math.floor(rnd() * 60_000);
    const earlier = area.posts.filter((p) => p.parentId === undefined);
    const repost = i % 9 === 4 && earlier.length > 0;
    const post: DevPost = {
      id,
      authorId: author.id,
      content: repost && i % 2 === 0 ? '' : TEXTS[Math.floor(rnd() * TEXTS.length)],
      createdAt,
      reactions: new Map(),
      comments: [],
    };
    if (repost) post.parentId = earlier[Math.floor(rnd() * earlier.length)].id;
    else Object.assign(post, mediaFor(i, rnd));
    if (i % 3 === 0) post.hashtags = [0, 1, 2].map(() => TAGS[Math.floor(rnd() * TAGS.length)]).join(' ');
    if (i % 5 === 0) post.mentions = [0, 1].map(() => (rnd() < 0.5 ? '@' : '') + authors[Math.floor(rnd() * authors.length)].username).join(' ');
    if (i % 4 === 1) post.location = PLACES[Math.floor(rnd() * PLACES.length)];
    if (i % 11 === 2) post.linkUrl = LINKS[Math.floor(rnd() * LINKS.length)];
    post.giftTask = giftFor(i);
    if (post.giftTask) fundGiftTask(state, post.giftTask, 'seeded gift task');
    const reactions = Math.floor(rnd() * 8);
    for (let r = 0; r < reactions; r++) {
      const who = authors[Math.floor(rnd() * authors.length)];
      post.reactions.set(who.address.toLowerCase(), REACTIONS[Math.floor(rnd() * REACTIONS.length)]);
    }
    const comments = Math.floor(rnd() * 5);
    for (let c = 0; c < comments; c++) {
      post.comments.push({
        id: area.nextCommentId++,
        authorId: authors[Math.floor(rnd() * authors.length)].id,
        content: COMMENTS[Math.floor(rnd() * COMMENTS.length)],
        createdAt: createdAt + (c + 1) * 60_000,
      });
    }
    area.posts.push(post);
  }
}

export function postsArea(state: DevState): PostsArea {
  return state.area<PostsArea>('social.posts', () => {
    const area: PostsArea = { posts: [], nextId: 1, nextCommentId: SEED_COMMENT_IDS, anchor: Date.now(), fixed: new Map() };
    seedMedia(state);
    seedPosts(state, area, SEED_POSTS, 12);
    return area;
  });
}

/** Puts the seed back: the seeded posts only, no fixed feeds. */
export function resetPosts(state: DevState): void {
  const area = postsArea(state);
  // The escrow starts again with what the seeded gift tasks hold.
  ledgerOf(state).set(POST_GIFT_ESCROW, 'JOV', '0', 'social reset');
  area.posts = [];
  area.nextId = 1;
  area.nextCommentId = SEED_COMMENT_IDS;
  area.anchor = Date.now();
  area.fixed.clear();
  seedPosts(state, area, SEED_POSTS, 12);
}

/** Adds `count` generated posts, newer than every stored one. */
export function addGeneratedPosts(state: DevState, count: number): void {
  const area = postsArea(state);
  const before = area.posts.length;
  seedPosts(state, area, count, 1000 + before);
  // New posts are the newest: they count forward from the newest stored one.
  const newest = Math.max(...area.posts.slice(0, before).map((p) => p.createdAt), area.anchor - 60_000);
  area.posts.slice(before).forEach((p, k) => (p.createdAt = Math.min(Date.now(), newest + (k + 1) * 1000)));
}

/** One stored post by id. */
export function postById(state: DevState, id: number): DevPost | undefined {
  return postsArea(state).posts.find((p) => p.id === id);
}

/** Stores a new post (or repost) by an author; answers it. */
export function addPost(state: DevState, authorId: string, fields: Partial<Omit<DevPost, 'id' | 'authorId' | 'reactions' | 'comments'>>): DevPost {
  const area = postsArea(state);
  const post: DevPost = { content: '', createdAt: Date.now(), ...fields, id: area.nextId++, authorId, reactions: new Map(), comments: [] };
  area.posts.push(post);
  return post;
}

// ---------------------------------------------------------------------------------------------
// Records

/** The backend's short age text: "Just now", then minutes, hours, days and weeks. */
export function ageText(createdAt: number, now: number): string {
  const s = Math.max(0, Math.floor((now - createdAt) / 1000));
  if (s < 60) return 'Just now';
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h`;
  if (s < 7 * 86_400) return `${Math.floor(s / 86_400)}d`;
  return `${Math.floor(s / (7 * 86_400))}w`;
}

function address(ctx: Ctx, stored: string | undefined): string | undefined {
  if (stored === undefined) return undefined;
  return stored.startsWith('abs:') ? absolute(ctx, stored.substring(4)) : stored;
}

function retweetsOf(area: PostsArea, id: number): number {
  let n = 0;
  for (const p of area.posts) if (p.parentId === id) n++;
  return n;
}

/** The author part of a record; a parent's avatar stays relative, as the backend stores it. */
function authorFields(ctx: Ctx, author: DevUser | undefined, relativeAvatar: boolean) {
  return {
    user_id: author?.id ?? '',
    username: `@${author?.username ?? 'user'}`,
    name: author?.full_name ?? '',
    avatar: relativeAvatar ? (author?.avatar_url ?? '') : absolute(ctx, author?.avatar_url ?? ''),
    verified: author?.verified ?? false,
  };
}

/** A post as the feed sends it, relative to the viewer. */
export function postRecord(ctx: Ctx, post: DevPost, viewer: DevUser | undefined, depth = 0): Record<string, unknown> {
  const state = ctx.state;
  const area = postsArea(state);
  const author = state.userById(post.authorId);
  const key = viewer?.address.toLowerCase();
  const reaction = key === undefined ? undefined : post.reactions.get(key);
  const record: Record<string, unknown> = {
    id: post.id,
    ...authorFields(ctx, author, false),
    isFollowing: viewer !== undefined && author !== undefined && viewer.follows.has(author.id),
    isLiked: reaction !== undefined,
    myLikeEmoji: reaction ?? null,
    likes: post.reactions.size,
    replies: post.comments.length,
    retweets: retweetsOf(area, post.id),
    time: ageText(post.createdAt, Date.now()),
    createdAt: new Date(post.createdAt).toISOString(),
    content: post.content,
    is_retweet: post.parentId !== undefined,
  };
  for (const k of ['hashtags', 'mentions', 'location', 'linkUrl'] as const) if (post[k] !== undefined) record[k] = post[k];
  for (const k of ['mediaUrl', 'musicUrl', 'documentUrl'] as const) if (post[k] !== undefined) record[k] = address(ctx, post[k]);
  if (post.parentId !== undefined) {
    const parent = postById(state, post.parentId);
    if (parent && !parent.deleted && depth === 0) {
      const p = postRecord(ctx, parent, viewer, 1);
      record.parentPost = { ...p, ...authorFields(ctx, state.userById(parent.authorId), true) };
    } else record.parentPost = null;
  }
  if (post.giftTask) {
    const g = post.giftTask;
    record.giftTask = {
      rewardPerParticipant: g.rewardPerParticipant,
      reqLike: g.reqLike,
      reqComment: g.reqComment,
      reqFollow: g.reqFollow,
      reqShare: g.reqShare,
      reqWaitingRoom: g.reqWaitingRoom,
      remaining: g.remaining,
      isClaimedByMe: key !== undefined && g.claimedBy.has(key),
    };
  } else record.giftTask = null;
  return record;
}

/** The stored posts of a feed type for a viewer, newest first. */
export function feedPosts(state: DevState, type: FeedType, viewer: DevUser | undefined): DevPost[] {
  const area = postsArea(state);
  const official = state.userByName(OFFICIAL);
  const keep = (p: DevPost): boolean => {
    if (type === 'public') return true;
    if (type === 'friends') return viewer !== undefined && viewer.follows.has(p.authorId);
    const author = state.userById(p.authorId);
    return author !== undefined && (author.verified || author === official);
  };
  return area.posts.filter((p) => !p.deleted && keep(p)).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
}

function parseFeedQuery(ctx: Ctx): { type: FeedType; page: number } {
  const type = ctx.query.get('type');
  const page = ctx.query.get('page');
  if (type === null || !(FEED_TYPES as readonly string[]).includes(type)) throw new HttpError(400, 'type must be public, friends or korvana');
  if (page === null || !/^[1-9]\d{0,5}$/.test(page)) throw new HttpError(400, 'page must be a whole number from 1');
  return { type: type as FeedType, page: Number(page) };
}

// ---------------------------------------------------------------------------------------------
// Routes and hooks

export function register(router: Router, state: DevState): void {
  postsArea(state);

  router.get('/api/social/feed', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const { type, page } = parseFeedQuery(ctx);
    const viewer = viewerOf(ctx);
    const wallet = (ctx.header('x-wallet') ?? '').trim().toLowerCase();
    const fixed = wallet === '' ? undefined : postsArea(state).fixed.get(wallet);
    const from = (page - 1) * FEED_PAGE_SIZE;
    const raw = fixed?.records ?? [];
    const out: unknown[] = raw.slice(from, from + FEED_PAGE_SIZE);
    if (!fixed?.only && out.length < FEED_PAGE_SIZE) {
      const stored = feedPosts(state, type, viewer);
      const skip = Math.max(0, from - raw.length);
      for (const p of stored.slice(skip, skip + FEED_PAGE_SIZE - out.length)) out.push(postRecord(ctx, p, viewer));
    }
    ctx.send(200, out);
  });

  /** One post by id; 404 when unknown or deleted. */
  router.get('/api/social/post/:id', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    requireSession(ctx.header('authorization'), state);
    const id = /^\d{1,9}$/.test(ctx.params.id) ? Number(ctx.params.id) : NaN;
    const post = Number.isNaN(id) ? undefined : postById(state, id);
    if (!post || post.deleted) throw new HttpError(404, 'Post not found');
    ctx.send(200, postRecord(ctx, post, viewerOf(ctx)));
  });

  /** {id}: deletes a post. */
  router.post('/__test/social/posts/delete', (ctx) => {
    const id = ctx.json().id;
    const post = typeof id === 'number' ? postById(state, id) : undefined;
    if (!post) throw new HttpError(404, 'Post not found');
    post.deleted = true;
    refundGiftTask(state, post, state.userById(post.authorId), `gift task ${post.id} returned`);
    ctx.send(200, { ok: true });
  });

  /**
   * {actor, action, postId?, target?}: another user likes, comments on or reposts a post (by id,
   * or the newest of `target`, made when it has none), or follows `target` (user name or
   * address), as the social routes do: the touched user gets a row.
   */
  router.post('/__test/social/interaction', (ctx) => {
    const body = ctx.json();
    const find = (who: unknown) => (typeof who !== 'string' ? undefined : who.startsWith('0x') ? state.userByAddress(who) : state.userByName(who));
    const actor = find(body.actor);
    const action = body.action as SocialAction;
    if (!actor) throw new HttpError(400, 'actor must be a known user');
    if (!['like', 'comment', 'repost', 'follow'].includes(action)) throw new HttpError(400, 'action must be like, comment, repost or follow');
    let recipient: DevUser | undefined;
    let postId: number | null = null;
    if (action === 'follow') recipient = find(body.target);
    else {
      // Without a post id: the target's newest post, or a first one made for it.
      const owner = body.postId === undefined ? find(body.target) : undefined;
      const own = owner && postsArea(state).posts.filter((p) => p.authorId === owner.id && !p.deleted).sort((a, b) => b.createdAt - a.createdAt)[0];
      const post = owner ? (own ?? addPost(state, owner.id, { content: 'Hello Korvana!' })) : typeof body.postId === 'number' ? postById(state, body.postId) : undefined;
      if (!post || post.deleted) throw new HttpError(404, 'Post not found');
      recipient = state.userById(post.authorId);
      postId = post.id;
    }
    if (!recipient) throw new HttpError(400, 'target must be a known user');
    ctx.send(200, { ok: true, row: addSocialNotification(state, recipient, actor, action, postId) });
  });

  /** {wallet, records, only?}: the viewer's feed of every type starts with these records, served as given. */
  router.post('/__test/social/feed', (ctx) => {
    const body = ctx.json();
    if (typeof body.wallet !== 'string' || body.wallet.trim() === '') throw new HttpError(400, 'wallet is required');
    const wallet = body.wallet.trim().toLowerCase();
    const area = postsArea(state);
    if (body.records === null || body.records === undefined) area.fixed.delete(wallet);
    else if (Array.isArray(body.records)) area.fixed.set(wallet, { records: body.records, only: body.only === true });
    else throw new HttpError(400, 'records must be a list or null');
    ctx.send(200, { ok: true });
  });

  /** {count}: adds generated posts (photos, videos, audio among them), newer than every stored one. */
  router.post('/__test/social/posts/seed', (ctx) => {
    const count = ctx.json().count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10_000) throw new HttpError(400, 'count must be 1 to 10000');
    addGeneratedPosts(state, count);
    ctx.send(200, { ok: true, total: postsArea(state).posts.length });
  });

  /** {address, usernames}: the users this address follows (a user record is made for an unknown address). */
  router.post('/__test/social/follows', (ctx) => {
    const body = ctx.json();
    if (typeof body.address !== 'string' || !Array.isArray(body.usernames)) throw new HttpError(400, 'address and usernames required');
    let viewer = state.userByAddress(body.address);
    viewer ??= state.putUser({
      address: body.address,
      username: `viewer_${body.address.slice(-8).toLowerCase()}`,
      full_name: '',
      avatar_url: '',
      posts_count: 0,
      followers_count: 0,
      following_count: 0,
      created_at: Date.now(),
    });
    const ids = body.usernames.map((n) => {
      const u = typeof n === 'string' ? state.userByName(n) : undefined;
      if (!u) throw new HttpError(400, `unknown user ${String(n)}`);
      return u.id;
    });
    viewer.follows = new Set(ids);
    viewer.following_count = ids.length;
    ctx.send(200, { ok: true });
  });
}
