import { getAddress } from 'viem';
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState, DevUser } from '../state';
import { requireApiKey } from '../routes/auth';
import { avatarPng, defaultAvatarPng } from './png';

/** Social users: ids, the verified mark, follow sets, generated avatars and the people search. */

const FIRST = ['Amara', 'Bima', 'Chen', 'Dara', 'Elif', 'Farid', 'Gita', 'Hana', 'Ivan', 'Joko', 'Kirana', 'Lina', 'Mateo', 'Nadia', 'Omar', 'Putri'];
const LAST = ['Santoso', 'Wijaya', 'Lestari', 'Haddad'];
/** A name longer than every label cut, for the rows that shorten names. */
const LONG = ['christopher', 'Christopher Nakamura-Lindqvist'] as const;

export const OFFICIAL = 'korvana';
export const SEARCH_LIMIT = 20;

/** The deterministic address of the i-th generated user. */
export function seededAddress(i: number): string {
  return getAddress(`0x${(0x5eed0000 + i).toString(16).padStart(40, '0')}`);
}

function avatarFile(state: DevState, username: string): string {
  const name = `avatar-${username.toLowerCase()}.png`;
  state.files.set(name, { type: 'image/png', bytes: avatarPng(username.toLowerCase()) });
  return `/uploads/${name}`;
}

/**
 * Gives the seeded users (the three of the base seed and about fifty more) their avatars, the
 * official account its mark, and follows among them; the counts follow the follow sets.
 */
export function seedSocialUsers(state: DevState): void {
  const names: [string, string][] = [];
  for (const last of LAST) for (const first of FIRST) names.push([`${first.toLowerCase()}_${last.toLowerCase()}`, `${first} ${last}`]);
  names.length = 46;
  names.push([...LONG]);
  const seeded = ['alice', 'bob', OFFICIAL].map((n) => state.userByName(n)).filter((u): u is DevUser => !!u);
  names.forEach(([username, full_name], i) => {
    const address = seededAddress(i + 1);
    const known = state.userByAddress(address);
    if (known) {
      seeded.push(known);
      return;
    }
    seeded.push(state.putUser({
      address,
      username,
      full_name,
      avatar_url: '',
      posts_count: 0,
      followers_count: 0,
      following_count: 0,
      created_at: 1_700_000_000_000 + i * 60_000,
    }));
  });

  const official = state.userByName(OFFICIAL);
  if (official) official.verified = true;
  for (const u of seeded) {
    u.avatar_url = avatarFile(state, u.username);
    u.follows = new Set();
  }
  // Everyone follows the official account; each follows two neighbours in the seed's order.
  seeded.forEach((u, i) => {
    if (official && u !== official) u.follows.add(official.id);
    for (const step of [1, 3]) {
      const other = seeded[(i + step) % seeded.length];
      if (other !== u) u.follows.add(other.id);
    }
  });
  for (const u of seeded) {
    u.following_count = u.follows.size;
    u.followers_count = followersOf(state, u);
  }
  state.files.set('jov-3.png', { type: 'image/png', bytes: defaultAvatarPng() });
}

export function followersOf(state: DevState, user: DevUser): number {
  let n = 0;
  for (const u of state.users.values()) if (u.follows.has(user.id)) n++;
  return n;
}

/** The viewer named by `x-wallet`; absent or "" is no viewer. */
export function viewerOf(ctx: Ctx): DevUser | undefined {
  const wallet = ctx.header('x-wallet')?.trim();
  return wallet ? ctx.state.userByAddress(wallet) : undefined;
}

/** The scheme and host the request came to, for absolute picture addresses. */
export function originOf(ctx: Ctx): string {
  return `http://${ctx.header('host') ?? '127.0.0.1'}`;
}

export function absolute(ctx: Ctx, address: string): string {
  if (address === '') return `${originOf(ctx)}/jov-3.png`;
  return address.startsWith('http') ? address : `${originOf(ctx)}${address.startsWith('/') ? '' : '/'}${address}`;
}

/** A person record of the search, relative to the viewer. */
export function personRecord(ctx: Ctx, u: DevUser, viewer: DevUser | undefined) {
  return {
    id: u.id,
    username: u.username,
    full_name: u.full_name,
    avatar_url: absolute(ctx, u.avatar_url),
    is_verified: u.verified,
    followers_count: followersOf(ctx.state, u),
    is_following: viewer ? viewer.follows.has(u.id) : false,
    wallet_address: getAddress(u.address),
  };
}

/** Users whose user name or display name holds the text (case ignored; a leading "@" names a user name). */
export function searchUsers(state: DevState, q: string): DevUser[] {
  const text = q.trim().toLowerCase();
  const bare = text.replace(/^@+/, '');
  const hits = [...state.users.values()].filter((u) => u.username.toLowerCase().includes(bare) || u.full_name.toLowerCase().includes(text));
  // Exact user names first, then by user name.
  hits.sort((a, b) => Number(b.username.toLowerCase() === bare) - Number(a.username.toLowerCase() === bare) || a.username.localeCompare(b.username));
  return hits.slice(0, SEARCH_LIMIT);
}

export function register(router: Router, state: DevState): void {
  router.get('/api/social/users/search', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const q = ctx.query.get('q');
    if (q === null || q.trim() === '') throw new HttpError(400, 'q is required');
    const viewer = viewerOf(ctx);
    ctx.send(200, searchUsers(state, q).map((u) => personRecord(ctx, u, viewer)));
  });

  router.get('/jov-3.png', (ctx) => {
    const file = state.files.get('jov-3.png')!;
    ctx.res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.bytes.length, 'Cache-Control': 'public, max-age=3600' });
    ctx.res.end(file.bytes);
  });
}
