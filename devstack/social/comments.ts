/*
 * Serves the comment list of a post, public user profiles and the post lists by user name or
 * activity tab, and stores new comments. A comment lives in its post's `comments` array, while its
 * id comes from the counter in the posts area and its likes from a separate map in the actions
 * area, so building one record reads all three. `addComment` has no route here; compose.ts calls
 * it when a post body is marked `isComment`. The reading routes resolve the caller through
 * `sessionUser` first and pass the result on as the viewer that likes and follows are judged by.
 */
import { getAddress } from 'viem';
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState, DevUser } from '../state';
import { requireApiKey, requireSession } from '../routes/auth';
import { addSocialNotification } from './notifications';
import { LIMITS, limitText } from '../limits';
import { ageText, postById, postRecord, postsArea, type DevComment, type DevPost } from './posts';
import { absolute, followersOf } from './users';
import { actionsArea, idOf } from './actions';

/**
 * Comments of a post (listed oldest first, liked like posts), public profiles by user name with
 * their posts, and the caller's own activity by tab: posts, replies, media and likes.
 */

export const USER_POST_TABS = ['posts', 'replies', 'media', 'likes'] as const;

/** The signed-in caller, when the session's address has a user record. */
function sessionUser(ctx: Ctx, state: DevState): DevUser | undefined {
  // The key is checked before the session. A valid session whose address has no user record yields
  // undefined, which the record builders treat as a viewer who likes and follows nothing.
  requireApiKey(ctx.header('x-api-key'), state);
  return state.userByAddress(requireSession(ctx.header('authorization'), state).address);
}

/**
 * A null id, an unknown id and a deleted post all come out as undefined, so callers need a single
 * check and answer 404 for each of them.
 */
function livePost(state: DevState, id: number | null): DevPost | undefined {
  const post = id === null ? undefined : postById(state, id);
  return post && !post.deleted ? post : undefined;
}

/**
 * Undefined means that no entry exists for this comment, which `commentRecord` counts as 0 likes.
 * The map's keys are looked up as lower-case addresses.
 */
function commentReactions(state: DevState, id: number): Map<string, string> | undefined {
  return actionsArea(state).commentReactions.get(id);
}

/** A comment as the list sends it, relative to the viewer. */
export function commentRecord(ctx: Ctx, post: DevPost, c: DevComment, viewer: DevUser | undefined): Record<string, unknown> {
  const author = ctx.state.userById(c.authorId);
  const reactions = commentReactions(ctx.state, c.id);
  // The target is searched in this post only. `replyToUsername` ends up null for a top-level
  // comment, and also when the target or its author cannot be found.
  const target = c.replyToId === undefined ? undefined : post.comments.find((o) => o.id === c.replyToId);
  const targetAuthor = target && ctx.state.userById(target.authorId);
  return {
    id: c.id,
    postId: post.id,
    user_id: author?.id ?? '',
    username: `@${author?.username ?? 'user'}`,
    name: author?.full_name ?? '',
    avatar: absolute(ctx, author?.avatar_url ?? ''),
    verified: author?.verified ?? false,
    time: ageText(c.createdAt, Date.now()),
    createdAt: new Date(c.createdAt).toISOString(),
    content: c.content,
    replyToUsername: targetAuthor ? `@${targetAuthor.username}` : null,
    isLiked: viewer !== undefined && reactions?.has(viewer.address.toLowerCase()) === true,
    likes: reactions?.size ?? 0,
  };
}

/**
 * {content, parentPostId, isComment: true, replyToCommentId?}: a comment on a post, or a reply to
 * one of its comments; it takes its id from the posts' id space and raises the parent's replies.
 */
export function addComment(ctx: Ctx, me: DevUser, body: Record<string, unknown>): void {
  const state = ctx.state;
  const content = body.content;
  if (typeof content !== 'string' || content.trim() === '') throw new HttpError(400, 'content is required');
  // The limit applies to the trimmed text, which is also what gets stored, so blanks around a
  // comment do not count against it.
  limitText('content', content.trim(), LIMITS.commentChars);
  const parentId = idOf(body.parentPostId);
  if (parentId === null) throw new HttpError(400, 'parentPostId is required');
  const post = livePost(state, parentId);
  if (!post) throw new HttpError(404, 'Post not found');
  let replyToId: number | undefined;
  // Null and a missing field both mean a top-level comment. Any other value must name a comment
  // already on this post, or the reply would point at something the list cannot show.
  if (body.replyToCommentId !== undefined && body.replyToCommentId !== null) {
    const id = idOf(body.replyToCommentId);
    if (id === null || !post.comments.some((c) => c.id === id)) throw new HttpError(400, 'replyToCommentId must be a comment of this post');
    replyToId = id;
  }
  // All checks come before this line, so a refused request uses up no id. The shared counter keeps
  // comment ids apart from post ids.
  const comment: DevComment = { id: postsArea(state).nextId++, authorId: me.id, content: content.trim(), createdAt: Date.now(), replyToId };
  post.comments.push(comment);
  const owner = state.userById(post.authorId);
  // The comment is already stored at this point; a post author without a user record only means
  // that no notification is added.
  if (owner) addSocialNotification(state, owner, me, 'comment', post.id);
  ctx.send(200, { success: true, comment: commentRecord(ctx, post, comment, me) });
}

