/*
 * Checks the TURN side of calls: the credentials route over HTTP, and the clean-up of relayed UDP
 * sockets through the relay object itself. A new devstack starts for each test without a relay, so
 * the tests that need one attach it first.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../server';
import { attachTurnRelay, turnArea } from '../turn';

const ADDRESS = '0x1111111111111111111111111111111111111111';
let stack: Devstack;

beforeEach(async () => {
  stack = await startDevstack({ quiet: true });
});
afterEach(async () => {
  await stack.close();
});

const credentials = (auth?: string) =>
  fetch(`${stack.url}/api/turn/credentials`, {
    headers: { 'x-api-key': 'KORVANA_DEV_CLIENT_KEY_01', ...(auth ? { Authorization: auth } : {}) },
  });

describe('relay credentials', () => {
  it('mints a fresh user per request for the local relay, behind the session', async () => {
    // Port 0 lets the system pick a free port; the one returned must show up in the URLs.
    const port = await attachTurnRelay(stack, 0);
    const bearer = `Bearer ${stack.state.issueToken(ADDRESS).token}`;
    const [first, second] = await Promise.all([credentials(bearer), credentials(bearer)]);
    const a = await first.json();
    const b = await second.json();
    expect(a).toMatchObject({
      success: true,
      iceServers: [{ urls: [`stun:127.0.0.1:${port}`] }, { urls: [`turn:127.0.0.1:${port}`], username: expect.any(String), credential: expect.any(String) }],
    });
    expect(a.iceServers[1].username).not.toBe(b.iceServers[1].username);
    // Sorted because the two requests run at once and may be registered in either order.
    expect([...turnArea(stack.state).users.keys()].sort()).toEqual([a.iceServers[1].username, b.iceServers[1].username].sort());
  });

  it.each([
    ['no session', undefined, 401],
    ['a forged session', 'Bearer forged', 401],
  ])('refuses %s', async (_, auth, status) => {
    // With a relay running, a missing one can't be the cause of the refusal.
    await attachTurnRelay(stack, 0);
    expect((await credentials(auth)).status).toBe(status);
  });

  it('answers 503 while no relay runs', async () => {
    expect((await credentials(`Bearer ${stack.state.issueToken(ADDRESS).token}`)).status).toBe(503);
  });
});

describe('relay allocations', () => {
  const boundSocket = () =>
    new Promise<Socket>((resolve) => {
      const s = createSocket('udp4');
      s.bind(0, '127.0.0.1', () => resolve(s));
    });
  const closed = (s: Socket) => new Promise<void>((resolve) => s.once('close', () => resolve()));

  it('closes the relayed sockets of an allocation the relay forgets, and of those left at close', async () => {
    await attachTurnRelay(stack, 0);
    const relay = turnArea(stack.state).relay!;
    const [expired, kept] = [await boundSocket(), await boundSocket()];
    let keptOpen = true;
    kept.once('close', () => (keptOpen = false));
    // Real sockets in a hand-made allocation stand in for a client's, so no TURN exchange is
    // needed.
    relay.allocations['a'] = { sockets: [expired], timer: setTimeout(() => undefined, 60_000) };
    relay.allocations['b'] = { sockets: [kept] };

    // Listening starts before the delete, so the close event can't be missed; the plain `delete`
    // is itself what must close the socket.
    const expiredClosed = closed(expired);
    delete relay.allocations['a'];
    await expiredClosed;
    expect(Object.keys(relay.allocations)).toEqual(['b']);
    expect(keptOpen).toBe(true);

    const keptClosed = closed(kept);
    await stack.close();
    await keptClosed;
    // `afterEach` closes `stack` again, so it is given a running one.
    stack = await startDevstack({ quiet: true });
  });
});
