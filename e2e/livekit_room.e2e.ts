/*
 * Imports the built LiveKit chunk into a bare page and drives one connect against each of three
 * local servers. A case starts its server, puts the page on a fake clock, begins the connect
 * without waiting for it, and moves the clock only after the server has been reached. The outcome
 * and the room stay on `window` between the separate `evaluate` calls, which is how later steps
 * read them.
 */
import { expect, test, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { LIVE_ROOM_OPTIONS } from '../src/screens/live/live_room';

/**
 * The LiveKit room client against media servers that never let a connection happen: a closed
 * port, a server answering 404 where the signalling socket should be, and one that never
 * answers. Each connect must fail within its time limit under the page's fake clock, and the
 * room is left disconnected.
 */

const DIST = process.env.E2E_DIST ?? 'dist';
/**
 * The name has a variable part, so it is looked up in the build when the module loads. The build
 * must therefore exist before the tests are collected: `readdirSync` throws on a missing folder.
 */
const CHUNK = `/assets/${readdirSync(join(DIST, 'assets')).find((f) => /^livekit-[\w-]+\.js$/.test(f))}`;
const TIME_LIMIT_MS = 10_000;

/**
 * Passed to the page through `evaluate`, so it may hold only serialisable values. The timeouts
 * equal the amount by which the test moves the clock; raising one alone would leave the connect
 * pending.
 */
const CONNECT_OPTIONS = {
  autoSubscribe: true,
  protocolVersion: 12,
  websocketTimeoutMs: TIME_LIMIT_MS,
  debounceMs: 100,
  publishTimeoutMs: TIME_LIMIT_MS,
  peerConnectionTimeoutMs: TIME_LIMIT_MS,
  iceRestartTimeoutMs: 10_000,
  rtcConfig: { iceServers: [] },
};

interface MediaServer {
  url: string;
  /** Requests or connections it has seen. */
  hits(): number;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so parallel workers do not collide. The number is
 * known only once listening has begun.
 */
function listening(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/**
 * Counts TCP connections, not requests. Open sockets are kept because `server.close` calls back
 * only after they have ended, and a silent server would never end them itself.
 */
function tracked(server: Server | HttpServer) {
  const sockets = new Set<Socket>();
  let hits = 0;
  server.on('connection', (s: Socket) => {
    hits++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    hits: () => hits,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Binding and then releasing a port gives one that was free a moment ago. Nothing is left to count
 * connections, so `hits` is fixed at 1 to let the test's wait pass.
 */
async function closedPort(): Promise<MediaServer> {
  const server = createNetServer();
  const port = await listening(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { url: `ws://127.0.0.1:${port}`, hits: () => 1, close: async () => undefined };
}

async function answering404(): Promise<MediaServer> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('404 page not found');
  });
  // A WebSocket handshake raises `upgrade` instead of reaching the request handler, so the 404 is
  // written to the raw socket by hand.
  server.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n'));
  const t = tracked(server);
  return { url: `ws://127.0.0.1:${await listening(server)}`, ...t };
}

async function neverAnswering(): Promise<MediaServer> {
  // The connection is accepted but no byte is written, so only the client's own timer can end the
  // handshake.
  const server = createNetServer(() => undefined);
  const t = tracked(server);
  return { url: `ws://127.0.0.1:${await listening(server)}`, ...t };
}

/** Starts a connect in the page; the outcome is kept as text on `window.__outcome`. */
async function startConnect(page: Page, url: string) {
  await page.evaluate(
    async ({ chunk, url, roomOptions, connectOptions }) => {
      const { LiveKitVideoRoom } = await import(chunk);
      const room = new LiveKitVideoRoom(roomOptions);
      const w = window as unknown as { __room: unknown; __outcome: Promise<string> };
      w.__room = room;
      // The promise is stored, not awaited: awaiting it here would hang, since the clock that ends
      // it moves later. Both results become text, so a rejection is handled at once.
      w.__outcome = room.connect(url, 'token', connectOptions).then(
        () => 'connected',
        (e: Error) => e.message,
      );
    },
    { chunk: CHUNK, url, roomOptions: LIVE_ROOM_OPTIONS, connectOptions: CONNECT_OPTIONS },
  );
}

/** The connect's outcome, or "pending" while it runs. */
const outcome = (page: Page) =>
  page.evaluate(() => Promise.race([(window as unknown as { __outcome: Promise<string> }).__outcome, Promise.resolve('pending')]));

const roomState = (page: Page) => page.evaluate(() => (window as unknown as { __room: { state: string } }).__room.state);

test.describe('LiveKit room connect against a media server that never lets it in', () => {
  for (const [name, start] of [
    ['a closed port', closedPort],
    // livekit-client alone waits for ever here
    ['a server answering 404 on /rtc', answering404],
    ['a server that never answers', neverAnswering],
  ] as const) {
    test(`${name}: the connect fails within its time limit and the room is disconnected`, async ({ page }) => {
      const server = await start();
      try {
        // Installed before navigation, so that the timers the client sets are fake ones.
        await page.clock.install();
        await page.goto('/favicon.svg');
        await startConnect(page, server.url);
        // Network traffic runs in real time while the timers are frozen. Without this wait the
        // clock could use up the limit before the client had reached the server.
        await expect.poll(() => server.hits()).toBeGreaterThan(0);
        await page.clock.runFor(TIME_LIMIT_MS);
        // Both "pending" and "connected" miss this pattern, so a connect that overruns its limit
        // fails here too.
        expect(await outcome(page)).toMatch(/^Could not connect to the media server: .+/);
        expect(await roomState(page)).toBe('disconnected');
      } finally {
        await server.close();
      }
    });
  }
});
