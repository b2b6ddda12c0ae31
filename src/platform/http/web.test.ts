import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureReason, HttpTimeoutError } from './index';
import { answerRequest, type ThreadReply, type ThreadRequest } from './fetch_here';
import { FetchHttpClient } from './web';

describe('FetchHttpClient', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Replies after 2000 ms, far beyond the 100 ms bound of the test that asks for it.
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // `x-seen` echoes the method and the key that arrived, so 'GET k' proves that the
        // request's header went out and that the reply's came back.
        res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'text/plain', 'x-seen': `${req.method} ${req.headers['x-api-key'] ?? ''}` });
        res.end(body || 'hello');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // The 404 case expects an ordinary reply: a refusal by the server resolves, and only a request
  // without a reply rejects.
  it.each([
    ['a GET', { method: 'GET' as const, url: '/ok' }, 200, 'hello', 'GET k'],
    ['a POST with its body', { method: 'POST' as const, url: '/ok', body: '{"a":1}' }, 200, '{"a":1}', 'POST k'],
    ['a refusal', { method: 'GET' as const, url: '/missing' }, 404, 'hello', 'GET k'],
  ])('%s: status, body, and the reply headers when read', async (_name, req, status, body, seen) => {
    const res = await new FetchHttpClient().send({ ...req, url: base + req.url, headers: { 'x-api-key': 'k' }, timeoutMs: 1000 });
    expect([res.status, res.body]).toEqual([status, body]);
    // The headers sit behind a getter that copies them at the first read. The match is partial
    // because the server adds headers of its own.
    expect(res.headers).toMatchObject({ 'content-type': 'text/plain', 'x-seen': seen });
    // Spread and JSON keep the headers too.
    expect(JSON.parse(JSON.stringify({ ...res })).headers['x-seen']).toBe(seen);
  });

  it('ends a request at its time-out with a time-out failure', async () => {
    await expect(new FetchHttpClient().send({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

/**
 * A stand-in for the browser's worker: what it is handed runs through the request thread's own
 * routine (`answerRequest`) on this thread, with real requests to the test server.
 */
class ThreadStandIn {
  /**
   * The client constructs its worker itself, so the constructor leaves the newest instance here
   * for the test to pick up.
   */
  static last: ThreadStandIn | null = null;
  onmessage: ((e: { data: ThreadReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  handed: ThreadRequest[] = [];
  /**
   * Set to false, requests are still recorded in `handed` but get no answer, like a thread that
   * hangs.
   */
  answering = true;
  terminated = false;
  constructor() {
    ThreadStandIn.last = this;
  }
  /**
   * Sends the message the real worker posts once it runs. It is separate from the constructor so
   * that a test can send a request before the thread is ready.
   */
  start(): void {
    this.onmessage?.({ data: { ready: true } });
  }
  postMessage(msg: ThreadRequest): void {
    this.handed.push(msg);
    if (this.answering) void answerRequest(msg, (reply) => this.onmessage?.({ data: reply }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('FetchHttpClient, requests made off the page thread', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
      res.writeHead(201, { 'x-seen': String(req.headers['x-api-key']) });
      res.end('made');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Must come before any `prepareOffMainThread`, which looks up `Worker` when called and starts
    // nothing if there is none.
    vi.stubGlobal('Worker', ThreadStandIn);
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const ready = (): { client: FetchHttpClient; thread: ThreadStandIn } => {
    const client = new FetchHttpClient();
    client.prepareOffMainThread();
    const thread = ThreadStandIn.last!;
    thread.start();
    return { client, thread };
  };

  // The reply is the same in all three cases, so only the number of requests handed over tells
  // which path was taken.
  it.each([
    ['marked, with the thread up', true, true, 1],
    ['marked, before the thread has said it runs', true, false, 0],
    ['not marked', false, true, 0],
  ])('%s: the same reply, handed to the thread %i time(s)', async (_name, marked, started, handed) => {
    const client = new FetchHttpClient();
    client.prepareOffMainThread();
    const thread = ThreadStandIn.last!;
    if (started) thread.start();
    const res = await client.send({ method: 'GET', url: `${base}/ok`, headers: { 'x-api-key': 'k' }, timeoutMs: 1000, offMainThread: marked });
    expect([res.status, res.body, res.headers['x-seen']]).toEqual([201, 'made', 'k']);
    expect(thread.handed.length).toBe(handed);
    // What crosses to the thread is the plain request.
    if (handed) expect(thread.handed[0].req).not.toHaveProperty('offMainThread');
  });

  // The thread reports a failure as a word and a message, not as an error object. These cases
  // check that the client rebuilds the right class, on which `failureReason` depends.
  it.each([
    ['its bound passing', () => `${base}/slow`, HttpTimeoutError, 'the request timed out'],
    ['an unreachable server', () => 'http://127.0.0.1:9/none', TypeError, 'the server could not be reached'],
  ])('fails on the thread as on the page: %s', async (_name, url, kind, reason) => {
    const { client } = ready();
    const err = await client.send({ method: 'GET', url: url(), timeoutMs: 100, offMainThread: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect(failureReason(err)).toBe(reason);
  });

  // The client waits for the bound plus its grace of 1000 ms, so this rejection comes after about
  // 1050 ms; the test checks only that it is not earlier than 50.
  it('fails a request as timed out a little past its bound when the thread never answers', async () => {
    const { client, thread } = ready();
    thread.answering = false;
    const started = Date.now();
    await expect(client.send({ method: 'GET', url: `${base}/ok`, timeoutMs: 50, offMainThread: true })).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });

  it('fails what the thread holds when it breaks, and makes later requests on the page', async () => {
    const { client, thread } = ready();
    thread.answering = false;
    const held = client.send({ method: 'GET', url: `${base}/ok`, timeoutMs: 1000, offMainThread: true });
    // Breaks the thread while it holds a request. With `answering` off no reply can settle it
    // first, so the rejection comes from the client's own clean-up.
    thread.onerror?.();
    await expect(held).rejects.toBeInstanceOf(TypeError);
    expect(thread.terminated).toBe(true);
    const later = await client.send({ method: 'GET', url: `${base}/ok`, timeoutMs: 1000, offMainThread: true });
    expect(later.body).toBe('made');
    // Still 1, the held request alone: the later one was marked for the thread too but was made on
    // the page.
    expect(thread.handed.length).toBe(1);
  });
});
