import { HttpError, type Router } from '../http';
import type { DevState } from '../state';
import { requireApiKey, requireSession } from '../routes/auth';

/** Notification rows per user; the unread count is the caller's rows not yet read. */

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
}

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
  area.rows.set(key, [full, ...(area.rows.get(key) ?? [])]);
  return full;
}

function wire(r: NotificationRow) {
  return { ...r, is_read: r.isRead ? 1 : 0 };
}

export function register(router: Router, state: DevState): void {
  router.get('/api/social/notifications', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    const rows = notificationsArea(state).rows.get(session.address.toLowerCase()) ?? [];
    ctx.send(200, { notifications: rows.map(wire), unreadCount: rows.filter((r) => !r.isRead).length });
  });

  // Test hooks: `count` generated unread rows, or `rows` as given, for one address.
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
    const rows = notificationsArea(state).rows.get(body.address.toLowerCase()) ?? [];
    ctx.send(200, { unreadCount: rows.filter((r) => !r.isRead).length });
  });
}
