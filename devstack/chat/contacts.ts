import type { DevState } from '../state';
import { absolute } from './rooms';

/** The caller's contacts: the users they follow, in the order followed, with absolute avatar addresses. */
export function contactsOf(state: DevState, who: string, host: string | undefined) {
  const me = state.userByAddress(who);
  if (!me) return [];
  const rows = [];
  for (const id of me.follows) {
    const u = state.userById(id);
    if (!u) continue;
    rows.push({
      id: u.id,
      name: u.full_name || null,
      username: u.username,
      wallet_address: u.address,
      avatar: absolute(u.avatar_url || '/jov-3.png', host),
      is_verified: u.verified,
    });
  }
  return rows;
}
