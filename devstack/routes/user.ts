import { randomBytes } from 'node:crypto';
import { getAddress, isAddress } from 'viem';
import type { Ctx, Router } from '../http';
import { HttpError, sendBytes } from '../http';
import type { DevState, DevUser, NewDevUser } from '../state';
import { captchaGate } from '../captcha_gate';
import { requireApiKey, requireSession } from './auth';
import { postsArea } from '../social/posts';
import { followersOf } from '../social/users';
import { chargeUpload } from '../social/uploads';

const DEFAULT_AVATAR = '/jov-3.png';
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
const IMAGE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
const DATA_ADDRESS = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/i;

/**
 * Characters that do not show or that reorder the text around them: controls, format characters
 * (zero-width, bidi embeddings, overrides and isolates, the byte-order mark, the soft hyphen),
 * line and paragraph separators, and the blank fillers that render as nothing.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u2800\u3164\uFFA0]/u;
const ADDRESS_FORM = /^0x[0-9a-f]{40}$/i;

/** Scripts a name's letters may come from; Chinese and both kana count as one (Japanese mixes them). */
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Han', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
];

/** The scripts of a name's letters (digits, "_" and other common characters belong to none). */
function scriptsOf(name: string): Set<string> {
  const out = new Set<string>();
  for (const ch of name) {
    if (!/\p{L}/u.test(ch)) continue;
    out.add(SCRIPTS.find(([, re]) => re.test(ch))?.[0] ?? "other");
  }
  return out;
}

/**
 * Why a user name cannot be registered by the wallet `address` (null when it can): a name must
 * look like what it is, and a name that is an address may only be the wallet's own, because
 * sockets and profiles address a user without a profile by its address. Uniqueness (without
 * regard to case) is checked against the users.
 */
export function userNameProblem(username: string, address: string | null): string | null {
  if (INVISIBLE.test(username)) return 'username must not hold invisible or direction-control characters';
  const plain = username.normalize('NFKC');
  if (/\p{M}/u.test(plain)) return 'username must not hold combining marks';
  if (scriptsOf(plain).size > 1) return 'username must not mix scripts';
  if (ADDRESS_FORM.test(username) && (address === null || username.toLowerCase() !== address.toLowerCase()))
    return "username must not be another wallet's address";
  return null;
}