/** The public profile record of a user, relative to the viewer. */
export function publicProfile(ctx: Ctx, u: DevUser, viewer: DevUser | undefined): Record<string, unknown> {
  // The count is taken from the posts themselves, so deleted ones drop out without any counter
  // having to be kept in step.
  const posts = postsArea(ctx.state).posts.filter((p) => p.authorId === u.id && !p.deleted).length;
  return {
    id: u.id,
    username: u.username,
    full_name: u.full_name,
    avatar: absolute(ctx, u.avatar_url),
    verified: u.verified ?? false,
    walletAddress: getAddress(u.address),
    postsCount: posts,
    followers: followersOf(ctx.state, u),
    following: u.follows.size,
    isFollowing: viewer !== undefined && viewer.follows.has(u.id),
  };
}

/**
 * Equal times give a difference of 0, and `||` then falls through to the ids: of ids 7 and 9 with
 * the same time, 9 comes first. This keeps the order stable between requests.
 */
const newestFirst = (a: { createdAt: number; id: number }, b: { createdAt: number; id: number }) => b.createdAt - a.createdAt || b.id - a.id;

/** One tab of a user's own activity, as post records. */
export function userTab(ctx: Ctx, me: DevUser, tab: (typeof USER_POST_TABS)[number]): Record<string, unknown>[] {
  const all = postsArea(ctx.state).posts.filter((p) => !p.deleted);
  const key = me.address.toLowerCase();
  if (tab === 'replies') {
    // Each own comment is paired with its post because the record needs both. `id` and `createdAt`
    // are lifted to the pair so that `newestFirst` can compare it. Comments under deleted posts
    // are left out, since `all` no longer holds those posts.
    const mine = all.flatMap((p) => p.comments.filter((c) => c.authorId === me.id).map((c) => ({ p, c, id: c.id, createdAt: c.createdAt })));
    return mine.sort(newestFirst).map(({ p, c }) => ({ ...commentRecord(ctx, p, c, me), parentPostId: p.id, replies: 0, retweets: 0 }));
  }
  // The first two tabs are limited to the caller's own posts, and a post with only a document does
  // not count as media. Likes take any live post that holds the caller's address among its
  // reactions.
  let rows: DevPost[];
  if (tab === 'posts') rows = all.filter((p) => p.authorId === me.id);
  else if (tab === 'media') rows = all.filter((p) => p.authorId === me.id && (p.mediaUrl !== undefined || p.musicUrl !== undefined));
  else rows = all.filter((p) => p.reactions.has(key));
  // Likes are therefore ordered by when the post was made, not by when it was liked.
  return rows.sort(newestFirst).map((p) => postRecord(ctx, p, me));
}

export function register(router: Router, state: DevState): void {
  router.get('/api/social/comments/:postId', (ctx) => {
    const viewer = sessionUser(ctx, state);
    const post = livePost(state, idOf(ctx.params.postId));
    if (!post) throw new HttpError(404, 'Post not found');
    // Sorting works in place, so it is done on a copy to leave the stored array alone. It is
    // needed because seeded comments carry times in the past and may be stored after newer ones.
    const list = [...post.comments].sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);
    ctx.send(200, list.map((c) => commentRecord(ctx, post, c, viewer)));
  });

  router.get('/api/user/profile/public/:name', (ctx) => {
    const viewer = sessionUser(ctx, state);
    const u = state.userByName(ctx.params.name);
    if (!u) throw new HttpError(404, 'User not found');
    ctx.send(200, publicProfile(ctx, u, viewer));
  });

  router.get('/api/social/user-posts', (ctx) => {
    const viewer = sessionUser(ctx, state);
    const username = ctx.query.get('username');
    // A user name takes precedence over `tab`. An empty `username=` is not null, so it is still
    // looked up as a name.
    if (username !== null) {
      const u = state.userByName(username);
      if (!u) throw new HttpError(404, 'User not found');
      const posts = postsArea(state).posts.filter((p) => p.authorId === u.id && !p.deleted).sort(newestFirst);
      ctx.send(200, posts.map((p) => postRecord(ctx, p, viewer)));
      return;
    }
    const tab = ctx.query.get('tab');
    // The tab is checked before the viewer, so a wrong tab gets 400 even from a caller without a
    // user record, who would otherwise get an empty list.
    if (tab === null || !(USER_POST_TABS as readonly string[]).includes(tab)) throw new HttpError(400, 'tab must be posts, replies, media or likes');
    ctx.send(200, viewer ? userTab(ctx, viewer, tab as (typeof USER_POST_TABS)[number]) : []);
  });

  /** {postId, count, author?}: adds generated comments to a post, a minute apart, oldest first. */
  router.post('/__test/social/comments/seed', (ctx) => {
    const body = ctx.json();
    const post = livePost(state, idOf(body.postId));
    if (!post) throw new HttpError(404, 'Post not found');
    const count = body.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 5000) throw new HttpError(400, 'count must be 1 to 5000');
    const author = state.userByName(typeof body.author === 'string' ? body.author : 'bob');
    if (!author) throw new HttpError(400, 'author must be a known user');
    // With a count of 3 the comments are dated 3, 2 and 1 minutes ago, so none lies in the future.
    const start = Date.now() - count * 60_000;
    for (let i = 0; i < count; i++) {
      post.comments.push({ id: postsArea(state).nextId++, authorId: author.id, content: `Comment number ${i + 1}`, createdAt: start + i * 60_000 });
    }
    ctx.send(200, { ok: true, comments: post.comments.length });
  });
}
