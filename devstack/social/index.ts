import type { Router } from '../http';
import type { DevState } from '../state';
import * as actions from './actions';
import * as comments from './comments';
import * as compose from './compose';
import * as notifications from './notifications';
import * as posts from './posts';
import * as stories from './stories';
import * as uploads from './uploads';
import * as users from './users';

/**
 * The social area of the dev backend: users with follows and avatars, posts and their media,
 * stories, notifications and media uploads. Each file keeps its own state and routes; this
 * registers them together.
 */
export function register(router: Router, state: DevState): void {
  users.seedSocialUsers(state);
  users.register(router, state);
  stories.register(router, state);
  notifications.register(router, state);
  posts.register(router, state);
  uploads.register(router, state);
  compose.register(router, state);
  actions.register(router, state);
  comments.register(router, state);

  router.post('/__test/social/reset', (ctx) => {
    users.seedSocialUsers(state);
    stories.resetStories(state);
    notifications.notificationsArea(state).rows.clear();
    notifications.seedNotifications(state);
    posts.resetPosts(state);
    actions.resetActions(state);
    ctx.send(200, { ok: true });
  });
}
