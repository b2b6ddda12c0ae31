import { HttpError, type Ctx, type Router } from '../http';
import type { DevState, DevUser } from '../state';
import { requireApiKey, requireSession } from '../routes/auth';
import { ageText } from './posts';
import { absolute } from './users';

/**
 * Notification rows per user, of five categories (social, message, trade, deposit, withdraw),
 * newest first; the unread count is the caller's rows not yet read. The unified list sends every
 * row with `isRead` and `is_read` in step and absolute picture addresses.
 */

export interface NotificationRow {
  id: number;
  category: string;
  title: string;
  message: string;
  time: string;
  actorName: string;
  actorAvatar: string;
  postId: number | null;
  isRead: boolean;
  /** The coin logo of a deposit or withdrawal (a backend path). */
  tokenLogo?: string;
  /** When set, `time` is the age from this moment, as the backend writes it. */
  createdAt?: number;
  /** A row served exactly as given (test rows of odd shapes). */
  raw?: unknown;
  /** The social action that made the row (so undoing it can take the row away); never sent. */
  source?: { actor: string; action: SocialAction };
}

/** Rows kept per user: the newest; older ones fall off as new ones come. */
export const NOTIFICATIONS_KEPT = 300;
/** Rows a read answers unless it asks for fewer (`?limit=`, with `?offset=` for the next page). */
export const NOTIFICATIONS_PAGE = 100;

interface NotificationsArea {
  /** Rows by lower-case address, newest first. */
  rows: Map<string, NotificationRow[]>;
  nextId: number;
}

export function notificationsArea(state: DevState): NotificationsArea {
  return state.area<NotificationsArea>('social.notifications', () => ({ rows: new Map(), nextId: 1 }));
}

/** Adds rows for a user (newest first); areas call it when something happens to the user. */
export function addNotification(state: DevState, address: string, row: Omit<NotificationRow, 'id' | 'isRead'> & { isRead?: boolean }): NotificationRow {
  const area = notificationsArea(state);
  const key = address.toLowerCase();
  const full: NotificationRow = { ...row, id: area.nextId++, isRead: row.isRead ?? false };
  let rows = area.rows.get(key);
  if (!rows) area.rows.set(key, (rows = []));
  rows.unshift(full);
  if (rows.length > NOTIFICATIONS_KEPT) rows.length = NOTIFICATIONS_KEPT;
  return full;
}

/** Takes away the row a social action made (a like undone); answers whether there was one. */
export function removeSocialNotification(state: DevState, recipient: DevUser, actor: DevUser, action: SocialAction, postId: number | null): boolean {
  const rows = notificationsArea(state).rows.get(recipient.address.toLowerCase());
  const i = rows?.findIndex((r) => r.source?.actor === actor.address.toLowerCase() && r.source.action === action && r.postId === postId) ?? -1;
  if (i < 0) return false;
  rows!.splice(i, 1);
  return true;
}

/** The page of rows a read asks for: `limit` (1 to the rows kept, default a page) from `offset`; 400 for anything else. */
function page(ctx: Ctx, rows: NotificationRow[]): NotificationRow[] {
  const whole = (name: string, fallback: number, max: number) => {
    const v = ctx.query.get(name);
    if (v === null) return fallback;
    if (!/^\d{1,6}$/.test(v) || Number(v) > max) throw new HttpError(400, `${name} must be a whole number up to ${max}`);
    return Number(v);
  };
  const limit = Math.max(1, whole('limit', NOTIFICATIONS_PAGE, NOTIFICATIONS_KEPT));
  const offset = whole('offset', 0, NOTIFICATIONS_KEPT);
  return rows.slice(offset, offset + limit);
}

function wire(r: NotificationRow) {
  const { raw: _raw, createdAt: _at, source: _source, ...rest } = r;
  return { ...rest, is_read: r.isRead ? 1 : 0 };
}

/** A row of the unified list: absolute picture addresses and a live age. */
function unifiedRow(ctx: Ctx, r: NotificationRow): unknown {
  if ('raw' in r) return r.raw;
  const row: Record<string, unknown> = wire(r);
  if (r.actorAvatar !== '') row.actorAvatar = absolute(ctx, r.actorAvatar);
  if (r.tokenLogo !== undefined) row.tokenLogo = absolute(ctx, r.tokenLogo);
  if (r.createdAt !== undefined) row.time = ageText(r.createdAt, Date.now());
  return row;
}

export type SocialAction = 'like' | 'comment' | 'repost' | 'follow';

const ACTION_TEXT: Record<SocialAction, string> = {
  like: 'liked your post',
  comment: 'commented on your post',
  repost: 'reposted your post',
  follow: 'started following you',
};

/**
 * The one helper of the social routes: adds a social row for the user whose post or profile an
 * action touched (`postId` names the post). One's own action on one's own post adds nothing.
 */
