import { randomBytes } from 'node:crypto';

export interface DevUser {
  address: string;
  username: string;
  full_name: string;
  avatar_url: string;
  /** The sponsor as given at registration: a user name or an address. */
  sponsor_address?: string;
  /**
   * The sponsor's address (lower case), resolved once when the user is first stored; null when the
   * text named no one. Referrals and the team follow it, never whoever holds the name later.
   */
  sponsor?: string | null;
  posts_count: number;
  followers_count: number;
  following_count: number;
  created_at: number;
  /** The user's public id (the target of a follow). */
  id: string;
  verified: boolean;
  /** Ids of the users this user follows. */
  follows: Set<string>;
}

/** A user as a route creates it: the id, the mark and the follow set are filled in when absent. */
export type NewDevUser = Omit<DevUser, 'id' | 'verified' | 'follows'> & Partial<Pick<DevUser, 'id' | 'verified' | 'follows'>>;

export interface DevSession {
  token: string;
  address: string;
  expiresAt: number;
}

export interface JournalEntry {
  at: number;
  method: string;
  path: string;
  query: string;
  headers: [string, string][];
  body: string;
  status?: number;
}

export interface DevOptions {
  apiKey: string;
  tokenTtlMs: number;
  /** How old a signed login text may be. */
  loginMaxAgeMs: number;
  /** The stack runs with test hooks (areas start still, so tests decide what moves). */
  testHooks?: boolean;
  /** The secret of the test hooks, when they are on. */
  testHookSecret?: string;
}

/** The dev backend's whole state, in memory. */
export class DevState {
  readonly users = new Map<string, DevUser>();
  readonly sessions = new Map<string, DevSession>();
  readonly journal: JournalEntry[] = [];
  readonly files = new Map<string, { type: string; bytes: Buffer }>();
  /** Free-form per-area state that route modules keep for themselves. */
  readonly areas = new Map<string, unknown>();

  constructor(public readonly options: DevOptions) {}

  area<T>(name: string, init: () => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init());
    return this.areas.get(name) as T;
  }

  userByAddress(address: string): DevUser | undefined {
    return this.users.get(address.toLowerCase());
  }

  /** The user whose name compares equal (see `nameKey`: "@", blanks, case and NFKC forms aside). */
  userByName(username: string): DevUser | undefined {
    const u = nameKey(username);
    for (const user of this.users.values()) if (nameKey(user.username) === u) return user;
    return undefined;
  }

  /**
   * The name the backend gives a wallet that has no profile when another area needs one: "user_"
   * and the address's last eight hex digits, checked for uniqueness as a registered name is (a
   * name someone registered first makes it "user_…_2" and so on), so no one can take it beforehand.
   */
  autoUserName(address: string): string {
    const base = `user_${address.slice(-8).toLowerCase()}`;
    let name = base;
    for (let n = 2; this.userByName(name); n++) name = `${base}_${n}`;
    return name;
  }

  private nextUserId = 1;

  putUser(user: NewDevUser): DevUser {
    const full: DevUser = { ...user, id: user.id ?? String(this.nextUserId++), verified: user.verified ?? false, follows: user.follows ?? new Set() };
    if (full.sponsor === undefined && full.sponsor_address !== undefined) full.sponsor = this.resolveSponsor(full.sponsor_address, full.address);
    this.users.set(full.address.toLowerCase(), full);
    return full;
  }

  /**
   * The address a sponsor text names now: an address as it stands (its wallet may register later),
   * a user name (blanks and "@" ignored, any case) as the address of its holder; null for no one
   * or the user itself.
   */
  resolveSponsor(text: string, self: string): string | null {
    const t = text.replace(/@/g, '').trim();
    if (!t) return null;
    const address = /^0x[0-9a-f]{40}$/i.test(t) ? t.toLowerCase() : this.userByName(t)?.address.toLowerCase();
    return address && address !== self.toLowerCase() ? address : null;
  }

  userById(id: string): DevUser | undefined {
    for (const user of this.users.values()) if (user.id === id) return user;
    return undefined;
  }

  issueToken(address: string): DevSession {
    const s = { token: randomBytes(32).toString('base64url'), address, expiresAt: Date.now() + this.options.tokenTtlMs };
    this.sessions.set(s.token, s);
    return s;
  }

  /** The session of a token: "ok", "expired" or "invalid". */
  checkToken(token: string | undefined): { status: 'ok'; session: DevSession } | { status: 'expired' | 'invalid' } {
    if (!token) return { status: 'invalid' };
    const s = this.sessions.get(token);
    if (!s) return { status: 'invalid' };
    if (s.expiresAt <= Date.now()) return { status: 'expired' };
    return { status: 'ok', session: s };
  }

  expireTokensOf(address?: string): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      if (!address || s.address.toLowerCase() === address.toLowerCase()) {
        s.expiresAt = 0;
        n++;
      }
    }
    return n;
  }
}

const keys = new Map<string, string>();

/**
 * What user names are compared by: without "@" and surrounding blanks, in NFKC form (so
 * full-width and other compatibility forms equal their plain letters), lower case.
 */
export function nameKey(name: string): string {
  let k = keys.get(name);
  if (k === undefined) {
    k = name.replace(/@/g, '').trim().normalize('NFKC').toLowerCase();
    if (keys.size > 100_000) keys.clear();
    keys.set(name, k);
  }
  return k;
}

export function seedUsers(state: DevState): void {
  const seed: [string, string, string][] = [
    ['0x1111111111111111111111111111111111111111', 'alice', 'Alice Moreno'],
    ['0x2222222222222222222222222222222222222222', 'bob', 'Bob Okafor'],
    ['0x3333333333333333333333333333333333333333', 'korvana', 'Korvana Official'],
  ];
  for (const [address, username, full_name] of seed) {
    state.putUser({
      address,
      username,
      full_name,
      avatar_url: '/jov-3.png',
      posts_count: 3,
      followers_count: 120,
      following_count: 8,
      created_at: Date.now(),
    });
  }
}
