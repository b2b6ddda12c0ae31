import { io, type Socket } from 'socket.io-client';
import { privateKeyToAccount } from 'viem/accounts';
import { keccak256, toHex } from 'viem';
import { startDevstack, type Devstack } from '../server';
import { attachRealtime } from '../realtime';
import { attachTurnRelay } from '../turn';
import { signIn } from '../test_login';

/** A dev stack with its socket server and relay, and signed-in users with live sockets. For tests. */

export const HOOK_SECRET = 'live-hooks';

export interface LiveUser {
  name: string;
  address: string;
  token: string;
  /** The session's request headers. */
  headers: Record<string, string>;
}

export interface LiveFixture {
  stack: Devstack;
  /** A user with a profile named `name`, signed in (deterministic key per name). */
  user(name: string): Promise<LiveUser>;
  /** A socket registered as the user; it records every event it hears. */
  socket(u: LiveUser): Promise<LiveSocket>;
  hook(path: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

export interface LiveSocket {
  s: Socket;
  heard: [string, unknown][];
  /** The payloads heard of one event. */
  of(event: string): unknown[];
  /** The next `event` (or one already heard beyond `seen` of them). */
  next(event: string, seen?: number): Promise<unknown>;
  /** Resolves once the server has handled everything this socket sent and it has heard what was sent to it before. */
  sync(): Promise<void>;
}

export async function liveFixture(): Promise<LiveFixture> {
  const stack = await startDevstack({ quiet: true, testHookSecret: HOOK_SECRET });
  attachRealtime(stack);
  await attachTurnRelay(stack, 0);
  const sockets: Socket[] = [];
  return {
    stack,
    async user(name) {
      const account = privateKeyToAccount(keccak256(toHex(`live-user-${name}`)));
      stack.state.putUser({ address: account.address, username: name, full_name: name, avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
      const token = await signIn(stack.url, account);
      return {
        name,
        address: account.address,
        token,
        headers: { 'Content-Type': 'application/json', 'x-api-key': stack.state.options.apiKey, Authorization: `Bearer ${token}`, 'x-wallet': account.address },
      };
    },
    async socket(u) {
      const s = io(stack.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      sockets.push(s);
      const heard: [string, unknown][] = [];
      s.onAny((event: string, payload: unknown) => heard.push([event, payload]));
      const of = (event: string) => heard.filter(([e]) => e === event).map(([, p]) => p);
      const next = (event: string, seen = of(event).length) =>
        new Promise<unknown>((resolve) => {
          const check = () => {
            const got = of(event);
            if (got.length > seen) {
              s.offAny(check);
              resolve(got[seen]);
            }
          };
          s.onAny(check);
          check();
        });
      // Registering again is answered in order with everything else the socket sent.
      const sync = async () => {
        const registered = next('registered');
        s.emit('register', { token: u.token, username: u.name });
        await registered;
      };
      await new Promise<void>((r) => s.once('connect', () => r()));
      await sync();
      return { s, heard, of, next, sync };
    },
    hook: (path, body) =>
      fetch(stack.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json', 'x-test-hook': HOOK_SECRET },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    async close() {
      for (const s of sockets.splice(0)) s.close();
      await stack.close();
    },
  };
}