export function addSocialNotification(
  state: DevState,
  recipient: DevUser,
  actor: DevUser,
  action: SocialAction,
  postId: number | null = null,
): NotificationRow | null {
  if (recipient.address.toLowerCase() === actor.address.toLowerCase()) return null;
  return addNotification(state, recipient.address, {
    category: 'social',
    title: actor.username,
    message: ACTION_TEXT[action],
    time: 'Just now',
    actorName: actor.full_name,
    actorAvatar: actor.avatar_url,
    postId,
    createdAt: Date.now(),
    source: { actor: actor.address.toLowerCase(), action },
  });
}

/** Rows of every category for one user: social rows about `postId`, a message, a trade, a deposit, a withdrawal. */
export function addSampleNotifications(state: DevState, address: string, postId: number): void {
  const now = Date.now();
  const alice = state.userByName('alice');
  const samples: Omit<NotificationRow, 'id' | 'isRead'>[] = [
    { category: 'withdraw', title: 'Withdrawal sent', message: '25 USDT to 0x8f3c…91a2', time: '', actorName: '', actorAvatar: '', postId: null, tokenLogo: '/logos/tether-usdt-logo.png', createdAt: now - 5 * 86_400_000 },
    { category: 'deposit', title: 'Deposit received', message: '150 JOV credited to your Spot Wallet', time: '', actorName: '', actorAvatar: '', postId: null, tokenLogo: '/jov.png', createdAt: now - 2 * 86_400_000 },
    { category: 'trade', title: 'Order filled', message: 'Buy 40 JOV at 5.2400 USDT', time: '', actorName: 'Spot', actorAvatar: '', postId: null, createdAt: now - 7_200_000 },
    { category: 'message', title: alice?.username ?? 'alice', message: 'sent you a message', time: '', actorName: alice?.full_name ?? '', actorAvatar: alice?.avatar_url ?? '', postId: null, createdAt: now - 3_600_000 },
    { category: 'social', title: alice?.username ?? 'alice', message: 'liked your post', time: '', actorName: alice?.full_name ?? '', actorAvatar: alice?.avatar_url ?? '', postId, createdAt: now - 600_000 },
  ];
  for (const row of samples) addNotification(state, address, row);
}

/** The seed: rows of every category for the three base users. */
export function seedNotifications(state: DevState): void {
  for (const name of ['alice', 'bob', 'korvana']) {
    const u = state.userByName(name);
    if (u && !notificationsArea(state).rows.has(u.address.toLowerCase())) addSampleNotifications(state, u.address, 1);
  }
}

export function register(router: Router, state: DevState): void {
  seedNotifications(state);

  router.get('/api/social/notifications/unified', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    const rows = notificationsArea(state).rows.get(session.address.toLowerCase()) ?? [];
    ctx.send(200, { notifications: page(ctx, rows).map((r) => unifiedRow(ctx, r)) });
  });

  router.put('/api/social/notifications/read', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    const rows = notificationsArea(state).rows.get(session.address.toLowerCase()) ?? [];
    let updated = 0;
    for (const r of rows) {
      if (!r.isRead) updated++;
      r.isRead = true;
    }
    ctx.send(200, { success: true, updated });
  });

  router.get('/api/social/notifications', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    const rows = notificationsArea(state).rows.get(session.address.toLowerCase()) ?? [];
    ctx.send(200, { notifications: page(ctx, rows).map(wire), unreadCount: rows.filter((r) => !r.isRead).length });
  });

  // Test hooks: `count` generated unread rows, `rows` as given, `raw` values served exactly as
  // given, or `sample` rows of every category, for one address.
  router.post('/__test/social/notifications', (ctx) => {
    const body = ctx.json();
    if (typeof body.address !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(body.address)) throw new HttpError(400, 'address required');
    const count = Number(body.count ?? 0);
    if (!Number.isInteger(count) || count < 0 || count > 1000) throw new HttpError(400, 'count must be a whole number');
    for (let i = 0; i < count; i++) {
      addNotification(state, body.address, {
        category: 'social',
        title: 'alice',
        message: 'liked your post',
        time: `${i + 1}m`,
        actorName: 'Alice Moreno',
        actorAvatar: '/uploads/avatar-alice.png',
        postId: null,
      });
    }
    for (const r of Array.isArray(body.rows) ? body.rows : []) addNotification(state, body.address, r as NotificationRow);
    for (const raw of Array.isArray(body.raw) ? body.raw : []) addNotification(state, body.address, { raw } as unknown as NotificationRow);
    if (body.sample !== undefined) {
      if (typeof body.sample !== 'number' || !Number.isInteger(body.sample)) throw new HttpError(400, 'sample must be a post id');
      addSampleNotifications(state, body.address, body.sample);
    }
    const rows = notificationsArea(state).rows.get(body.address.toLowerCase()) ?? [];
    ctx.send(200, { unreadCount: rows.filter((r) => !r.isRead).length });
  });
}