/** The own-profile record (GET /api/user/profile/<address or name>); the counts come from the social area. */
function profileRecord(state: DevState, u: DevUser) {
  let posts = 0;
  for (const p of postsArea(state).posts) if (p.authorId === u.id) posts++;
  return {
    username: u.username,
    full_name: u.full_name,
    avatar_url: u.avatar_url,
    avatar: u.avatar_url,
    posts_count: posts,
    followers_count: followersOf(state, u),
    following_count: u.follows.size,
  };
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be a text`);
  return v;
}

/** Stores a data-address image and answers the address it is served at. */
function storeAvatar(state: DevState, dataAddress: string, owner: string): string {
  const m = DATA_ADDRESS.exec(dataAddress.trim());
  const ext = m ? IMAGE_TYPES[m[1].toLowerCase()] : undefined;
  if (!m || !ext || m[2].length % 4 !== 0) throw new HttpError(400, 'avatar_base64 must be an image data address');
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length === 0) throw new HttpError(400, 'avatar_base64 holds no image');
  if (bytes.length > MAX_AVATAR_BYTES) throw new HttpError(400, 'avatar_base64 is too large');
  chargeUpload(state, owner, bytes.length);
  const name = `${randomBytes(12).toString('hex')}.${ext}`;
  state.files.set(name, { type: m[1].toLowerCase() === 'image/jpg' ? 'image/jpeg' : m[1].toLowerCase(), bytes });
  return `/uploads/${name}`;
}

function bearer(ctx: Ctx): string | undefined {
  return ctx.header('authorization');
}

export function register(router: Router, state: DevState): void {
  /**
   * Creates or replaces the profile of a wallet address. A first registration needs no session
   * (but passes the captcha gate); replacing an existing profile needs a session of that address.
   */
  router.post('/api/user/profile', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const body = ctx.json();
    const address = optionalText(body, 'wallet_address') ?? optionalText(body, 'walletAddress');
    if (!address || !isAddress(address, { strict: false })) throw new HttpError(400, 'wallet_address must be an address');
    const second = optionalText(body, 'walletAddress');
    if (second !== undefined && second.toLowerCase() !== address.toLowerCase())
      throw new HttpError(400, 'walletAddress does not match wallet_address');
    const xWallet = ctx.header('x-wallet');
    if (xWallet !== undefined && xWallet.toLowerCase() !== address.toLowerCase())
      throw new HttpError(400, 'x-wallet does not match wallet_address');

    // Stored in NFKC form, as names are compared.
    const username = (optionalText(body, 'username') ?? '').replace(/@/g, '').trim().normalize('NFKC');
    if (!username) throw new HttpError(400, 'username is required');
    if (username.length > 64 || username.includes('/')) throw new HttpError(400, 'username is not valid');
    const problem = userNameProblem(username, address);
    if (problem) throw new HttpError(400, problem);
    const fullName = optionalText(body, 'full_name');
    if (fullName === undefined) throw new HttpError(400, 'full_name is required');
    if (fullName.length > 100) throw new HttpError(400, 'full_name is too long');
    const avatar = optionalText(body, 'avatar_base64') ?? '';
    const sponsor = (optionalText(body, 'sponsor_address') ?? '').trim();
    const captchaToken = optionalText(body, 'captcha_token') ?? ctx.header('x-captcha-token');

    const existing = state.userByAddress(address);
    // A session, when sent, must be a live one of this address; replacing requires one.
    if (existing || bearer(ctx) !== undefined) {
      const session = requireSession(bearer(ctx), state);
      if (session.address.toLowerCase() !== address.toLowerCase())
        throw new HttpError(403, 'Session does not belong to this wallet');
    }
    const holder = state.userByName(username);
    if (holder && holder.address.toLowerCase() !== address.toLowerCase()) throw new HttpError(409, 'Username already taken');

    if (!existing && !captchaGate(state, captchaToken?.trim())) throw new HttpError(403, 'Captcha verification failed');

    const avatarUrl = avatar.trim() !== '' ? storeAvatar(state, avatar, address) : (existing?.avatar_url ?? DEFAULT_AVATAR);
    const user: NewDevUser = existing
      ? { ...existing, username, full_name: fullName, avatar_url: avatarUrl }
      : {
          address: getAddress(address),
          username,
          full_name: fullName,
          avatar_url: avatarUrl,
          ...(sponsor ? { sponsor_address: sponsor } : {}),
          posts_count: 0,
          followers_count: 0,
          following_count: 0,
          created_at: Date.now(),
        };
    const stored = state.putUser(user);
    ctx.send(existing ? 200 : 201, {
      success: true,
      message: existing ? 'Profile updated' : 'Profile created',
      ...profileRecord(state, stored),
    });
  });

  /**
   * The own-profile record, by address (with the client key) or by user name (public: other
   * users' avatars are read without headers).
   */
  router.get('/api/user/profile/:who', (ctx) => {
    const who = ctx.params.who.trim();
    const byAddress = isAddress(who, { strict: false });
    if (byAddress) requireApiKey(ctx.header('x-api-key'), state);
    const user = byAddress ? state.userByAddress(who) : state.userByName(who);
    if (!user) throw new HttpError(404, 'Profile not found');
    ctx.send(200, profileRecord(state, user));
  });

  router.get('/uploads/:name', (ctx) => {
    const file = state.files.get(ctx.params.name);
    if (!file) throw new HttpError(404, 'Not found');
    sendBytes(ctx, file);
  });
}
